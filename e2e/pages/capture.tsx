/*
 * Renders regions with known or repeatable pixels, captures them through the app's own capture
 * code, and publishes the checks as `window.captureFixture`. Each region is reached in two ways:
 * by its key for the capture, and by its class name for the raw canvases that the reference
 * composite is built from. The comparisons then set the captured pixels and PNG bytes against that
 * reference. The captures here share one picture memory, and the layered region is drawn only when
 * the snapshot check runs. The storage, gallery and share checks work on real files and return
 * plain values or error messages.
 */
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { LastImageAsBackground } from '../../src/painting/last_image_as_background';
import { captureRegion, captureSnapshot, encodePng, RepaintBoundary } from '../../src/platform/capture';
import { getStorageDirectory } from '../../src/platform/files';
import { saveImage } from '../../src/platform/gallery';
import { GlobalKey } from '../../src/platform/global_key';
import { decodedBitmap, imageReady, type RasterImage } from '../../src/platform/image';
import { Picture } from '../../src/history/picture';
import { shareFiles } from '../../src/platform/share';
import type { StoredFile } from '../../src/platform/services';
import type { CaptureFixture, RegionName } from './capture_api';
import { compositeAsBefore, pngAsBefore } from './legacy_capture';
import { createPictureMemory } from '../../src/history/picture_worker_client';

/** The page's picture memory, its worker started at once as the app starts it. */
const pictures = createPictureMemory();
pictures.warmUp();

/**
 * Five capturable regions:
 * - single: 300.4 x 500, not positioned, one canvas: red, with blue from x = 150 on.
 * - stacked: 200 x 100 under an ancestor scaled to one half (as the zoom viewer
 *   does); a green canvas and, above it at (50, 20), a 100 x 60 canvas whose
 *   left half is blue and right half transparent.
 * - inset: 100 x 100, not positioned; a 20 px spacer, then a 100 x 80 yellow canvas.
 * - glowing: 300.4 x 500, as the drawing surface is made: a background canvas
 *   and a live canvas over it, both with translucent, blurred strokes.
 * - layered: 200 x 150, a background canvas at the screen's density that
 *   shows the last snapshot, and a live canvas backed at half that density
 *   (so it is scaled up when captured).
 */
const keys: Record<RegionName, GlobalKey> = {
  single: new GlobalKey('single'),
  stacked: new GlobalKey('stacked'),
  inset: new GlobalKey('inset'),
  glowing: new GlobalKey('glowing'),
  layered: new GlobalKey('layered'),
};

/** Blurred, translucent strokes that differ with `seed`. */
const strokes =
  (seed: number): Painter =>
  (context, width, height) => {
    // The generator keeps its state below 2147483647, so each product stays below 2^53 and is
    // exact; the same seed gives the same strokes on every run. Seed 1 starts at 48282, whose
    // first step is 811475574, or about 0.378, giving hue 136. The order of the `random()` calls
    // is part of the result: adding or moving one changes every stroke after it.
    let state = seed * 48271 + 11;
    const random = () => (state = (state * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 6; i++) {
      const hue = Math.floor(random() * 360);
      context.beginPath();
      context.moveTo(random() * width, random() * height);
      for (let j = 0; j < 4; j++) context.quadraticCurveTo(random() * width, random() * height, random() * width, random() * height);
      context.lineWidth = 2 + random() * 10;
      context.strokeStyle = `hsla(${hue}, 90%, 60%, ${0.3 + random() * 0.7})`;
      context.shadowColor = `hsl(${hue}, 90%, 60%)`;
      context.shadowBlur = 4 + random() * 20;
      context.stroke();
    }
  };

/**
 * Width and height are in CSS pixels; the caller has already scaled the context to its backing
 * size.
 */
type Painter = (context: CanvasRenderingContext2D, width: number, height: number) => void;

/**
 * The backing size is rounded up while the CSS size keeps its fraction: 300.4 wide at a ratio of 2
 * gives 601 backing pixels shown across 600.8. Resizing clears the canvas and its transform, so a
 * repaint never stacks on the old one. A painter created inline is new on each render and would
 * cause such a repaint.
 */
function PaintedCanvas({ width, height, paint, style }: { width: number; height: number; paint: Painter; style?: CSSProperties }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current!;
    const ratio = window.devicePixelRatio;
    canvas.width = Math.ceil(width * ratio);
    canvas.height = Math.ceil(height * ratio);
    const context = canvas.getContext('2d')!;
    context.scale(ratio, ratio);
    paint(context, width, height);
  }, [width, height, paint]);
  return <canvas ref={ref} style={{ width: `${width}px`, height: `${height}px`, ...style }} />;
}

/**
 * Without `w` and `h` the rectangle takes the full canvas size, not what remains after `x` and
 * `y`; the canvas clips the excess.
 */
const fill =
  (colour: string, x = 0, y = 0, w?: number, h?: number): Painter =>
  (context, width, height) => {
    context.fillStyle = colour;
    context.fillRect(x, y, w ?? width, h ?? height);
  };

/**
 * Blue goes over the red, so the order matters. At a width of 300.4 it covers the last 150.4.
 */
const redThenBlue: Painter = (context, width, height) => {
  fill('#ff0000')(context, width, height);
  fill('#0000ff', 150, 0, width - 150, height)(context, width, height);
};

/**
 * The two layered canvases get only a CSS size here; `drawLayered` sets their backing size and
 * contents.
 */
function Fixture() {
  return (
    <>
      <RepaintBoundary captureKey={keys.single} className="region-single" style={{ width: '300.4px', height: '500px' }}>
        <PaintedCanvas width={300.4} height={500} paint={redThenBlue} />
      </RepaintBoundary>
      <div style={{ transform: 'scale(0.5)', transformOrigin: '0 0', marginLeft: '30px' }}>
        <RepaintBoundary captureKey={keys.stacked} className="region-stacked" style={{ position: 'relative', width: '200px', height: '100px' }}>
          <PaintedCanvas width={200} height={100} paint={fill('#00ff00')} />
          <PaintedCanvas
            width={100}
            height={60}
            paint={fill('#0000ff', 0, 0, 50, 60)}
            style={{ position: 'absolute', left: '50px', top: '20px' }}
          />
        </RepaintBoundary>
      </div>
      <RepaintBoundary captureKey={keys.inset} className="region-inset" style={{ width: '100px', height: '100px', marginLeft: '17px' }}>
        <div style={{ height: '20px' }} />
        <PaintedCanvas width={100} height={80} paint={fill('#ffff00')} />
      </RepaintBoundary>
      <RepaintBoundary captureKey={keys.glowing} className="region-glowing" style={{ position: 'relative', width: '300.4px', height: '500px' }}>
        <PaintedCanvas width={300.4} height={500} paint={strokes(1)} style={{ position: 'absolute', left: 0, top: 0 }} />
        <PaintedCanvas width={300.4} height={500} paint={strokes(2)} style={{ position: 'absolute', left: 0, top: 0 }} />
      </RepaintBoundary>
      <RepaintBoundary captureKey={keys.layered} className="region-layered" style={{ position: 'relative', width: '200px', height: '150px' }}>
        <canvas id="layered-background" style={{ position: 'absolute', left: 0, top: 0, width: '200px', height: '150px' }} />
        <canvas id="layered-live" style={{ position: 'absolute', left: 0, top: 0, width: '200px', height: '150px' }} />
      </RepaintBoundary>
    </>
  );
}

async function pngOf(region: RegionName): Promise<Uint8Array> {
  return encodePng(await captureRegion(keys[region], pictures));
}

/** Runs `work` as a browser without OffscreenCanvas would (Safari before 16.4). */
async function withoutOffscreenCanvas<T>(work: () => Promise<T>): Promise<T> {
  // The replacement is global: any code on the page that looks up OffscreenCanvas during `work`
  // sees it missing, so nothing else that needs it may run meanwhile.
  const globals = globalThis as { OffscreenCanvas?: typeof OffscreenCanvas };
  const real = globals.OffscreenCanvas;
  globals.OffscreenCanvas = undefined;
  try {
    // The await matters: returning the bare promise would restore the global before the work had
    // finished.
    return await work();
  } finally {
    globals.OffscreenCanvas = real;
  }
}

/**
 * Query results come in document order, which in these regions is also bottom to top, so
 * compositing them in turn stacks them correctly.
 */
const canvasesOf = (region: RegionName) =>
  [...document.querySelectorAll<HTMLCanvasElement>(`.region-${region} canvas`)];

/**
 * Gives four bytes per pixel, row by row from the top left. It creates an OffscreenCanvas itself,
 * so it has to run outside `withoutOffscreenCanvas`.
 */
async function pixelsOf(image: RasterImage): Promise<Uint8ClampedArray> {
  const reader = new OffscreenCanvas(image.width, image.height).getContext('2d', { willReadFrequently: true })!;
  reader.drawImage(await decodedBitmap(image), 0, 0);
  return reader.getImageData(0, 0, image.width, image.height).data;
}

/**
 * Checking the length first keeps a shorter array from passing as a matching prefix. The shape is
 * not compared: 200x100 and 100x200 have equal lengths, so dimensions need a check of their own.
 */
function samePixels(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return samePixels(a, b);
}

/** The layered region's background painted as the surface paints it, and new strokes on its live canvas. */
async function drawLayered(snapshot: RasterImage | null, seed: number): Promise<void> {
  const ratio = window.devicePixelRatio;
  const background = document.getElementById('layered-background') as HTMLCanvasElement;
  const live = document.getElementById('layered-live') as HTMLCanvasElement;
  // Setting the size also clears both canvases and resets their transforms, so it has to come
  // before `setTransform` and the painting. With a null snapshot the background stays transparent.
  // At a ratio of 2 the background is backed by 400x300 and the live canvas by 200x150.
  background.width = 200 * ratio;
  background.height = 150 * ratio;
  live.width = 200 * (ratio / 2);
  live.height = 150 * (ratio / 2);
  const ctx = background.getContext('2d')!;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  if (snapshot !== null) {
    // `paint` is not awaited, so the wait for the image has to come first.
    await imageReady(snapshot);
    new LastImageAsBackground(snapshot).paint(ctx, { width: 200, height: 150 } as never);
  }
  const liveContext = live.getContext('2d')!;
  liveContext.setTransform(ratio / 2, 0, 0, ratio / 2, 0, 0);
  // The strokes are given in CSS pixels, and the transform above maps them to the half-density
  // backing.
  strokes(seed)(liveContext, 200, 150);
}

const fixture: CaptureFixture = {
  async sameAsBefore(region, pixelRatio, withoutOffscreen = false) {
    // The reference needs a concrete ratio, while the captures below receive `pixelRatio` as
    // given, so their own default is exercised when it is undefined.
    const ratio = pixelRatio ?? window.devicePixelRatio;
    const size = (keys[region].currentTarget as { logicalSize(): { width: number; height: number } }).logicalSize();
    // Rounded up like the canvas backing: 300.4 x 500 at a ratio of 2 makes a 601 x 1000 picture.
    const picture = { width: Math.ceil(size.width * ratio), height: Math.ceil(size.height * ratio) };
    const before = compositeAsBefore(picture, canvasesOf(region), ratio);
    const pngBefore = await pngAsBefore(picture, canvasesOf(region), ratio);
    // Only the captures and the encoding run without OffscreenCanvas. The reference above and the
    // pixel reads below use the real one.
    const run = <T,>(work: () => Promise<T>) => (withoutOffscreen ? withoutOffscreenCanvas(work) : work());
    const image = await run(() => captureRegion(keys[region], pictures, pixelRatio));
    const snapshot = await run(() => captureSnapshot(keys[region], null, pictures, pixelRatio));
    const png = await run(() => encodePng(image));
    return {
      width: image.width,
      height: image.height,
      capture: samePixels(await pixelsOf(image), before),
      snapshot: samePixels(await pixelsOf(snapshot), before),
      png: sameBytes(png, pngBefore),
    };
  },

  // Takes a snapshot, paints it as the background under new strokes, and takes a second snapshot
  // with the first as its base. The second is compared twice with the direct composite: as it
  // comes from the capture, and again after the decoded pictures are dropped.
  async snapshotOverSnapshot() {
    const ratio = window.devicePixelRatio;
    const picture = { width: 200 * ratio, height: 150 * ratio };
    await drawLayered(null, 3);
    const first = await captureSnapshot(keys.layered, null, pictures);
    await drawLayered(first, 4);
    // The reference is composited from the canvases after the second drawing, so it already
    // contains the first snapshot as background.
    const before = compositeAsBefore(picture, canvasesOf('layered'), ratio);
    const second = await captureSnapshot(keys.layered, first, pictures);
    const shown = samePixels(await pixelsOf(second), before);
    // Waiting for the picture to settle comes before dropping decoded pictures, because the second
    // comparison relies on what was stored.
    if (second instanceof Picture) await second.settled;
    // Out of memory and back: the stored tiles alone must give the same pixels.
    pictures.keepDecoded([]);
    const decoded = samePixels(await pixelsOf(second), before);
    const kinds = second instanceof Picture ? (second.stored?.tiles.kinds ?? []) : [];
    // The base is compared by identity: an equal copy of the first snapshot would not count. An
    // image that is not a `Picture`, or one with nothing stored, gives false and an empty list of
    // kinds.
    return { shown, decoded, storedOverFirst: second instanceof Picture && second.stored?.base === first, kinds: [...kinds] };
  },


  // Probes are in the region's CSS pixels and are scaled and rounded down to one picture pixel: x
  // = 75 at a ratio of 1.5 reads column 112. Each yields four values: red, green, blue and alpha.
  async capture(region, probes, pixelRatio, withoutOffscreen = false) {
    const grab = () => captureRegion(keys[region], pictures, pixelRatio);
    const image = withoutOffscreen ? await withoutOffscreenCanvas(grab) : await grab();
    const ratio = pixelRatio ?? window.devicePixelRatio;
    const reader = new OffscreenCanvas(image.width, image.height).getContext('2d', { willReadFrequently: true })!;
    reader.drawImage(await decodedBitmap(image), 0, 0);
    const pixels = probes.map(({ x, y }) => [
      ...reader.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data,
    ]);
    const png = withoutOffscreen ? await withoutOffscreenCanvas(() => encodePng(image)) : await encodePng(image);
    // Decoding the PNG again gives its size independently of the captured image, so a wrong size
    // in the encoding shows up in the result.
    const decoded = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
    const size = (keys[region].currentTarget as { logicalSize(): { width: number; height: number } }).logicalSize();
    return {
      width: image.width,
      height: image.height,
      logicalWidth: size.width,
      logicalHeight: size.height,
      pixels,
      pngHead: [...png.slice(0, 8)],
      pngWidth: decoded.width,
      pngHeight: decoded.height,
    };
  },

  async captureFailure(target) {
    const key = new GlobalKey('stray');
    // Any other target leaves the key unattached, so the two cases are a key with nothing behind
    // it and a key holding a bare canvas instead of a boundary.
    if (target === 'element') key.attach(document.createElement('canvas'));
    try {
      await captureRegion(key, pictures);
      return 'no failure';
    } catch (error) {
      return (error as Error).message;
    }
  },

  async writeAndReadBack(name, writes) {
    const directory = await getStorageDirectory();
    let stored: StoredFile | null = null;
    // Writes run one after another under the same name, and only the last result is read. With
    // writes [1, 2, 3] and then [4], bytes left over from the longer first write would show in the
    // answer.
    for (const bytes of writes) stored = await directory.writeFile(name, new Uint8Array(bytes));
    if (stored === null) throw new Error('writeAndReadBack needs at least one write');
    const file = await stored.read();
    return { path: stored.path, name: file.name, bytes: [...new Uint8Array(await file.arrayBuffer())] };
  },

  // Null means the storage directory opened; otherwise the error's message is returned.
  async storageFailure() {
    try {
      await getStorageDirectory();
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  },

  // Capture, encoding, storing and sharing sit in one try, so the returned message may come from
  // any of them; null means the share resolved.
  async shareRegion(region, subject, text) {
    try {
      const stored = await (await getStorageDirectory()).writeFile('screenshot.png', await pngOf(region));
      await shareFiles({ files: [stored], subject, text, origin: { left: 0, top: 56, width: 360, height: 640 } });
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  },

  // Returns the very bytes handed to the gallery, for comparison with the saved file. Unlike the
  // share check, a failure here rejects.
  async saveRegion(region, name) {
    const png = await pngOf(region);
    await saveImage(png, { name, quality: 100 });
    return [...png];
  },
};

createRoot(document.getElementById('root')!).render(<Fixture />);
// Published after the first commit, once every boundary holds its key.
requestAnimationFrame(() => {
  window.captureFixture = fixture;
});
