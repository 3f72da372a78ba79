/*
 * Exercises `PaintLayers` without a DOM canvas: `stack` pairs two plain objects acting as canvas
 * elements with recording contexts. Probe painters note the size and transform they were given,
 * and the recordings show which drawing calls reached each layer. Cases that count calls clear the
 * recording after their setup, because sizing and earlier painters leave calls of their own.
 */
import { describe, expect, it } from 'vitest';
import type { Size } from '../../models/value';
import { createRecordingCanvas, type RecordingCanvas } from '../../../test/recording_canvas';
import type { CustomPainter } from './custom_painter';
import { PaintLayers, type LayerCanvas } from './paint_layers';

/** A painter that records each paint and repaints when told to. */
class ProbePainter implements CustomPainter {
  readonly painted: { size: Size; transform: DOMMatrix }[] = [];
  constructor(
    readonly label: string,
    private readonly repaint: boolean,
  ) {}
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    // Read before the translate below, so it holds the transform the layer set up and nothing of
    // the painter's own.
    this.painted.push({ size, transform: ctx.getTransform() });
    // Painters may move and restyle freely: the layer restores the context afterwards.
    ctx.translate(1000, 1000);
    // Left changed on purpose; a later case expects the width to be back at 1 once the layer has
    // restored the context.
    ctx.lineWidth = 99;
  }
  shouldRepaint(): boolean {
    return this.repaint;
  }
}

/**
 * Behaves exactly like its parent. Only its constructor differs, and that is what the layers
 * compare before they ask `shouldRepaint`.
 */
class OtherPainter extends ProbePainter {}

function stack() {
  const make = (): [LayerCanvas, RecordingCanvas] => {
    const recording = createRecordingCanvas({ width: 0, height: 0 });
    // Width and height are plain fields, so setting them clears nothing by itself, unlike on a
    // real canvas. Both start at 0, which makes the layers skip painting until the first `resize`.
    const element: LayerCanvas = { width: 0, height: 0, getContext: () => recording.ctx };
    return [element, recording];
  };
  const [background, bgRecording] = make();
  const [foreground, fgRecording] = make();
  return { layers: new PaintLayers(background, foreground), background, foreground, bgRecording, fgRecording };
}

describe('PaintLayers', () => {
  it('backs both canvases at device size and hands painters logical units and size', () => {
    const { layers, background, foreground } = stack();
    const bg = new ProbePainter('bg', false);
    const fg = new ProbePainter('fg', true);
    layers.setPainters(bg, fg);
    expect(bg.painted).toHaveLength(0); // nothing to paint on before the area has a size

    // The scale is worked out per axis: 1170 / 390 = 3 and 1800 / 600 = 3, the `a` and `d`
    // expected below.
    layers.resize(390, 600, 1170, 1800);
    expect([background.width, background.height, foreground.width, foreground.height]).toEqual([1170, 1800, 1170, 1800]);
    for (const painter of [bg, fg]) {
      expect(painter.painted).toHaveLength(1);
      const { size, transform } = painter.painted[0]!;
      expect([size.width, size.height]).toEqual([390, 600]);
      expect(transform).toMatchObject({ a: 3, b: 0, c: 0, d: 3, e: 0, f: 0 });
    }
  });

  it('clears a layer before painting it and restores the context around the painter', () => {
    const { layers, fgRecording } = stack();
    layers.resize(100, 50, 200, 100);
    // Sizing already reset and cleared the empty layer; dropping those calls leaves just the ones
    // made by `setPainters`.
    fgRecording.clear();
    layers.setPainters(null, new ProbePainter('fg', true));
    const ops = fgRecording.calls.map((c) => c.op);
    // The first `setTransform` goes back to the identity so that the clear covers the whole
    // backing store in device pixels, 200 by 100. The second applies the logical scale, and `save`
    // comes after it, so the painter's translate is undone but the scale stays.
    expect(ops).toEqual(['setTransform', 'clearRect', 'setTransform', 'save', 'translate', 'restore']);
    expect(fgRecording.calls[1]).toMatchObject({ x: 0, y: 0, w: 200, h: 100 });
    expect(fgRecording.saveDepth()).toBe(0);
    expect(fgRecording.ctx.lineWidth).toBe(1);
  });

  it.each([
    ['the same painter object again', (old: ProbePainter) => old, 0],
    ['a painter that declines', () => new ProbePainter('next', false), 0],
    ['a painter that asks', () => new ProbePainter('next', true), 1],
    ['a painter of another class, even one that declines', () => new OtherPainter('next', false), 1],
  ])('the background repaints for %s: %s time(s)', (_name, next, repaints) => {
    const { layers } = stack();
    layers.resize(100, 50, 100, 50);
    const first = new ProbePainter('first', false);
    layers.setPainters(first, null);
    const replacement = next(first);
    layers.setPainters(replacement, null);
    // When the same object is handed in again, its count includes the paint from its first use, so
    // that one is subtracted. A new painter starts from zero.
    const paintsOfReplacement = replacement === first ? first.painted.length - 1 : replacement.painted.length;
    expect(paintsOfReplacement).toBe(repaints);
  });

  it('a foreground that always asks is repainted on every new painter while the background stays', () => {
    const { layers, bgRecording } = stack();
    layers.resize(100, 50, 100, 50);
    const image = new ProbePainter('bg', false);
    layers.setPainters(image, new ProbePainter('fg', true));
    bgRecording.clear();
    const strokes = Array.from({ length: 5 }, (_, i) => new ProbePainter(`fg${i}`, true));
    // The background is a new object each time, so identity alone does not spare it; it stays
    // because it has the same class and declines.
    for (const stroke of strokes) layers.setPainters(new ProbePainter('bg again', false), stroke);
    expect(strokes.every((s) => s.painted.length === 1)).toBe(true);
    expect(bgRecording.calls).toHaveLength(0);
  });

  it('repaints both layers when the size or the density changes, and not for the same size', () => {
    const { layers } = stack();
    const bg = new ProbePainter('bg', false);
    const fg = new ProbePainter('fg', false);
    // Nothing is painted here, as the canvases have no size yet. Of the four resizes, the second
    // returns early, the third changes only the density (300 / 100 = 3), and the fourth changes
    // the width at the same density (360 / 120 = 3).
    layers.setPainters(bg, fg);
    layers.resize(100, 50, 100, 50);
    layers.resize(100, 50, 100, 50);
    layers.resize(100, 50, 300, 150);
    layers.resize(120, 50, 360, 150);
    expect(bg.painted.map((p) => [p.size.width, p.transform.a])).toEqual([
      [100, 1],
      [100, 3],
      [120, 3],
    ]);
    // This painter declines every repaint, yet it is painted three times: `resize` does not
    // consult `shouldRepaint`, since giving a canvas a new size wipes it.
    expect(fg.painted).toHaveLength(3);
  });

  it('a painter that goes away leaves its layer cleared', () => {
    const { layers, bgRecording } = stack();
    layers.resize(100, 50, 100, 50);
    layers.setPainters(new ProbePainter('bg', false), null);
    bgRecording.clear();
    layers.setPainters(null, null);
    // With no painter, the work stops after the clear, so the second `setTransform` and the `save`
    // never happen.
    expect(bgRecording.calls.map((c) => c.op)).toEqual(['setTransform', 'clearRect']);
  });
});
