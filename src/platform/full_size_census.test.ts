import { describe, expect, it } from 'vitest';
import { fullSizeAlive, installFullSizeCensus, noteImage } from './full_size_census';

/** A thread's canvas and bitmap makers, standing in for the browser's: sizes are all a count reads. */
class FakeCanvas {
  constructor(
    public width: number,
    public height: number,
  ) {}
  transferToImageBitmap(): FakeBitmap {
    const bitmap = new FakeBitmap(this.width, this.height);
    this.width = 0;
    this.height = 0;
    return bitmap;
  }
}

class FakeBitmap {
  constructor(
    public width: number,
    public height: number,
  ) {}
  close(): void {
    this.width = 0;
    this.height = 0;
  }
}

describe('the count of full-size pictures a thread holds', () => {
  const scope: { OffscreenCanvas?: unknown; createImageBitmap?: unknown; WeakRef?: unknown } = {
    OffscreenCanvas: FakeCanvas,
    createImageBitmap: (source: { width: number; height: number }) => Promise.resolve(new FakeBitmap(source.width, source.height)),
    WeakRef,
  };
  installFullSizeCensus(scope);
  const Canvas = scope.OffscreenCanvas as typeof FakeCanvas;
  const make = scope.createImageBitmap as (source: { width: number; height: number }) => Promise<FakeBitmap>;
  const FULL = 100 * 100;

  it('counts what is made and still holds its pixels, each once, and only what is full size', async () => {
    const before = fullSizeAlive(FULL);
    const canvas = new Canvas(100, 100);
    // Made through the wrapped constructor, it is still one of the thread's canvases.
    expect(canvas).toBeInstanceOf(FakeCanvas);
    const small = new Canvas(10, 10);
    const bitmap = await make(canvas);
    const arrived = noteImage(new FakeBitmap(120, 100));
    // An image noted again (a held picture drawn as the background twice) is one picture.
    noteImage(arrived);
    noteImage(bitmap);
    expect(fullSizeAlive(FULL) - before).toBe(3);
    expect(fullSizeAlive(small.width * small.height) - before).toBe(4);

    bitmap.close();
    canvas.width = 0;
    expect(fullSizeAlive(FULL) - before).toBe(1);
    const transferred = new Canvas(100, 100).transferToImageBitmap();
    // The canvas let its pixels go to the bitmap: one picture, not two.
    expect(fullSizeAlive(FULL) - before).toBe(2);
    arrived.close();
    transferred.close();
    expect(fullSizeAlive(FULL)).toBe(before);
  });
});
