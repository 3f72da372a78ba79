/**
 * The page's side of the picture worker: captured layers go over as
 * bitmaps, the composited picture comes back at once and its stored tiles
 * later, and stored pictures are decoded there again.
 */
import { debugLog } from '../platform/diagnostics';
import { Picture, PictureMemory, STEPS_PER_WHOLE_PICTURE, type PictureWorkerPort, type PictureWorkerStarter } from './picture';
import type { CaptureRequest, ChainLink, LayerBitmap, PictureAnswer, StepStroke } from './picture_protocol';

interface Waiting<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The page's side of the picture worker: it hands captured canvases over as
 * bitmaps, gets the composited picture back at once and its stored tiles
 * later, and asks for stored pictures to be decoded.
 */
class PictureWorker implements PictureWorkerPort {
  private readonly worker: Worker;
  readonly ready: Promise<boolean>;
  private lastId = 0;
  private readonly captures = new Map<number, Waiting<{ bitmap: ImageBitmap; hash: number }>>();
  private readonly decodes = new Map<number, Waiting<ImageBitmap>[]>();
  /** Pictures whose tiles the worker is still storing, by request id. */
  private readonly storing = new Map<number, Picture>();
  /** The strokes sent with them, so stored tiles hold the page's own record rather than a copy. */
  private readonly strokes = new Map<number, StepStroke>();
  private broken: Error | null = null;

  constructor(private readonly memory: PictureMemory) {
    this.worker = new Worker(new URL('./picture.worker.ts', import.meta.url), { type: 'module' });
    let settle: (ok: boolean) => void = () => undefined;
    this.ready = new Promise((resolve) => (settle = resolve));
    this.worker.onmessage = (event: MessageEvent<PictureAnswer>) => {
      const answer = event.data;
      if (answer.type === 'ready') {
        if (!answer.ok) debugLog(`picture worker unavailable: ${answer.reason ?? 'unknown'}`);
        settle(answer.ok);
        return;
      }
      this.receive(answer);
    };
    this.worker.onerror = (event) => {
      event.preventDefault?.();
      this.breakDown(new Error(event.message || 'the picture worker stopped'));
      settle(false);
    };
  }

  get usable(): boolean {
    return this.broken === null;
  }

  private breakDown(error: Error): void {
    this.broken = error;
    for (const waiting of this.captures.values()) waiting.reject(error);
    this.captures.clear();
    for (const list of this.decodes.values()) for (const waiting of list) waiting.reject(error);
    this.decodes.clear();
    for (const picture of this.storing.values()) picture.storeFailed();
    this.storing.clear();
    this.strokes.clear();
    this.worker.terminate();
  }

  private receive(answer: Exclude<PictureAnswer, { type: 'ready' }>): void {
    switch (answer.type) {
      case 'captured': {
        const waiting = this.captures.get(answer.id);
        this.captures.delete(answer.id);
        waiting?.resolve({ bitmap: answer.bitmap, hash: answer.hash });
        return;
      }
      case 'stored': {
        const picture = this.storing.get(answer.id);
        const stroke = this.strokes.get(answer.id);
        this.storing.delete(answer.id);
        this.strokes.delete(answer.id);
        const tiles = answer.tiles.stroke !== undefined && stroke !== undefined ? { ...answer.tiles, stroke } : answer.tiles;
        picture?.storedAs({ base: answer.whole ? null : picture.parent, tiles });
        return;
      }
      case 'decoded': {
        if (!answer.exact) console.error(`A stored picture decoded to other pixels than were captured (picture ${answer.id}).`);
        const list = this.decodes.get(answer.id) ?? [];
        this.decodes.delete(answer.id);
        const [first, ...others] = list;
        if (first === undefined) answer.bitmap.close();
        else first.resolve(answer.bitmap);
        // A second asker of the same picture gets its own copy.
        for (const waiting of others) createImageBitmap(answer.bitmap).then(waiting.resolve, waiting.reject);
        return;
      }
      case 'failed': {
        const error = new Error(answer.message);
        if (answer.stage === 'capture') {
          this.captures.get(answer.id)?.reject(error);
          this.captures.delete(answer.id);
        } else if (answer.stage === 'store') {
          console.error(`A history step could not be stored (${answer.message}); it is kept whole.`);
          this.storing.get(answer.id)?.storeFailed();
          this.storing.delete(answer.id);
          this.strokes.delete(answer.id);
        } else {
          for (const waiting of this.decodes.get(answer.id) ?? []) waiting.reject(error);
          this.decodes.delete(answer.id);
        }
        return;
      }
      default: {
        const unknown: never = answer;
        throw new Error(`unknown picture answer ${String(unknown)}`);
      }
    }
  }

  /** Composites the layers in the worker; a history step is stored there too, against `over`. */
  async capture(width: number, height: number, layers: LayerBitmap[], over: Picture | null | undefined, stroke?: StepStroke): Promise<Picture> {
    if (this.broken !== null) throw this.broken;
    const id = ++this.lastId;
    const step = over === undefined ? undefined : stepFor(over, width, height);
    const parentHash = step === undefined || step.depth === 0 ? null : step.parent!.hash;
    const request: CaptureRequest = {
      type: 'capture',
      id,
      width,
      height,
      layers,
      step: step && { parentHash, ...(stroke && parentHash !== null ? { stroke } : {}) },
    };
    const answer = new Promise<{ bitmap: ImageBitmap; hash: number }>((resolve, reject) =>
      this.captures.set(id, { resolve, reject }),
    );
    this.worker.postMessage(request, layers.map((layer) => layer.bitmap));
    const { bitmap, hash } = await answer;
    if (step === undefined) return Picture.flat(bitmap);
    const picture = this.memory.pending(bitmap, hash, this, step.parent, step.depth);
    this.storing.set(id, picture);
    if (request.step?.stroke) this.strokes.set(id, request.step.stroke);
    return picture;
  }

  prepare(picture: Picture, chain: ChainLink[]): void {
    if (this.broken !== null) return;
    this.worker.postMessage({ type: 'prepare', id: picture.id, width: picture.width, height: picture.height, chain });
  }

  decode(picture: Picture, chain: ChainLink[]): Promise<ImageBitmap> {
    if (this.broken !== null) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      const list = this.decodes.get(picture.id);
      if (list !== undefined) {
        list.push({ resolve, reject });
        return;
      }
      this.decodes.set(picture.id, [{ resolve, reject }]);
      this.worker.postMessage({
        type: 'decode',
        id: picture.id,
        width: picture.width,
        height: picture.height,
        hash: picture.hash,
        chain,
      });
    });
  }
}

/** Where a new step goes in its chain: over the picture on screen, or whole. */
function stepFor(over: Picture | null, width: number, height: number): { parent: Picture | null; depth: number } {
  const usable = over !== null && !over.isFlat && over.width === width && over.height === height;
  if (!usable) return { parent: null, depth: 0 };
  const depth = over.depth + 1;
  return { parent: over, depth: depth >= STEPS_PER_WHOLE_PICTURE ? 0 : depth };
}

/** The picture worker, where this engine can run one (Safari before 16.4 has no OffscreenCanvas). */
export const pictureWorkerStarter: PictureWorkerStarter = {
  possible: () => typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function',
  start: (memory) => new PictureWorker(memory),
};

/** The page's picture memory, with the picture worker started when it is first needed. */
export function createPictureMemory(): PictureMemory {
  return new PictureMemory(pictureWorkerStarter);
}
