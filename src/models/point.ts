import { describeImage, type PaintDescription, type SizedImage } from './handles';
import { identityHash, type Offset, type ValueLike } from './value';

/**
 * One sample of a stroke. A point without an offset ends a stroke. The paint is
 * carried along and takes part in equality by identity; the stroke painter
 * never reads it.
 */
export class Point implements ValueLike {
  constructor(
    readonly offset: Offset | null,
    readonly paint: PaintDescription,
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
 */
export class Stamp<I extends SizedImage = SizedImage> implements ValueLike {
  constructor(readonly image: I) {}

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
