/** What the capture fixture page exposes on `window` for the browser tests. */
export type RegionName = 'single' | 'stacked' | 'inset' | 'glowing' | 'layered';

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

/** Whether today's capture gives what the capture made on the page's own thread gave before. */
export interface SameAsBefore {
  width: number;
  height: number;
  /** The same pixels, captured for an export. */
  capture: boolean;
  /** The same pixels, captured as a history step. */
  snapshot: boolean;
  /** The same PNG bytes from the export capture. */
  png: boolean;
}

export interface SnapshotOverSnapshot {
  /** The second snapshot shows what the old capture made of the canvases. */
  shown: boolean;
  /** And so do its stored tiles, decoded again. */
  decoded: boolean;
  /** It was stored as a step over the first. */
  storedOverFirst: boolean;
  kinds: string[];
}

export interface CaptureFixture {
  /** Captures the region every way there is and compares each with the capture as it was made before. */
  sameAsBefore(region: RegionName, pixelRatio?: number, withoutOffscreen?: boolean): Promise<SameAsBefore>;
  /**
   * Snapshots the layered region, shows that snapshot on its background,
   * draws on the half-density live canvas and snapshots again over the first.
   */
  snapshotOverSnapshot(): Promise<SnapshotOverSnapshot>;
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
