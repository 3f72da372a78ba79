/**
 * The scenarios a run is limited to, from BENCH_ONLY (a comma-separated
 * list, e.g. `BENCH_ONLY=lift,history`); every scenario runs when it is unset.
 */
export function scenarioFilter(): (name: string) => boolean {
  const only = new Set(
    (process.env.BENCH_ONLY ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
  return (name) => only.size === 0 || only.has(name);
}
