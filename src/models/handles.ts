/**
 * What the documents hold of things only the platform knows: they carry them
 * along and compare them by identity, and never look inside.
 */

/** A captured picture: the documents know only its size in pixels. */
export interface SizedImage {
  readonly width: number;
  readonly height: number;
}

/** Printed form of an image inside the documents' printed forms. */
export function describeImage(image: SizedImage): string {
  return `[${image.width}×${image.height}]`;
}

/** The name of a region of the screen that can be captured. */
export interface CaptureKey {
  readonly id: number;
  /** Its printed form, shown inside the documents' printed forms. */
  toString(): string;
}

/** How a point was painted, as a point carries it. */
export interface PaintDescription {
  readonly color: number;
  /** Its printed form, shown inside a point's printed form. */
  toString(): string;
}
