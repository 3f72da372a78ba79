/**
 * The canvas event machine: takes the surface's points and the bars' events
 * one at a time, keeps the drawing document and its history steps, captures
 * each finished stroke, saves and shares the picture, and emits the states
 * the screens draw.
 */
import { Stamp } from '../models/point';
import { strokeRecordOf, type StrokeRecord } from '../models/stroke_record';
import type { CanvasDocument, CanvasStamp } from './canvas_document';
import { Bloc } from '../platform/bloc';
import { describeError } from '../platform/describe_error';
import { debugLog } from '../platform/diagnostics';
import type { GlobalKey } from '../platform/global_key';
import type { RasterImage } from '../platform/image';
import { fileInMemory, type CanvasServices, type ShareContext, type StorageDirectory, type StoredFile } from '../platform/services';
import {
  ClearPointEvent,
  MessageEvent,
  TakePageStampEvent,
  type AnyVoroduroEvent,
  type ReplacementDrawing,
} from './voroduro_event';
import { DEFAULT_HISTORY_BUDGET_BYTES } from '../history/history_budget';
import { clear, push, reachable, redo, undo, type History } from '../history/history';
import { MessageState, UpdateCanvasState, type AnyVoroduroState } from './voroduro_state';

export const SAVED_TO_GALLERY_MESSAGE = 'Image Saved To Gallery \u2665';
export const SCREENSHOT_FILE_NAME = 'screenshot.png';
export const SHARE_SUBJECT = 'Brimble App';
export const SHARE_TEXT = 'Hey, check it out My Amazing Brimble! done in Zorblet App';
/** The gallery saver's quality value; the bytes are PNG, so it asks for no loss. */
export const GALLERY_QUALITY = 100;
/** Each share phase line is its marker repeated this many times, so it stands out in a long log. */
const PHASE_REPEAT = 200;

const NO_CAPTURE_KEY = 'The canvas is not ready to be captured yet: it has no capture key.';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * Local time in extended ISO-8601 form without a zone: 2026-12-19T22:18:07.123.
 * Microseconds would follow the milliseconds when not zero; JavaScript dates
 * have none, so they never appear.
 */
export function localIsoTimestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** How a machine is made beyond its document: for a drawing brought back, and for whoever keeps it. */
export interface VoroduroBlocOptions {
  /**
   * Set when the document is a drawing brought back (the page was discarded
   * in the background): the surface shows it from its first frame, and undo
   * stops at `historyBase` as it would have before.
   */
  readonly restored?: { readonly historyBase: CanvasStamp | null };
  /**
   * Told whenever the document is replaced or the history cleared (a
   * snapshot, undo, redo, a clear, a tool choice), with the base undo stops
   * at; never for a point sample, so keeping the drawing costs nothing while
   * a stroke is drawn.
   */
  readonly onChange?: (document: CanvasDocument, historyBase: CanvasStamp | null) => void;
}

/**
 * The canvas event machine: the one place where the drawing document changes.
 * Screens and the surface add events; it handles them one at a time in arrival
 * order and emits the states the surface draws from.
 */
export class VoroduroBloc extends Bloc<AnyVoroduroEvent, AnyVoroduroState> {
  private document: CanvasDocument;
  private base: CanvasStamp | null;
  /**
   * The sequence number of the first entry of `points`: every point appended
   * gets the next number, and points only ever leave from the front, so the
   * entry at index i is number firstPointNumber + i.
   */
  private firstPointNumber = 0;
  /** For each snapshot a finished stroke asked for: the sequence number one past that stroke's end. */
  private readonly strokeExtents = new WeakMap<TakePageStampEvent, number>();
  /**
   * For each such snapshot, the stroke it holds as drawn: the points since
   * the last snapshot a stroke asked for, with the pen, colour and copies
   * the screen drew them in (the document's at the stroke's end).
   */
  private readonly strokes = new WeakMap<TakePageStampEvent, StrokeRecord>();
  /** The sequence number of the first point after the last stroke that asked for a snapshot. */
  private strokeStart = 0;
  /** Snapshots finished strokes asked for that are still queued: they belong to the drawing they were drawn on. */
  private queuedSnapshots = 0;
  /** Whether what captures need has been started (at the first point of the first stroke). */
  private capturesPrepared = false;

  constructor(
    drawController: CanvasDocument,
    private readonly services: CanvasServices,
    /** Picture memory the history and redo list may hold; stale redo entries go first, then the oldest steps. */
    private readonly historyBudgetBytes: number = DEFAULT_HISTORY_BUDGET_BYTES,
    private readonly options: VoroduroBlocOptions = {},
  ) {
    super(new UpdateCanvasState(options.restored ? drawController : null));
    this.document = drawController;
    this.base = options.restored?.historyBase ?? null;
  }

  /** The current document. A point sample changes it in place, so only a replacement is told to `onChange`. */
  get drawController(): CanvasDocument {
    return this.document;
  }

  set drawController(document: CanvasDocument) {
    this.document = document;
    this.options.onChange?.(document, this.base);
    for (const watcher of [...this.documentWatchers]) watcher();
  }

  private readonly documentWatchers = new Set<() => void>();

  /**
   * Calls `watcher` whenever the document is replaced, whether or not a state
   * is emitted (a symmetry count emits none): the tools bar shows the
   * current choices from it. Never for a point sample. Returns the stop.
   */
  watchDocument(watcher: () => void): () => void {
    this.documentWatchers.add(watcher);
    return () => this.documentWatchers.delete(watcher);
  }

  /** The base undo stops at (see `historyBase`): what a replay of the reachable strokes starts from. */
  get undoBase(): CanvasStamp | null {
    return this.base;
  }

  /**
   * The oldest snapshot left once the budget let older steps go: undo stops
   * there, since undoing it would show an empty canvas, not the drawing as it
   * was one stroke before. Null while the history reaches back to the start.
   * Set only with the history, so a change is told to `onChange` (a clear empties the list in place).
   */
  private get historyBase(): CanvasStamp | null {
    return this.base;
  }

  private set historyBase(stamp: CanvasStamp | null) {
    this.base = stamp;
    this.options.onChange?.(this.document, stamp);
  }

  protected async *mapEventToState(event: AnyVoroduroEvent): AsyncGenerator<AnyVoroduroState, void, undefined> {
    const doc = this.drawController;
    switch (event.kind) {
      case 'MessageEvent':
        yield new MessageState(event.message, event.isClearRequest);
        return;
      case 'UpdateSymmetryLines':
        this.drawController = doc.copyWith({ symmetryLines: event.symmetryLines });
        return;
      case 'UpdateSymmetryMirror':
        // The switch leaves its sheet open, so no later choice there would
        // bring the change to the canvas: it emits a state of its own.
        this.drawController = doc.copyWith({ mirror: event.mirror });
        yield this.canvasState();
        return;
      case 'SavePageToGalleryEvent':
        void this.save(doc.globalKey);
        return;
      case 'ChangeCurrentColorEvent':
        this.drawController = doc.copyWith({ currentColor: event.currentColor, isRandomColor: event.isRandomColor });
        yield this.canvasState();
        return;
      case 'TakePageStampEvent':
        yield* this.pushSnapshot(event);
        return;
      case 'InitGlobalKeyEvent':
        this.drawController = doc.copyWith({ globalKey: event.globalKey });
        return;
      case 'ChangePenToolEvent':
        this.drawController = doc.copyWith({ penTool: event.penTool });
        yield this.canvasState();
        return;
      case 'RedoStampsEvent':
        yield* this.stepThroughHistory(redo(this.history(doc)));
        return;
      case 'UndoStampsEvent':
        yield* this.stepThroughHistory(undo(this.history(doc)));
        return;
      case 'AddPointEvent':
        // A stroke has begun: the first capture is one lift away. What it
        // needs starts now rather than with the app, so a start fetches and
        // runs only what the first screen shows.
        if (!this.capturesPrepared) {
          this.capturesPrepared = true;
          this.services.capture.prepare();
        }
        doc.points.push(event.point);
        if (event.takeStamp) {
          const take = new TakePageStampEvent(doc.globalKey);
          const end = this.firstPointNumber + doc.points.length;
          this.strokeExtents.set(take, end);
          const drawn = doc.points.slice(Math.max(0, this.strokeStart - this.firstPointNumber));
          this.strokes.set(take, strokeRecordOf(drawn, doc.penTool, doc.currentColor, doc.symmetryLines, false, doc.mirror));
          this.strokeStart = end;
          this.queuedSnapshots++;
          this.add(take);
        }
        yield this.canvasState();
        return;
      case 'ShareImageEvent':
        void this.screenShotAndShare(doc.globalKey, event.context);
        return;
      case 'ClearStampsEvent': {
        const next = clear(this.history(doc));
        // Emptied in place: a clear keeps the document (its tools and redo
        // list), so it is no replacement to tell the document's watchers of.
        doc.stamp.splice(0, doc.stamp.length, ...next.stamp);
        this.historyBase = next.base;
        this.keepReachableDecoded();
        yield this.canvasState();
        return;
      }
      case 'ReplaceDrawingEvent': {
        // A stroke lifted just before goes into the drawing it was drawn on: the replacement waits behind its snapshot.
        if (this.queuedSnapshots > 0) {
          this.add(event);
          return;
        }
        let next: ReplacementDrawing | null;
        try {
          next = await event.load();
        } catch (error) {
          yield new MessageState(describeError(error), false);
          return;
        }
        if (next === null) return;
        this.base = next.historyBase;
        // The surface's capture key and the live list of samples belong to the screen, not to a drawing.
        const { stamp, stampUndo, currentColor, isRandomColor, symmetryLines, penTool, mirror } = next.document;
        this.drawController = doc.copyWith({ stamp, stampUndo, currentColor, isRandomColor, symmetryLines, penTool, mirror });
        this.keepReachableDecoded();
        await this.onScreenReady();
        yield this.canvasState();
        return;
      }
      case 'ClearPointEvent': {
        const removed = Math.max(0, Math.min(event.capturedUpTo - this.firstPointNumber, doc.points.length));
        doc.points.splice(0, removed);
        this.firstPointNumber += removed;
        yield this.canvasState();
        return;
      }
      default: {
        const unhandled: never = event;
        throw new Error(`Unhandled canvas event ${String(unhandled)}`);
      }
    }
  }

  private canvasState(): UpdateCanvasState {
    return new UpdateCanvasState(this.drawController);
  }

  /** The document's history and the base undo stops at. */
  /** Shows the history an undo or a redo moved to, once its picture can be drawn; nothing when there was no step to take. */
  private async *stepThroughHistory(next: History<RasterImage> | null): AsyncGenerator<AnyVoroduroState, void, undefined> {
    if (next === null) return;
    this.drawController = this.drawController.copyWith({ stamp: next.stamp, stampUndo: next.stampUndo });
    this.keepReachableDecoded();
    await this.onScreenReady();
    yield this.canvasState();
  }

  private history(doc: CanvasDocument = this.drawController): History<RasterImage> {
    return { stamp: doc.stamp, stampUndo: doc.stampUndo, base: this.historyBase };
  }

  /**
   * Waits, when it must, until the picture the next state puts on screen can
   * be drawn, so the screen goes straight from one picture to the other and
   * never shows a blank canvas meanwhile. A picture that cannot be decoded
   * is not waited for.
   */
  private async onScreenReady(): Promise<void> {
    const onScreen = this.drawController.stamp[this.drawController.stamp.length - 1];
    const ready = onScreen ? this.services.pictures.readyToDraw(onScreen.image) : null;
    if (ready !== null) await ready.catch(() => undefined);
  }

  /** Keeps ready to draw the picture on screen and those one undo or one redo would show. */
  private keepReachableDecoded(): void {
    this.services.pictures.keepDecoded(reachable(this.history()));
  }

  private async *pushSnapshot(event: TakePageStampEvent): AsyncGenerator<AnyVoroduroState, void, undefined> {
    const key = event.globalKey;
    // The surface paints a finished stroke at once, so the picture holds the
    // points up to the end of the stroke that asked for it; a new stroke's
    // samples handled since reach the canvas only with the next frame, and
    // must survive the clear. A snapshot asked for otherwise holds them all.
    const capturedUpTo = this.strokeExtents.get(event) ?? this.firstPointNumber + this.drawController.points.length;
    this.strokeExtents.delete(event);
    const stroke = this.strokes.get(event) ?? null;
    if (this.strokes.delete(event)) this.queuedSnapshots--;
    try {
      if (key === null) throw new Error(NO_CAPTURE_KEY);
      const under = this.drawController.stamp[this.drawController.stamp.length - 1]?.image ?? null;
      const drawn = stroke === null ? null : { ...stroke, overBlank: under === null };
      const image = await this.services.capture.captureSnapshot(key, under, drawn);
      const doc = this.drawController;
      const next = push(this.history(doc), new Stamp(image, drawn), this.historyBudgetBytes, (images) =>
        this.services.pictures.historyBytes(images),
      );
      if (next.mergedIntoBase) this.historyBase = next.base;
      this.drawController = doc.copyWith({ stamp: next.stamp, stampUndo: next.stampUndo });
      this.keepReachableDecoded();
      this.add(new ClearPointEvent(capturedUpTo));
    } catch (error) {
      yield new MessageState(describeError(error), false);
      yield this.canvasState();
      return;
    }
    yield this.canvasState();
  }

  /** The image of the region the key names; fails when the region cannot be captured. */
  canvasToImage(key: GlobalKey | null): Promise<RasterImage> {
    if (key === null) return Promise.reject(new Error(NO_CAPTURE_KEY));
    return this.services.capture.captureRegion(key);
  }

  /** Captures the canvas and hands it to the gallery as a PNG; reports by a message either way. */
  async save(key: GlobalKey | null): Promise<void> {
    try {
      const image = await this.canvasToImage(key);
      const bytes = await this.services.export.encodePng(image);
      const name = `${localIsoTimestamp(this.services.export.now())}.png`;
      await this.services.export.saveImageToGallery(bytes, { name, quality: GALLERY_QUALITY });
      this.add(new MessageEvent(SAVED_TO_GALLERY_MESSAGE, false));
    } catch (error) {
      this.add(new MessageEvent(describeError(error), false));
    }
  }

  /**
   * Captures the canvas, writes it to screenshot.png where the app has a
   * storage directory, and hands the share sheet a screenshot.png made from
   * the bytes in memory. The stored copy is a convenience: where there is no
   * directory, or its write fails, the user still gets the share they asked
   * for, and only a sheet that cannot share is reported.
   */
  async screenShotAndShare(key: GlobalKey | null, context: ShareContext): Promise<void> {
    try {
      debugLog('Phase 1'.repeat(PHASE_REPEAT));
      const image = await this.canvasToImage(key);
      const directory = await this.services.export.getStorageDirectory().catch((error: unknown) => {
        debugLog(`No storage directory, so ${SCREENSHOT_FILE_NAME} is shared from memory only: ${describeError(error)}`);
        return null;
      });
      const bytes = await this.services.export.encodePng(image);
      debugLog('Phase 2'.repeat(PHASE_REPEAT));
      if (directory !== null) await this.storeScreenshot(directory, bytes);
      debugLog('Phase 3'.repeat(PHASE_REPEAT));
      const box = context.getBoundingClientRect();
      const origin = { left: box.left, top: box.top, width: box.width, height: box.height };
      await this.services.export.shareFiles({
        files: [fileInMemory(SCREENSHOT_FILE_NAME, bytes)],
        subject: SHARE_SUBJECT,
        text: SHARE_TEXT,
        origin,
        onLateFailure: (error) => this.add(new MessageEvent(describeError(error), false)),
      });
      debugLog('Phase 4'.repeat(PHASE_REPEAT));
    } catch (error) {
      this.add(new MessageEvent(describeError(error), false));
    }
  }

  /** Writes screenshot.png completely before the share goes on; a failed write is printed, not shown. */
  private async storeScreenshot(directory: StorageDirectory, bytes: Uint8Array): Promise<void> {
    try {
      // The directory lets writes of one file, from this tab or another, wait for each other.
      const file: StoredFile = await directory.writeFile(SCREENSHOT_FILE_NAME, bytes);
      debugLog(`Screenshot Path:${file.path}`);
    } catch (error) {
      console.warn(`${SCREENSHOT_FILE_NAME} was not stored, so it is shared from memory only: ${describeError(error)}`);
    }
  }
}
