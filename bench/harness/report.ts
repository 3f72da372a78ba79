/*
 * Gathers benchmark results as rows of finished text and prints them as an aligned markdown table.
 * The helper functions turn numbers and pass flags into cell text beforehand, so the table only
 * pads strings. Rows print in the order added; notes are kept apart from the table.
 */
import type { Spread } from './stats';

export type Verdict = 'met' | 'missed' | 'not measured' | '';

export interface Row {
  figure: string;
  target: string;
  median: string;
  p95: string;
  verdict: Verdict;
}

/** The table every scenario adds its rows to, and the notes that explain a miss. */
export class Report {
  readonly rows: Row[] = [];
  readonly notes: string[] = [];

  add(row: Row): void {
    this.rows.push(row);
  }

  note(line: string): void {
    this.notes.push(line);
  }

  /** A markdown table, so a run can be pasted into RESULTS.md as printed. */
  table(): string {
    const header: Row = { figure: 'Figure', target: 'Target', median: 'Median', p95: 'p95', verdict: '' };
    const all = [header, ...this.rows];
    // The header is recognised by identity, so a row with an empty verdict prints a blank cell,
    // not 'Met?'.
    const cells = (r: Row) => [r.figure, r.target, r.median, r.p95, r === header ? 'Met?' : r.verdict];
    const widths = cells(header).map((_, i) => Math.max(...all.map((r) => cells(r)[i]?.length ?? 0)));
    const line = (values: string[]) => `| ${values.map((v, i) => v.padEnd(widths[i] ?? 0)).join(' | ')} |`;
    return [line(cells(header)), line(widths.map((w) => '-'.repeat(w))), ...this.rows.map((r) => line(cells(r)))].join('\n');
  }
}

export function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  // Precision is picked before rounding: 123.4 gives `123 ms`, 12.34 gives `12.3 ms`, and 99.96
  // gives `100.0 ms`.
  return value >= 100 ? `${value.toFixed(0)} ms` : value >= 10 ? `${value.toFixed(1)} ms` : `${value.toFixed(2)} ms`;
}

export function ratio(value: number): string {
  // NaN and infinity, as from a division by zero, print as n/a.
  if (!Number.isFinite(value)) return 'n/a';
  return value >= 10 ? `${value.toFixed(0)}x` : `${value.toFixed(2)}x`;
}

export function spreadCells(s: Spread): { median: string; p95: string } {
  return { median: ms(s.median), p95: ms(s.p95) };
}

export function verdict(ok: boolean): Verdict {
  return ok ? 'met' : 'missed';
}
