/*
 * Pairs a captured image with its index as a value that compares the image by identity, so
 * `RecorderController` can compare, hash and print whole lists of frames.
 */
import { describeImage, type SizedImage } from './handles';
import { hashDouble, identityHash, type ValueLike } from './value';

/** One recorded frame: the captured image and its number in completion order. */
export class Frame<I extends SizedImage = SizedImage> implements ValueLike {
  constructor(
    readonly frame: I,
    readonly index: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof Frame && other.frame === this.frame && other.index === this.index;
  }

  hashCode(): number {
    // Index 0 hashes to 0, which leaves the image's identity hash unchanged.
    return (identityHash(this.frame) ^ hashDouble(this.index)) | 0;
  }

  toString(): string {
    return `Frame(frame: ${describeImage(this.frame)}, index: ${this.index})`;
  }
}
