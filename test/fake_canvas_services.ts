import type { GlobalKey } from '../src/platform/global_key';
import type { RasterImage } from '../src/platform/image';
import type { CanvasServices, ShareRequest, StorageDirectory, StoredFile } from '../src/platform/services';

let nextImageId = 1;

/** A stand-in image: only its identity matters to the document. */
export function fakeImage(width = 4, height = 4): RasterImage {
  return { width, height, id: nextImageId++, close() {} } as unknown as RasterImage;
}

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Canvas services whose capture the test controls: by default every capture
 * succeeds at once with a new image; `holdCaptures()` makes captures wait until
 * the test resolves or fails them; `failCaptures(message)` makes them fail.
 */
export class FakeCanvasServices implements CanvasServices {
  readonly calls: string[] = [];
  readonly captured: RasterImage[] = [];
  readonly shared: ShareRequest[] = [];
  readonly gallery: { bytes: Uint8Array; name: string; quality: number }[] = [];
  readonly files = new Map<string, Uint8Array>();
  private held: Pending<RasterImage>[] | null = null;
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

  /** Completes the oldest held capture with a new image and returns it. */
  releaseCapture(): RasterImage {
    const pending = this.held?.shift();
    if (!pending) throw new Error('no capture is waiting');
    const image = fakeImage();
    this.captured.push(image);
    pending.resolve(image);
    return image;
  }

  failHeldCapture(message: string): void {
    const pending = this.held?.shift();
    if (!pending) throw new Error('no capture is waiting');
    pending.reject(new Error(message));
  }

  captureRegion(key: GlobalKey): Promise<RasterImage> {
    this.calls.push('capture');
    void key;
    if (this.captureFailure !== null) return Promise.reject(new Error(this.captureFailure));
    if (this.held !== null) {
      const held = this.held;
      return new Promise((resolve, reject) => held.push({ resolve, reject }));
    }
    const image = fakeImage();
    this.captured.push(image);
    return Promise.resolve(image);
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
