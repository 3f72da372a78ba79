import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { captureRegion, encodePng, RepaintBoundary } from '../../src/platform/capture';
import { getStorageDirectory } from '../../src/platform/files';
import { saveImage } from '../../src/platform/gallery';
import { GlobalKey } from '../../src/platform/global_key';
import { decodedBitmap } from '../../src/platform/image';
import { shareFiles } from '../../src/platform/share';
import type { CaptureFixture, RegionName } from './capture_api';

/**
 * Three capturable regions:
 * - single: 300.4 x 500, not positioned, one canvas: red, with blue from x = 150 on.
 * - stacked: 200 x 100 under an ancestor scaled to one half (as the zoom viewer
 *   does); a green canvas and, above it at (50, 20), a 100 x 60 canvas whose
 *   left half is blue and right half transparent.
 * - inset: 100 x 100, not positioned; a 20 px spacer, then a 100 x 80 yellow canvas.
 */
const keys: Record<RegionName, GlobalKey> = {
  single: new GlobalKey('single'),
  stacked: new GlobalKey('stacked'),
  inset: new GlobalKey('inset'),
};

type Painter = (context: CanvasRenderingContext2D, width: number, height: number) => void;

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

const fill =
  (colour: string, x = 0, y = 0, w?: number, h?: number): Painter =>
  (context, width, height) => {
    context.fillStyle = colour;
    context.fillRect(x, y, w ?? width, h ?? height);
  };

const redThenBlue: Painter = (context, width, height) => {
  fill('#ff0000')(context, width, height);
  fill('#0000ff', 150, 0, width - 150, height)(context, width, height);
};

function Fixture() {
  return (
    <>
      <RepaintBoundary captureKey={keys.single} style={{ width: '300.4px', height: '500px' }}>
        <PaintedCanvas width={300.4} height={500} paint={redThenBlue} />
      </RepaintBoundary>
      <div style={{ transform: 'scale(0.5)', transformOrigin: '0 0', marginLeft: '30px' }}>
        <RepaintBoundary captureKey={keys.stacked} style={{ position: 'relative', width: '200px', height: '100px' }}>
          <PaintedCanvas width={200} height={100} paint={fill('#00ff00')} />
          <PaintedCanvas
            width={100}
            height={60}
            paint={fill('#0000ff', 0, 0, 50, 60)}
            style={{ position: 'absolute', left: '50px', top: '20px' }}
          />
        </RepaintBoundary>
      </div>
      <RepaintBoundary captureKey={keys.inset} style={{ width: '100px', height: '100px', marginLeft: '17px' }}>
        <div style={{ height: '20px' }} />
        <PaintedCanvas width={100} height={80} paint={fill('#ffff00')} />
      </RepaintBoundary>
    </>
  );
}

async function pngOf(region: RegionName): Promise<Uint8Array> {
  return encodePng(await captureRegion(keys[region]));
}

/** Runs `work` as a browser without OffscreenCanvas would (Safari before 16.4). */
async function withoutOffscreenCanvas<T>(work: () => Promise<T>): Promise<T> {
  const globals = globalThis as { OffscreenCanvas?: typeof OffscreenCanvas };
  const real = globals.OffscreenCanvas;
  globals.OffscreenCanvas = undefined;
  try {
    return await work();
  } finally {
    globals.OffscreenCanvas = real;
  }
}

const fixture: CaptureFixture = {
  async capture(region, probes, pixelRatio, withoutOffscreen = false) {
    const grab = () => captureRegion(keys[region], pixelRatio);
    const image = withoutOffscreen ? await withoutOffscreenCanvas(grab) : await grab();
    const ratio = pixelRatio ?? window.devicePixelRatio;
    const reader = new OffscreenCanvas(image.width, image.height).getContext('2d', { willReadFrequently: true })!;
    reader.drawImage(await decodedBitmap(image), 0, 0);
    const pixels = probes.map(({ x, y }) => [
      ...reader.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data,
    ]);
    const png = withoutOffscreen ? await withoutOffscreenCanvas(() => encodePng(image)) : await encodePng(image);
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
    if (target === 'element') key.attach(document.createElement('canvas'));
    try {
      await captureRegion(key);
      return 'no failure';
    } catch (error) {
      return (error as Error).message;
    }
  },

  async writeAndReadBack(name, writes) {
    const directory = await getStorageDirectory();
    let stored = null;
    for (const bytes of writes) stored = await directory.writeFile(name, new Uint8Array(bytes));
    const file = await stored!.read();
    return { path: stored!.path, name: file.name, bytes: [...new Uint8Array(await file.arrayBuffer())] };
  },

  async storageFailure() {
    try {
      await getStorageDirectory();
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  },

  async shareRegion(region, subject, text) {
    try {
      const stored = await (await getStorageDirectory()).writeFile('screenshot.png', await pngOf(region));
      await shareFiles({ files: [stored], subject, text, origin: { left: 0, top: 56, width: 360, height: 640 } });
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  },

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
