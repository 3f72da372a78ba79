/**
 * Helpers for value classes: printed forms, identity hashes and list
 * equality. Hashes are 32-bit integers; equal values hash equally.
 */

/** A number in the usual decimal form of a double: 1 prints as "1.0", 2.5 as "2.5". */
export function formatDouble(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  return String(value);
}

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 0x2f6b1;

/** A hash of an object's identity: stable for the object's life, unrelated to its contents. */
export function identityHash(value: object | null | undefined): number {
  if (value === null || value === undefined) return 0;
  let hash = identityHashes.get(value);
  if (hash === undefined) {
    // Golden-ratio step spreads consecutive objects over the 32-bit range.
    nextIdentityHash = (nextIdentityHash + 0x9e3779b9) | 0;
    hash = nextIdentityHash;
    identityHashes.set(value, hash);
  }
  return hash;
}

const doubleView = new DataView(new ArrayBuffer(8));

/** A hash of a number's value: equal numbers (with 0 and -0 alike) hash equally. */
export function hashDouble(value: number): number {
  if (value === 0) return 0;
  doubleView.setFloat64(0, value);
  return (doubleView.getInt32(0) ^ doubleView.getInt32(4)) | 0;
}

/** A hash of a string's characters: equal strings hash equally. */
export function hashString(value: string): number {
  let hash = 0;
  for (let i = 0; i < value.length; i++) hash = (Math.imul(hash, 31) + value.charCodeAt(i)) | 0;
  return hash;
}

export function hashBoolean(value: boolean): number {
  return value ? 1231 : 1237;
}

/** Combines hashes in order (the order matters, so [a, b] and [b, a] differ). */
export function hashOrdered(hashes: Iterable<number>): number {
  let hash = 17;
  for (const h of hashes) hash = (Math.imul(hash, 31) + h) | 0;
  return hash;
}

export interface ValueLike {
  equals(other: unknown): boolean;
  hashCode(): number;
  /** The printed form, which lists and documents print their entries in. */
  toString(): string;
}

/** Element-by-element equality; an absent entry equals only an absent entry. */
export function listEquals<T extends ValueLike>(
  a: readonly (T | null)[],
  b: readonly (T | null)[],
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    // `== null` also covers an index past the end, which the length check rules out.
    if (x == null || y == null || !x.equals(y)) return false;
  }
  return true;
}

/** A list's hash made from its elements' hashes in order. */
export function listHash<T extends ValueLike>(list: readonly (T | null)[]): number {
  return hashOrdered(list.map((e) => (e === null ? 0 : e.hashCode())));
}

/** Printed form of a list: `[a, b, c]`, each entry in its own printed form. */
export function formatList(list: readonly (ValueLike | null | undefined)[]): string {
  return `[${list.map((e) => (e === null || e === undefined ? 'null' : String(e))).join(', ')}]`;
}

/** A position or displacement in logical pixels. */
export class Offset implements ValueLike {
  constructor(
    readonly dx: number,
    readonly dy: number,
  ) {}

  static readonly zero = new Offset(0, 0);

  translate(dx: number, dy: number): Offset {
    return new Offset(this.dx + dx, this.dy + dy);
  }

  equals(other: unknown): boolean {
    return other instanceof Offset && other.dx === this.dx && other.dy === this.dy;
  }

  hashCode(): number {
    return hashOrdered([hashDouble(this.dx), hashDouble(this.dy)]);
  }

  toString(): string {
    return `Offset(${this.dx.toFixed(1)}, ${this.dy.toFixed(1)})`;
  }
}

/** A width and height in logical pixels. */
export class Size implements ValueLike {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  static readonly zero = new Size(0, 0);

  equals(other: unknown): boolean {
    return other instanceof Size && other.width === this.width && other.height === this.height;
  }

  hashCode(): number {
    return hashOrdered([hashDouble(this.width), hashDouble(this.height)]);
  }

  toString(): string {
    return `Size(${this.width.toFixed(1)}, ${this.height.toFixed(1)})`;
  }
}
