import type { GlobalKey } from '../src/platform/global_key';
import type { RasterImage } from '../src/platform/image';
import type { Picture, PictureDecoder, PictureMemory } from '../src/history/picture';
import type { ChainLink, StoredTiles } from '../src/history/picture_protocol';
import type {
  CanvasServices,
  CaptureServices,
  ExportServices,
  PictureServices,
  ShareRequest,
  StorageDirectory,
  StoredFile,
} from '../src/platform/services';

let nextImageId = 1;

/** A piece of stored picture memory; pictures that share one count it once. */
export interface FakePart {
  readonly bytes: number;
}

/** A stand-in image: its identity matters to the document, its parts to the history budget. */
export interface FakeImage {
  readonly width: number;
  readonly height: number;
  readonly id: number;
  readonly parts: readonly FakePart[];
  close(): void;
}

/** A stand-in image of its own, holding its raw size (4 bytes a pixel) unshared. */
export function fakeImage(width = 4, height = 4, parts?: readonly FakePart[]): RasterImage {
  const image: FakeImage = { width, height, id: nextImageId++, parts: parts ?? [{ bytes: width * height * 4 }], close() {} };
  return image;
}

export function partsOf(image: RasterImage): readonly FakePart[] {
  return (image as unknown as FakeImage).parts ?? [];
}

/** Memory of fake images together: each part once. */
export function fakeHistoryBytes(images: readonly RasterImage[]): number {
  const parts = new Set<FakePart>();
  for (const image of images) for (const part of partsOf(image)) parts.add(part);
  let total = 0;
  for (const part of parts) total += part.bytes;
  return total;
}

/** How a snapshot is made from the snapshot under it: the parts the new image holds. */
export type SnapshotShape = (over: RasterImage | null) => readonly FakePart[];

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Canvas services whose capture the test controls: by default every capture
 * succeeds at once with a new image; `holdCaptures()` makes captures wait until
 * the test resolves or fails them; `failCaptures(message)` makes them fail.
 * Snapshot captures share these controls, and `snapshotShape` says what
 * memory each new snapshot holds (shared with the one under it, say).
 * It is all three parts of the canvas services at once, so a test reaches
 * every control through the one object.
 */
export class FakeCanvasServices implements CanvasServices, CaptureServices, PictureServices, ExportServices {
  get capture(): CaptureServices {
    return this;
  }

  get pictures(): PictureServices {
    return this;
  }

  get export(): ExportServices {
    return this;
  }

  readonly calls: string[] = [];
  readonly captured: RasterImage[] = [];
  readonly shared: ShareRequest[] = [];
  readonly gallery: { bytes: Uint8Array; name: string; quality: number }[] = [];
  readonly files = new Map<string, Uint8Array>();
  /** The `over` of every snapshot capture, in order. */
  readonly snapshotsOver: (RasterImage | null)[] = [];
  /** Every list handed to `keepDecoded`, in order. */
  readonly keptDecoded: (readonly RasterImage[])[] = [];
  /** Parts of each new snapshot; by default its own raw size. */
  snapshotShape: SnapshotShape | null = null;
  private held: { pending: Pending<RasterImage>; parts: readonly FakePart[] | undefined }[] | null = null;
  private captureFailure: string | null = null;
  storageFailure: string | null = null;
  writeFailure: string | null = null;
  galleryFailure: string | null = null;
  shareFailure: string | null = null;
  time = new Date(2026, 11, 19, 22, 18, 7, 45);

  holdCaptures(): void {
    this.held = [];
  }

  failCaptures(message: string | null): void {
    this.captureFailure = message;
  }

  get pendingCaptures(): number {
    return this.held?.length ?? 0;
  }

  /** Completes a held capture (the oldest unless `index` names another) with a new image and returns it. */
  releaseCapture(index = 0): RasterImage {
    const waiting = this.held?.splice(index, 1)[0];
    if (!waiting) throw new Error('no capture is waiting');
    const image = fakeImage(4, 4, waiting.parts);
    this.captured.push(image);
    waiting.pending.resolve(image);
    return image;
  }

  failHeldCapture(message: string, index = 0): void {
    const waiting = this.held?.splice(index, 1)[0];
    if (!waiting) throw new Error('no capture is waiting');
    waiting.pending.reject(new Error(message));
  }

  private captureImage(parts: readonly FakePart[] | undefined): Promise<RasterImage> {
    if (this.captureFailure !== null) return Promise.reject(new Error(this.captureFailure));
    if (this.held !== null) {
      const held = this.held;
      return new Promise((resolve, reject) => held.push({ pending: { resolve, reject }, parts }));
    }
    const image = fakeImage(4, 4, parts);
    this.captured.push(image);
    return Promise.resolve(image);
  }

  /** How often the machine asked for the captures to be made ready. */
  prepared = 0;

  prepare(): void {
    this.prepared += 1;
  }

  captureRegion(key: GlobalKey): Promise<RasterImage> {
    this.calls.push('capture');
    void key;
    return this.captureImage(undefined);
  }

  captureSnapshot(key: GlobalKey, over: RasterImage | null): Promise<RasterImage> {
    this.calls.push('snapshot');
    void key;
    this.snapshotsOver.push(over);
    return this.captureImage(this.snapshotShape?.(over));
  }

  historyBytes(images: readonly RasterImage[]): number {
    return fakeHistoryBytes(images);
  }

  keepDecoded(images: readonly RasterImage[]): void {
    this.keptDecoded.push([...images]);
  }

  /** Images that are not ready to draw, and what settles each once it is. */
  readonly notReady = new Map<RasterImage, { promise: Promise<void>; settle(ok: boolean): void }>();

  /** Makes `image` wait to be drawable until `settle` is called on what this returns. */
  holdDrawing(image: RasterImage): { settle(ok: boolean): void } {
    let settle: (ok: boolean) => void = () => undefined;
    const promise = new Promise<void>((resolve, reject) => {
      settle = (ok) => {
        this.notReady.delete(image);
        if (ok) resolve();
        else reject(new Error('the picture could not be decoded'));
      };
    });
    this.notReady.set(image, { promise, settle });
    return { settle };
  }

  readyToDraw(image: RasterImage): Promise<void> | null {
    return this.notReady.get(image)?.promise ?? null;
  }

  async encodePng(image: RasterImage): Promise<Uint8Array> {
    this.calls.push('encode');
    void image;
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  }

  async getStorageDirectory(): Promise<StorageDirectory> {
    this.calls.push('directory');
    if (this.storageFailure !== null) throw new Error(this.storageFailure);
    const files = this.files;
    const calls = this.calls;
    const writeFailure = () => this.writeFailure;
    return {
      path: '/opfs',
      async writeFile(name: string, bytes: Uint8Array): Promise<StoredFile> {
        calls.push(`write ${name}`);
        const failure = writeFailure();
        if (failure !== null) throw new Error(failure);
        files.set(name, bytes);
        return { name, path: `/opfs/${name}`, read: async () => new File([bytes.slice()], name) };
      },
    };
  }

  async saveImageToGallery(bytes: Uint8Array, options: { name: string; quality: number }): Promise<unknown> {
    this.calls.push('gallery');
    if (this.galleryFailure !== null) throw new Error(this.galleryFailure);
    this.gallery.push({ bytes, ...options });
    return true;
  }

  async shareFiles(request: ShareRequest): Promise<void> {
    this.calls.push('share');
    if (this.shareFailure !== null) throw new Error(this.shareFailure);
    this.shared.push(request);
  }

  now(): Date {
    return this.time;
  }
}

/** A stand-in decoded bitmap that records whether it was closed. */
export function fakeBitmap(width = 4, height = 4): ImageBitmap & { closed: boolean } {
  const bitmap = {
    width,
    height,
    closed: false,
    close() {
      bitmap.closed = true;
    },
  };
  return bitmap;
}

/** A decoder whose decodes wait until the test answers them, each with a new bitmap. */
export class FakePictureDecoder implements PictureDecoder {
  readonly asked: { picture: Picture; chain: ChainLink[]; answer(): ImageBitmap }[] = [];

  decode(picture: Picture, chain: ChainLink[]): Promise<ImageBitmap> {
    return new Promise((resolve) => {
      this.asked.push({
        picture,
        chain,
        answer: () => {
          const bitmap = fakeBitmap(picture.width, picture.height);
          resolve(bitmap);
          return bitmap;
        },
      });
    });
  }
}

/** Stored tiles of `bytes` packed bytes (their content never matters to the page). */
export function fakeTiles(bytes: number): StoredTiles {
  return { indices: [0], kinds: ['cover'], packed: new Blob([new Uint8Array(bytes)]) };
}

/** A history picture as the worker leaves it: stored, over `base` when given, its bitmap decoded. */
export function storedPicture(memory: PictureMemory, decoder: PictureDecoder, bytes: number, base: Picture | null = null, depth = 0): Picture {
  const picture = memory.pending(fakeBitmap(100, 100), 1, decoder, base, depth);
  picture.storedAs({ base, tiles: fakeTiles(bytes) });
  return picture;
}
