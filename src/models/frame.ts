import { describeImage, type RasterImage } from '../platform/image';
import { hashDouble, identityHash, type ValueLike } from './value';

/** One recorded frame: the captured image and its number in completion order. */
export class Frame implements ValueLike {
  constructor(
    readonly frame: RasterImage,
    readonly index: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof Frame && other.frame === this.frame && other.index === this.index;
  }

  hashCode(): number {
    return (identityHash(this.frame) ^ hashDouble(this.index)) | 0;
  }

  toString(): string {
    return `Frame(frame: ${describeImage(this.frame)}, index: ${this.index})`;
  }
}
