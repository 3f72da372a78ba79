/** The recorder's states. It has only its initial one and never emits another. */
export abstract class RecorderState {}

export class InitialRecorderState extends RecorderState {
  override toString(): string {
    return 'InitialRecorderState()';
  }
}
