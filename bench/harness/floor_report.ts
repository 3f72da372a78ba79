import type { FloorRun } from './floors';
import { median } from './stats';
import { describeBreakdown } from './trace';
import { ms, ratio } from './report';

/** One round: the app and both floors at one speed. */
export interface FloorRound {
  app: FloorRun;
  main: FloorRun;
  worker: FloorRun;
}

export interface FloorRounds {
  full: FloorRound[];
  throttled: FloorRound[];
  throttle: number;
}

/**
 * Inside this module the name means this function type and hides TypeScript's built-in Pick.
 */
type Pick = (r: FloorRun) => number;

/** A value over the rounds: the one value, or the lowest and highest. */
function range(values: readonly number[], format: (v: number) => string): string {
  // A ratio without a floor, or a per-frame mean from a run that showed no frames, arrives as NaN
  // and would turn both bounds into NaN.
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0) return 'n/a';
  const lo = Math.min(...finite);
  const hi = Math.max(...finite);
  // The printed texts are compared, not the numbers: at one decimal 59.96 and 60.04 both read
  // 60.0, so one value is shown.
  return finite.length === 1 || format(lo) === format(hi) ? format(lo) : `${format(lo)}–${format(hi)}`;
}

const fps = (v: number) => v.toFixed(1);
const pct = (v: number) => `${(100 * v).toFixed(0)}%`;

/**
 * The app's path as its canvas states it: the worker path is compared with
 * the worker floor, the main-thread path (and a page that does not say) with
 * the main-thread floor.
 */
function onWorker(round: FloorRound): boolean {
  return round.app.painter === 'worker';
}

interface Line {
  figure: string;
  app: string;
  main: string;
  worker: string;
  against: string;
  target: string;
  met: string;
}

/**
 * The table of the app beside its floors: each figure for the app and for
 * both floors, the app's over the floor it is held to (ranges over the
 * rounds), and whether the target holds in the median round.
 */
export function floorTable(rounds: FloorRounds): { table: string; notes: string[] } {
  const lines: Line[] = [];
  const notes: string[] = [];
  const verdict = (ok: boolean | null) => (ok === null ? '' : ok ? 'met' : 'missed');

  // An empty set adds neither lines nor a note, so a run at one speed prints that speed's rows
  // alone.
  const block = (label: string, set: FloorRound[], throttled: boolean) => {
    if (set.length === 0) return;
    const all = (f: Pick, who: 'app' | 'main' | 'worker') => set.map((r) => f(r[who]));
    const row = (
      figure: string,
      f: Pick,
      format: (v: number) => string,
      against: 'main' | 'worker' | 'path' | 'workerPath' | null,
      target: string,
      ok: ((ratios: number) => boolean) | null,
    ) => {
      const ratios = set.map((r) => {
        // The floor is chosen round by round, since the app may state a different path in each. A
        // workerPath row has no floor in a round off the worker, so its ratio becomes NaN and
        // drops out of the range and the median.
        const floor =
          against === 'path' ? (onWorker(r) ? r.worker : r.main) : against === 'workerPath' ? (onWorker(r) ? r.worker : null) : against === null ? null : r[against];
        return floor === null ? Number.NaN : f(r.app) / f(floor);
      });
      const mid = median(ratios.filter(Number.isFinite));
      const floorName = against === 'path' ? (set.every(onWorker) ? 'worker' : 'main') : against === 'workerPath' ? 'worker' : against;
      const anyRatio = ratios.some(Number.isFinite);
      lines.push({
        figure: `${label}: ${figure}`,
        app: range(all(f, 'app'), format),
        main: range(all(f, 'main'), format),
        worker: range(all(f, 'worker'), format),
        against: against === null || !anyRatio ? '' : `${range(ratios, ratio)} (${floorName})`,
        target,
        met: ok === null || !Number.isFinite(mid) ? '' : verdict(ok(mid)),
      });
    };
    // Frames are held to the main-thread floor even when the app paints in a worker. More is
    // better here, so the test is a lower bound: 54 against 60 gives 0.9 and is met.
    row('frames shown per second', (r) => r.fps, fps, 'main', '≥ 0.9x main floor', (x) => x >= 0.9);
    row('main-thread time per frame, mean', (r) => r.mainPerFrameMean, ms, 'path', '', null);
    row('main-thread time per frame, median', (r) => r.mainPerFrame.median, ms, 'path', '', null);
    row('main-thread time per frame, p95', (r) => r.mainPerFrame.p95, ms, 'path', '', null);
    row('main-thread time per move, mean (busy / moves sent)', (r) => r.perMoveMean, ms, 'path', '', null);
    row('main-thread time per move, median', (r) => r.perMove.median, ms, 'path', '', null);
    row('main-thread time per move, p95', (r) => r.perMove.p95, ms, 'path', '≤ 1.5x floor of its path', (x) => x <= 1.5);
    row('main thread busy, share of the window', (r) => r.mainBusyShare, pct, null, '', null);
    row('worker time per frame, mean (every dedicated worker)', (r) => r.workerPerFrameMean, ms, 'workerPath', '', null);
    row('worker time per frame, p95', (r) => r.workerPerFrame.p95, ms, 'workerPath', '', null);
    if (throttled) {
      // The factor applies to app and floor alike, so it changes the printed times but not their
      // ratio.
      const x4 = (r: FloorRun) => r.workerPerFrameMean * rounds.throttle;
      row(`worker time per frame, mean x ${rounds.throttle} (the throttle does not reach workers)`, x4, ms, 'workerPath', '', null);
      const appX4 = set.map((r) => x4(r.app));
      // This limit is a time, not a ratio, so the line bypasses row. With a throttle of 4, a
      // median of 4 ms becomes 16 ms and is met, while 4.5 ms becomes 18 ms and is missed.
      lines.push({
        figure: `${label}: the app's worker time per frame x ${rounds.throttle}, worker path`,
        app: set.every(onWorker) ? range(appX4, ms) : 'not on the worker path',
        main: '',
        worker: range(set.map((r) => x4(r.worker)), ms),
        against: '',
        target: '≤ 16.7 ms',
        met: set.every(onWorker) ? verdict(median(appX4) <= 16.7) : 'not measured',
      });
    }
    row('input latency, median (event timestamp → dispatch)', (r) => r.latency.median, ms, 'path', '', null);
    row('input latency, p95', (r) => r.latency.p95, ms, 'path', '≤ 1.5x floor of its path', (x) => x <= 1.5);
    row('pointer-move events the moves arrived as', (r) => r.events, (v) => v.toFixed(0), null, '', null);
    row('caught up: window start → last move dispatched', (r) => r.caughtUpMs, ms, null, '', null);
    // The note describes the first round alone, though the rows span them all; the early return on
    // an empty set guarantees that it exists.
    const first = set[0]!;
    notes.push(
      `${label}: the app's main-thread time in the window went to ${describeBreakdown(first.app.breakdown)} ` +
        `(longest task ${ms(first.app.longestTask)}); the main-thread floor's to ${describeBreakdown(first.main.breakdown)}; ` +
        `the worker floor's to ${describeBreakdown(first.worker.breakdown)}. The app's page has ${first.app.workers} dedicated ` +
        `worker(s); its canvas ${first.app.painter === null ? 'does not state a path (data-painter)' : `states the ${first.app.painter} path`}.`,
    );
  };
  block('full speed', rounds.full, false);
  block(`CPU ${rounds.throttle}x`, rounds.throttled, true);

  const header: Line = {
    figure: 'Figure (stroke at 2,000 points, then 500 moves 8 ms apart; glow, 10 copies)',
    app: 'the app',
    main: 'floor: main thread',
    worker: 'floor: worker',
    against: 'app / floor',
    target: 'Target',
    met: 'Met?',
  };
  const cells = (l: Line) => [l.figure, l.app, l.main, l.worker, l.against, l.target, l.met];
  const every = [header, ...lines];
  const widths = cells(header).map((_, i) => Math.max(...every.map((l) => cells(l)[i]!.length)));
  const print = (values: string[]) => `| ${values.map((v, i) => v.padEnd(widths[i]!)).join(' | ')} |`;
  const table = [print(cells(header)), print(widths.map((w) => '-'.repeat(w))), ...lines.map((l) => print(cells(l)))].join('\n');
  return { table, notes };
}

/** The app and the worker floor at one copy count, at full speed. */
export interface CopiesRun {
  copies: number;
  /** The app's copies each with its reflection (the worker floor then draws twice the copies). */
  mirror?: boolean;
  app: FloorRun;
  worker: FloorRun;
}

/** Worker ms per frame (mean, p95, and both times `slower`) of the app beside the worker floor's, a row per copy count. */
export function copiesTable(runs: readonly CopiesRun[], slower: number): string {
  const cell = (r: FloorRun) =>
    `${ms(r.workerPerFrameMean)} / ${ms(r.workerPerFrame.p95)} (x ${slower}: ${ms(slower * r.workerPerFrameMean)} / ${ms(slower * r.workerPerFrame.p95)})`;
  const rows = [
    `| Copies | the app's worker ms per frame, mean / p95 | worker floor's, mean / p95 | app / floor, mean | Target at 10 copies (x ${slower}) |`,
    '| --- | --- | --- | --- | --- |',
    ...runs.map(
      (r) =>
        `| ${r.copies}${r.mirror ? ', mirror (floor: twice the copies)' : ''} | ${cell(r.app)} | ${cell(r.worker)} | ${ratio(r.app.workerPerFrameMean / r.worker.workerPerFrameMean)} | ` +
        `${r.copies === 10 && !r.mirror ? `≤ 16.7 / 25 ms: ${slower * r.app.workerPerFrameMean <= 16.7 && slower * r.app.workerPerFrame.p95 <= 25 ? 'met' : 'missed'}` : ''} |`,
    ),
  ];
  return rows.join('\n');
}

/**
 * The live layer's held memory, a row per run of the app: the full-size
 * canvases and bitmaps the surface worker holds with the finger down at the
 * end of the moves and after the lift, what their difference is in bytes,
 * and the renderer's resident memory at the same two moments.
 */
export function heldTable(runs: readonly { copies: number; mirror?: boolean; app: FloorRun }[]): string {
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  const count = (n: number | null) => (n === null ? '–' : String(n));
  const rows = runs.flatMap((r) => {
    const h = r.app.held;
    if (h === null) return [];
    const surface = (h.midStroke.surface ?? 0) - (h.afterLift.surface ?? 0);
    return [
      `| ${r.copies}${r.mirror ? ', mirror' : ''} | ${count(h.midStroke.surface)} (page ${h.midStroke.page}, picture worker ${count(h.midStroke.picture)}) | ` +
        `${count(h.afterLift.surface)} (page ${h.afterLift.page}, picture worker ${count(h.afterLift.picture)}) | ${surface} x ${mb(h.canvasBytes)} = ${mb(surface * h.canvasBytes)} | ` +
        `${mb(h.rendererMidStroke)} → ${mb(h.rendererAfterLift)} (${mb(h.rendererMidStroke - h.rendererAfterLift)} let go) |`,
    ];
  });
  return [
    '| Copies | full-size images in the surface worker, finger down | after the lift (with the new picture) | finger down less after the lift | renderer resident, finger down → after the lift |',
    '| --- | --- | --- | --- | --- |',
    ...rows,
  ].join('\n');
}
