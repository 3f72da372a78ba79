/**
 * Counts the canvases and bitmaps a thread holds alive, so the number of
 * full-size pictures the page and its workers keep at once can be read (a
 * picture of a phone's canvas is some MB; a handful too many is what ends a
 * tab). Every OffscreenCanvas made, every bitmap made or arriving in a
 * message is noted weakly; a count looks at each one's size as it is now: a
 * canvas let go (width 0) or a bitmap closed counts no more.
 */

interface Sized {
  readonly width: number;
  readonly height: number;
}

interface CensusScope {
  OffscreenCanvas?: unknown;
  createImageBitmap?: unknown;
  WeakRef?: unknown;
}

const noted = new Set<WeakRef<Sized>>();
/** What is noted already: an image noted again (a bitmap drawn twice, say) is counted once. */
const known = new WeakSet<object>();
let installed = false;
/** Notes since the last sweep of the ones collected. */
let sinceSweep = 0;

function sweep(): void {
  for (const ref of noted) if (ref.deref() === undefined) noted.delete(ref);
  sinceSweep = 0;
}

/** Notes a canvas or bitmap (one that arrived in a message, say); returns it. */
export function noteImage<T>(image: T): T {
  if (!installed || image === null || typeof image !== 'object' || known.has(image)) return image;
  known.add(image);
  noted.add(new WeakRef(image as unknown as Sized));
  if (++sinceSweep > 512) sweep();
  return image;
}

/**
 * From now on every OffscreenCanvas and bitmap this thread makes is noted.
 * The constructor is wrapped, not replaced, so canvases made elsewhere (a
 * canvas handed over by the page) stay instances of it.
 */
export function installFullSizeCensus(scope: CensusScope = globalThis): void {
  if (installed || typeof scope.WeakRef !== 'function') return;
  installed = true;
  const Canvas = scope.OffscreenCanvas as (new (width: number, height: number) => OffscreenCanvas) | undefined;
  if (typeof Canvas === 'function') {
    scope.OffscreenCanvas = new Proxy(Canvas, {
      construct(target, args, newTarget) {
        return noteImage(Reflect.construct(target, args, newTarget) as OffscreenCanvas);
      },
    });
    const prototype = Canvas.prototype as { transferToImageBitmap?: (this: OffscreenCanvas) => ImageBitmap };
    const transfer = prototype.transferToImageBitmap;
    if (typeof transfer === 'function') {
      prototype.transferToImageBitmap = function (this: OffscreenCanvas) {
        return noteImage(transfer.call(this));
      };
    }
  }
  const make = scope.createImageBitmap as ((...args: unknown[]) => Promise<ImageBitmap>) | undefined;
  if (typeof make === 'function') {
    scope.createImageBitmap = function (...args: unknown[]) {
      return make.apply(scope, args).then(noteImage);
    };
  }
}

/** How many noted canvases and bitmaps of at least `minPixels` pixels are alive now. */
export function fullSizeAlive(minPixels: number): number {
  sweep();
  let count = 0;
  for (const ref of noted) {
    const image = ref.deref();
    if (image !== undefined && image.width * image.height >= minPixels) count++;
  }
  return count;
}
