import { describeImage, type PaintDescription, type SizedImage } from './handles';
import type { StrokeRecord } from './stroke_record';
import { identityHash, type Offset, type ValueLike } from './value';

/**
 * One sample of a stroke. A point without an offset ends a stroke. The paint is
 * carried along and takes part in equality by identity; the stroke painter
 * never reads it. The time (the input event's time stamp, in milliseconds)
 * is what a replay of the stroke paces itself by; it is no part of the
 * point's value, so two samples at one place with one paint stay equal.
 */
export class Point implements ValueLike {
  constructor(
    readonly offset: Offset | null,
    readonly paint: PaintDescription,
    readonly time: number | null = null,
  ) {}

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof Point)) return false;
    const sameOffset =
      this.offset === null ? other.offset === null : other.offset !== null && this.offset.equals(other.offset);
    return sameOffset && this.paint === other.paint;
  }

  hashCode(): number {
    return ((this.offset?.hashCode() ?? 0) ^ identityHash(this.paint)) | 0;
  }

  toString(): string {
    return `Point(offset: ${this.offset === null ? 'null' : String(this.offset)}, paint: ${String(this.paint)})`;
  }
}

/**
 * One raster snapshot of the whole canvas; equal only to a stamp of the very
 * same image. The image type is the platform's.
 *
 * The stroke that made the step travels with its picture through undo,
 * redo, clear and the history's trimming, so the steps undo can reach can
 * be drawn again; a step made otherwise has none. Like the picture's
 * content, it is no part of the stamp's value or printed form.
 */
export class Stamp<I extends SizedImage = SizedImage> implements ValueLike {
  constructor(
    readonly image: I,
    readonly stroke: StrokeRecord | null = null,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof Stamp && other.image === this.image;
  }

  hashCode(): number {
    return identityHash(this.image);
  }

  toString(): string {
    return `Stamp(image: ${describeImage(this.image)})`;
  }
}
