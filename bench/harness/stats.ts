/** The value below which half the values lie (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Not empty, so the middle entry and, for an even count, the one before it exist.
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The nearest-rank percentile: the smallest value with at least `p` percent of the values at or below it. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  // For p up to 100 the rank is at most the count.
  return sorted[rank - 1]!;
}

export interface Spread {
  median: number;
  p95: number;
  count: number;
}

export function spread(values: readonly number[]): Spread {
  return { median: median(values), p95: percentile(values, 95), count: values.length };
}
