/** What the capture fixture page exposes on `window` for the browser tests. */
export type RegionName = 'single' | 'stacked' | 'inset';

/** A point in logical pixels of the region; its colour is read from the image at point x ratio. */
export interface Probe {
  x: number;
  y: number;
}

export interface CaptureReport {
  width: number;
  height: number;
  logicalWidth: number;
  logicalHeight: number;
  /** RGBA of each probe, in the probes' order. */
  pixels: number[][];
  /** The PNG made from the capture: its first bytes and its decoded size. */
  pngHead: number[];
  pngWidth: number;
  pngHeight: number;
}

export interface StoredReport {
  path: string;
  name: string;
  bytes: number[];
}

export interface CaptureFixture {
  /** Captures the region (and encodes it), as a browser without OffscreenCanvas would when `withoutOffscreen`. */
  capture(region: RegionName, probes: Probe[], pixelRatio?: number, withoutOffscreen?: boolean): Promise<CaptureReport>;
  /** The description a capture fails with when its key is attached to `target`. */
  captureFailure(target: 'nothing' | 'element'): Promise<string>;
  /** Writes each byte list in turn to one file and reads the file back after the last write. */
  writeAndReadBack(name: string, writes: number[][]): Promise<StoredReport>;
  /** The description getting the storage directory fails with, or null. */
  storageFailure(): Promise<string | null>;
  /** Stores a PNG of the region as screenshot.png and shares it; null on success, else the failure's description. */
  shareRegion(region: RegionName, subject: string, text: string): Promise<string | null>;
  /** Saves a PNG of the region to the gallery under `name`; returns the bytes handed over. */
  saveRegion(region: RegionName, name: string): Promise<number[]>;
}

declare global {
  interface Window {
    captureFixture?: CaptureFixture;
  }
}
