const started = Date.now();

/** A progress line on stderr with the time since the bench began, so a long run shows where it is. */
export function progress(line: string): void {
  process.stderr.write(`[bench ${((Date.now() - started) / 1000).toFixed(1)} s] ${line}\n`);
}
