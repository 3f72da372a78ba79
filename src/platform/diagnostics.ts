/**
 * The one switch for diagnostic console lines (per-frame painter lines, pan/zoom
 * lines, share phase lines). They help while developing and in tests, and would
 * flood a phone's console in production, so production builds turn them off.
 * Error lines (failed ad loads, crash reports) do not go through here: they are
 * always printed.
 */
export type DiagnosticSink = (line: string) => void;

const enabledByDefault: boolean = import.meta.env.DEV || import.meta.env.MODE === 'test';

let sink: DiagnosticSink | null = enabledByDefault ? (line) => console.log(line) : null;

/** Prints one diagnostic line when diagnostics are on. */
export function debugLog(line: string): void {
  sink?.(line);
}

/** Whether diagnostic lines are printed at all; callers skip building costly lines when off. */
export function diagnosticsEnabled(): boolean {
  return sink !== null;
}

/** Redirects (or, with null, silences) diagnostic lines; returns the previous sink. */
export function setDiagnosticSink(next: DiagnosticSink | null): DiagnosticSink | null {
  const previous = sink;
  sink = next;
  return previous;
}
