/**
 * A handle that names one region of the screen so that the region can be
 * captured later. A `RepaintBoundary` attaches itself to its key while it is
 * mounted; whoever holds the key asks `currentTarget` what is attached now.
 * Keys compare by identity.
 */
let nextKeyId = 1;

export class GlobalKey<T = unknown> {
  readonly id: number = nextKeyId++;
  private target: T | null = null;

  constructor(readonly debugLabel?: string) {}

  /** What is attached to the key now, or null when the region is not on screen. */
  get currentTarget(): T | null {
    return this.target;
  }

  attach(target: T): void {
    this.target = target;
  }

  /** Detaches `target` only if it is still the one attached (a newer mount may have replaced it). */
  detach(target: T): void {
    if (this.target === target) this.target = null;
  }

  toString(): string {
    return this.debugLabel ? `[GlobalKey#${this.id} ${this.debugLabel}]` : `[GlobalKey#${this.id}]`;
  }
}
