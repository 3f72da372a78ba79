import type { Frame } from './frame';
import type { CaptureKey, SizedImage } from './handles';
import { formatList, identityHash, listEquals, listHash, type ValueLike } from './value';

/**
 * The frame recorder's document. The key is only carried along: what is
 * recorded is the region named by the start event. `frames` is one list object
 * shared by every copy made while recording and appended to in place, so a
 * frame costs the same however long the recording is.
 */
export class RecorderController<I extends SizedImage = SizedImage, K extends CaptureKey = CaptureKey> implements ValueLike {
  constructor(
    readonly globalKey: K,
    readonly frames: Frame<I>[],
  ) {}

  copyWith(replacements: { frames?: Frame<I>[] } = {}): RecorderController<I, K> {
    return new RecorderController<I, K>(this.globalKey, replacements.frames ?? this.frames);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof RecorderController &&
      other.globalKey === this.globalKey &&
      listEquals(this.frames, other.frames)
    );
  }

  hashCode(): number {
    return (identityHash(this.globalKey) ^ listHash(this.frames)) | 0;
  }

  toString(): string {
    return `RecorderController(globalKey: ${String(this.globalKey)}, frames: ${formatList(this.frames)})`;
  }
}
