import type { Rgba } from '../pixels';

/** What the custom-paint fixture page exposes on `window` for the browser tests. */
export type PenName = 'glowPen' | 'normalPen' | 'glowWithDotsPen' | 'normalWithShaderPen' | 'eraserPen' | 'customPen';

export interface Scene {
  pen: PenName;
  symmetryLines: number;
  color: number;
  /** Stroke samples relative to the area's centre; null ends a stroke. */
  points: ([number, number] | null)[];
}

export interface LayerReport {
  cssWidth: number;
  cssHeight: number;
  /** Backing-store sizes of the background and foreground canvases. */
  backing: [number, number][];
}

/** A point in logical pixels of the area. */
export interface Probe {
  x: number;
  y: number;
}

export interface PaintFixture {
  /** Shows the scene on the foreground (and no snapshot), after the frame is painted. */
  show(scene: Scene): Promise<LayerReport>;
  /** RGBA of the foreground canvas at each probe. */
  foregroundPixels(probes: Probe[]): Rgba[];
  /**
   * Takes the foreground as a snapshot, shows it as the background under an
   * empty stroke, and reports the largest channel difference between the two.
   */
  roundTrip(): Promise<{ maxDifference: number; snapshotWidth: number; snapshotHeight: number }>;
  /** RGBA of a 101 x 101 square filled with the sweep shader centred in it, at each probe (offsets from the centre). */
  sweep(probes: Probe[]): Rgba[];
  /** Whether canvas filters were taken away from this page (the fallback is drawn). */
  filterRemoved: boolean;
}

declare global {
  interface Window {
    paintFixture?: PaintFixture;
  }
}
