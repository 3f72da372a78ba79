/**
 * The platform services the canvas machine is handed: capture, the
 * history's picture memory, and export (files, gallery, share sheet).
 */
import type { GlobalKey } from './global_key';
import type { RasterImage } from './image';
import type { StrokeRecord } from '../models/stroke_record';

/**
 * What the canvas machine needs from the platform, in three parts: capturing
 * the canvas, the memory of the history's pictures, and exporting a picture
 * (saving and sharing it). The browser implementations are wired once at
 * start-up; tests pass their own.
 */
export interface CanvasServices {
  readonly capture: CaptureServices;
  readonly pictures: PictureServices;
  readonly export: ExportServices;
}

/** Capturing the canvas as a picture. */
export interface CaptureServices {
  /**
   * Captures the repaint boundary attached to `key` at the screen's pixel
   * density. Fails with a readable description when nothing is attached to the
   * key, when what is attached is not a repaint boundary, or when the capture
   * itself fails.
   */
  captureRegion(key: GlobalKey): Promise<RasterImage>;
  /**
   * Captures the region as the next picture of the history, drawn over
   * `over` (the last snapshot, which the region's background shows, or null).
   * Fails as `captureRegion` does. The picture may be stored as what changed
   * since `over`, so it can share memory with it.
   */
  /** `stroke` is what the new step was drawn with, when the snapshot is a finished stroke's. */
  captureSnapshot(key: GlobalKey, over: RasterImage | null, stroke?: StrokeRecord | null): Promise<RasterImage>;
  /**
   * Starts what the captures need (the picture worker) while the user draws
   * the first stroke, so its lift does not wait for it.
   */
  prepare(): void;
}

/** The memory the history's pictures hold, and which of them are ready to draw. */
export interface PictureServices {
  /** The memory the pictures hold together, each part shared between them counted once. */
  historyBytes(images: readonly RasterImage[]): number;
  /**
   * The pictures undo and redo can reach next, and the one on screen: they
   * are kept ready to draw, and every other history picture may let its
   * decoded pixels go until it is needed again.
   */
  keepDecoded(images: readonly RasterImage[]): void;
  /**
   * Null when the image can be drawn now; else a promise that settles once
   * it can (a history picture may have to be decoded again first).
   */
  readyToDraw(image: RasterImage): Promise<void> | null;
}

/** Turning a picture into a file and handing it to the gallery or the share sheet. */
export interface ExportServices {
  /**
   * PNG bytes of the image as the screen shows it, over the canvas's black
   * (the bytes a user saves or shares), not the transparent layers alone.
   */
  encodePng(image: RasterImage): Promise<Uint8Array>;
  /** The app's own storage directory; fails with a readable description when there is none. */
  getStorageDirectory(): Promise<StorageDirectory>;
  /** Hands the image bytes to the user's gallery (in a browser: a download of that name). */
  saveImageToGallery(bytes: Uint8Array, options: { name: string; quality: number }): Promise<unknown>;
  /**
   * Asks the system share sheet to share the files. Resolves once the sheet
   * has been asked, without waiting for what the user does there; fails with a
   * readable description when the platform cannot share files.
   */
  shareFiles(request: ShareRequest): Promise<void>;
  /** The current local time. */
  now(): Date;
}

export interface StorageDirectory {
  /** The directory's path; a file's path is this followed by "/" and its name. */
  readonly path: string;
  /**
   * Writes the whole file, replacing an earlier one of that name; resolves
   * once it is completely written. Writes of one name, from this page or
   * another of the app's tabs, wait for each other rather than fail or mix.
   */
  writeFile(name: string, bytes: Uint8Array): Promise<StoredFile>;
}

/** A file for the share sheet: its name and what it holds. */
export interface SharedFile {
  readonly name: string;
  read(): Promise<Blob>;
}

export interface StoredFile extends SharedFile {
  readonly path: string;
  /** The stored file's contents as read back from storage. */
  read(): Promise<File>;
}

/**
 * A file for the share sheet made from bytes in memory. It keeps its own
 * copy, so nothing written afterwards (another share of this tab or of
 * another tab rewriting the stored file) can change what the sheet reads.
 */
export function fileInMemory(name: string, bytes: Uint8Array): SharedFile {
  const contents = new Blob([new Uint8Array(bytes)]);
  return { name, read: () => Promise.resolve(contents) };
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ShareRequest {
  readonly files: readonly SharedFile[];
  readonly subject: string;
  readonly text: string;
  /** Where the share sheet should point from, in logical pixels of the window. */
  readonly origin: Rect;
  /**
   * Told when the sheet, after it was asked, fails for a reason other than
   * the user closing it (for instance a browser that refuses it once the tap
   * that asked is too long ago), so the failure is not silent.
   */
  readonly onLateFailure?: (error: Error) => void;
}

/** The on-screen element that asked for a share; its box becomes the share sheet's origin. */
export interface ShareContext {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}
