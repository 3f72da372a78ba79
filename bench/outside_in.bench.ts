/*
 * Builds and serves the bench pages once, reads the paint area from the running app, then lets the
 * scenarios measure one after another in a shared browser. They push rows and notes into one
 * report, which is printed together with the floor tables after the last of them. A missed target
 * becomes a verdict and usually a note, not a failed test; a scenario fails when its run throws or
 * times out. The per-move, ratio and growth scenarios share their windows through a cache, so a
 * window with the same settings is measured once. The area has to be read before the address of a
 * reference or floor page is built, because its numbers go into the query.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE } from '../e2e/phone';
import { buildApp, buildBenchPages } from './harness/build';
import { scenarioFilter } from './harness/filter';
import { BenchPage, type Area } from './harness/driver';
import { describeMachine, machineLine, type Machine } from './harness/environment';
import { measureMoveWindow, type MoveWindow, type WindowOptions } from './harness/moves';
import { ms, ratio, Report, spreadCells, verdict } from './harness/report';
import { serveDirectory, type StaticServer } from './harness/static_server';
import { describeBreakdown } from './harness/trace';
import { fastFinger, lifts } from './harness/touch_scenarios';
import { history, RUN_GAP_MS, RUN_TAPS } from './harness/history';
import { exportRun } from './harness/export';
import { buildScripts, lighthouseScore, startupScripts } from './harness/startup';
import { floorRun, type FloorRun, type FloorSetup } from './harness/floors';
import { copiesTable, floorTable, heldTable, type CopiesRun, type FloorRound, type FloorRounds } from './harness/floor_report';
import { timelapseRun } from './harness/timelapse';
import { drawingsRun } from './harness/drawings';

/**
 * The outside-in bench of the live stroke: the production build of the
 * app's home screen in headless Chromium in a phone context, driven by touch
 * through the DevTools protocol, its main-thread time read from traces, side
 * by side with the straightforward painter. It prints one table of every
 * figure; `BENCH_ONLY=moves,lift` runs some scenarios only (moves, ratio,
 * fast, lift, history, export, startup, floors, timelapse, drawings; glow is the older paint
 * bench). The floors scenario prints a table of its own: the app beside the
 * two floor pages, at full speed and under CPU throttling.
 */
const runs = scenarioFilter();
const windowOptions: WindowOptions = {
  moves: Number(process.env.BENCH_WINDOW_MOVES ?? 100),
  minMoves: 20,
  budgetMs: 25_000,
};

const report = new Report();
/**
 * These are filled in by beforeAll. If it fails partway the later ones stay undefined in spite of
 * their types, which is why afterAll tests them before use.
 */
let browser: Browser;
let server: StaticServer;
let machine: Machine;
let area: Area;
let workDir: string;
/**
 * A function and not a constant, because the server's address is known only after beforeAll has
 * started it.
 */
const appUrl = () => `${server.url}/bench/pages/app.html`;
/**
 * Hands the app's own paint rectangle to a page that has no layout of the app to take it from. It
 * reads `server` and `area` when called, so call it from inside a scenario and not while the suite
 * is being declared.
 */
const placed = (page: string) =>
  `${server.url}/bench/pages/${page}.html?left=${area.left}&top=${area.top}&width=${area.width}&height=${area.height}`;
const referenceUrl = () => placed('reference');

const LIFTS = Number(process.env.BENCH_LIFTS ?? 20);
const HISTORY_STROKES = Number(process.env.BENCH_HISTORY_STROKES ?? 200);
const TIMELAPSE_STROKES = Number(process.env.BENCH_TIMELAPSE_STROKES ?? 200);
const KEPT_DRAWINGS = Number(process.env.BENCH_KEPT_DRAWINGS ?? 50);
const count = (n: number) => n.toLocaleString('en-US');
/**
 * Decimal megabytes, to match limits written as 100e6: 104,857,600 bytes prints as 104.9 MB and is
 * over a 100 MB budget.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

const FLOOR_ROUNDS = Number(process.env.BENCH_FLOOR_ROUNDS ?? 1);
const FLOOR_THROTTLE = 4;
const floorRounds: FloorRounds = { full: [], throttled: [], throttle: FLOOR_THROTTLE };
/** Copy counts the worker's time per frame is also measured at, at full speed (the throttle does not reach workers). */
const FLOOR_COPIES = (process.env.BENCH_FLOOR_COPIES ?? '1,3,6')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
/**
 * One row per copy count, plus one for mirror. The floors scenario fills it from three places and
 * sorts it at its end.
 */
const byCopies: CopiesRun[] = [];
const held: { copies: number; mirror: boolean; app: FloorRun }[] = [];
/** Whether the 10-copy stroke is also drawn with mirror (the floor then draws twice the copies). */
const FLOOR_MIRROR = process.env.BENCH_FLOOR_MIRROR !== '0';

const PENS = ['glowPen', 'normalPen', 'glowWithDotsPen', 'normalWithShaderPen'] as const;
/**
 * 4,000 points are 16 times 250, so a cost in proportion to the stroke's length would come out
 * near 16. A limit of 1.5 passes only a cost that hardly depends on the length.
 */
const GROWTH_LIMIT = 1.5;

// Skips the builds and the browser too when none of these scenarios is chosen. A new scenario's
// name has to be added to this list as well, or choosing it alone skips the whole suite.
describe.skipIf(!['moves', 'ratio', 'fast', 'lift', 'history', 'export', 'startup', 'floors', 'timelapse', 'drawings'].some(runs))('outside-in: the built app', () => {
  beforeAll(async () => {
    // Every build of this bench goes into a folder below this one, the start-up scenario's two app
    // builds included, so afterAll can clear them all with a single removal.
    workDir = mkdtempSync(path.join(os.tmpdir(), 'zorblet-bench-'));
    await buildBenchPages(path.join(workDir, 'pages'));
    server = await serveDirectory(path.join(workDir, 'pages'));
    browser = await launchBrowser();
    machine = await describeMachine(browser);
    // A page opened just to ask the app where it paints. The other pages are then laid out by the
    // same rectangle, and the touches of the scenarios are given it too.
    const probe = await BenchPage.open(browser, appUrl());
    area = await probe.call('paintArea');
    await probe.close();
  }, 300_000);

  // Also runs after a failed setup or scenario, so it has to print whatever was gathered. The
  // browser closes first, then the server stops, and the folder it serves from goes last.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
    const pacing =
      'Per move: main-thread busy time (top-level tasks of the renderer main thread in a trace, the bench\'s own ' +
      'DevTools calls left out) from the task that dispatched one move to the task that dispatched the next; moves ' +
      'paced one per frame (each sent after the animation frame that followed the previous one); median and p95 ' +
      'over those per-move values.';
    // The table is left out when no row was added, while the notes are kept: a run whose one
    // scenario failed early still prints the reason.
    const lines = [
      '',
      machine ? machineLine(machine) : 'Machine: not read',
      `Phone context ${PHONE.width}x${PHONE.height}, density ${PHONE.deviceScaleFactor}, touch through Input.dispatchTouchEvent; paint area ${area ? `${area.width}x${area.height}` : '?'}.`,
      pacing,
      '',
      ...(report.rows.length > 0 ? [report.table(), ''] : []),
      ...report.notes.map((n) => `- ${n}`),
    ];
    if (floorRounds.full.length + floorRounds.throttled.length > 0) {
      const floors = floorTable(floorRounds);
      // A round is pushed at full speed before it is pushed throttled, so a failure between the
      // two leaves `throttled` one shorter. With 2 full and 1 throttled the text says 2 rounds.
      const rounds = Math.max(floorRounds.full.length, floorRounds.throttled.length);
      lines.push(
        '',
        `The app against its floors, ${rounds} ${rounds === 1 ? 'round' : 'rounds'} in this browser (a range is the lowest and highest round; ` +
          'a verdict is on the median round). Frames shown: the display compositor\'s Display::DrawAndSwap events while the moves ' +
          'were sent. Per frame: busy time between one frame shown and the next. Per move: busy time from the task that dispatched a ' +
          'pointer move to the next such task, shared among the samples it carried, one value per sample. Workers: the top-level tasks ' +
          'of every dedicated worker thread of the page\'s renderer. Input latency: from each sample\'s event timestamp (when the ' +
          'browser took the touch in) to its dispatch in the page, one value per sample, coalesced ones included.',
        '',
        floors.table,
        '',
        ...floors.notes.map((n) => `- ${n}`),
      );
    }
    if (byCopies.length > 0) {
      lines.push(
        '',
        `Worker time per frame by copies, full speed, glow, stroke at 2,000 points then 500 moves 8 ms apart, ${FLOOR_THROTTLE}x the mean and p95 ` +
          'for a phone that much slower (the 10-copy row is the first full-speed round above).',
        '',
        copiesTable(byCopies, FLOOR_THROTTLE),
        '',
        'Held memory of the live layer, the same stroke at 10 copies in runs of their own after a first short stroke lifted (the first lift links ' +
          'the surface worker to the picture worker, whose census then answers with the finger down): the surface worker\'s canvases and bitmaps of ' +
          'at least half the paint area\'s device pixels (the page and the picture worker beside it) at the end of the moves with the finger down ' +
          'and after the lift, and the renderer\'s VmRSS then (after the lift it also holds the new history picture).',
        '',
        heldTable(held),
      );
    }
    const text = lines.join('\n');
    console.log(text);
    // Written after the print, so a path that cannot be written does not lose the figures.
    if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, text + '\n');
  });

  /** One scenario, when the filter lets it run; one that fails leaves a line in the printed notes and fails its test. */
  const scenario = (enabled: boolean, name: string, run: () => Promise<void>, timeoutMs: number) =>
    it.runIf(enabled)(
      name,
      async () => {
        try {
          await run();
        } catch (error) {
          // Just the first line of the message is kept, because each note is printed as a single
          // list item. Rows the scenario added before it failed stay in the report.
          report.note(`Scenario "${name}" failed: ${(error as Error).message.split('\n')[0]}`);
          // Without this the test would pass and the failure would show in the printed notes
          // alone.
          throw error;
        }
      },
      timeoutMs,
    );

  const measured = new Map<string, MoveWindow>();
  // For example 'app:glowPen:10:2000'. The area and the window options are not part of the key
  // because they stay the same for the whole run; a setting that starts to vary between calls has
  // to be added here.
  const key = (pen: string, copies: number, length: number, target = 'app') => `${target}:${pen}:${copies}:${length}`;

  // Measures a window the first time it is asked for and gives back the same object afterwards, so
  // callers must not change it. A measurement that throws is not stored, and the next scenario
  // that needs it tries again. The calls are awaited one by one; two at once for the same key
  // would both measure.
  async function windowOf(pen: string, copies: number, length: number, target: 'app' | 'reference' = 'app') {
    const k = key(pen, copies, length, target);
    let w = measured.get(k);
    if (!w) {
      w = await measureMoveWindow(browser, target === 'app' ? appUrl() : referenceUrl(), area, { pen, copies, length }, windowOptions);
      measured.set(k, w);
    }
    return w;
  }

  // Puts what was really measured into the label, such as '(100 moves at 2,000 samples)', and
  // mentions samples added through the hook when there were any. A null `met` leaves the verdict
  // cell empty, for rows that are shown for comparison without a target.
  function moveRow(label: string, w: MoveWindow, target = '', met: boolean | null = null): void {
    const extra = [`${w.moves} moves at ${count(w.length)} samples`];
    if (w.toppedUp > 0) extra.push(`${w.toppedUp} samples added through the hook`);
    report.add({ figure: `${label} (${extra.join('; ')})`, target, ...spreadCells(w.spread), verdict: met === null ? '' : verdict(met) });
  }

  scenario(runs('moves') || runs('ratio'), 'per move: glow at 250, 2,000 and 4,000 points, 1 and 10 copies', async () => {
    // With `moves` chosen this measures 2 x 3 = 6 windows. With `ratio` alone it measures just 10
    // copies at 2,000 points, the one the comparison with the painter needs.
    for (const copies of runs('moves') ? [1, 10] : [10]) {
      for (const length of runs('moves') ? [250, 2000, 4000] : [2000]) {
        const w = await windowOf('glowPen', copies, length);
        // One combination carries the 4 ms target and can get a verdict and a note. A p95 of 6 ms
        // there is reported as 6 / 4 = 1.5 times the target.
        const isTarget = copies === 10 && length === 2000;
        moveRow(`glow, ${copies} ${copies === 1 ? 'copy' : 'copies'}, ${count(length)} points, per move`, w, isTarget ? 'p95 ≤ 4 ms' : '', isTarget ? w.spread.p95 <= 4 : null);
        if (isTarget && w.spread.p95 > 4) {
          report.note(
            `glow 2,000 points x 10: p95 ${ms(w.spread.p95)} is ${ratio(w.spread.p95 / 4)} the 4 ms target; ` +
              `the window's main-thread time went to ${describeBreakdown(w.breakdown)}; longest task ${ms(w.longestTask)}.`,
          );
        }
      }
    }
  }, 900_000);

  scenario(runs('moves') || runs('ratio'), 'against the straightforward painter: glow, 2,000 points, 10 copies', async () => {
    // Comes from the cache when the scenario before this one has measured it, so both report the
    // same window. If that one failed, it is measured here.
    const app = await windowOf('glowPen', 10, 2000);
    const reference = await windowOf('glowPen', 10, 2000, 'reference');
    moveRow('straightforward painter, glow, 10 copies, 2,000 points, per move', reference);
    // The painter's cost is on top, so a larger number is better for the app: 120 ms against 2 ms
    // gives 60, which passes. The verdict rests on the median ratio; the p95 ratio is just shown
    // beside it.
    const medianRatio = reference.spread.median / app.spread.median;
    const p95Ratio = reference.spread.p95 / app.spread.p95;
    report.add({
      figure: 'app faster than the straightforward painter (its cost / the app\'s)',
      target: '≥ 50x',
      median: ratio(medianRatio),
      p95: ratio(p95Ratio),
      verdict: verdict(medianRatio >= 50),
    });
    // The shortfall is 50 over the ratio reached: at 40x the app is short by 50 / 40 = 1.25 times.
    if (medianRatio < 50) {
      report.note(
        `Against the straightforward painter the app is ${ratio(medianRatio)} as fast (median), short of 50x by ` +
          `${ratio(50 / medianRatio)}; the painter's time: ${describeBreakdown(reference.breakdown)}.`,
      );
    }
  }, 900_000);

  scenario(runs('moves'), 'growth: cost at 4,000 points over cost at 250, every pen, 10 copies', async () => {
    for (const pen of PENS) {
      const short = await windowOf(pen, 10, 250);
      const long = await windowOf(pen, 10, 4000);
      // The glow windows at 250 and 4,000 points already have their rows from the per-move
      // scenario, which is enabled whenever this one is. Adding them here would list them twice.
      if (pen !== 'glowPen') {
        moveRow(`${pen}, 10 copies, 250 points, per move`, short);
        moveRow(`${pen}, 10 copies, 4,000 points, per move`, long);
      }
      // Compares medians: 2 ms growing to 2.8 ms gives 1.4 and passes, 3.2 ms gives 1.6 and fails.
      // The p95 ratio is shown without being judged.
      const growth = long.spread.median / short.spread.median;
      report.add({
        figure: `growth, ${pen}, 10 copies: cost(4,000) / cost(250)`,
        target: `≤ ${GROWTH_LIMIT}`,
        median: ratio(growth),
        p95: ratio(long.spread.p95 / short.spread.p95),
        verdict: verdict(growth <= GROWTH_LIMIT),
      });
      // The note divides by the limit, not by the cost at 250 points: a growth of 1.8 is 1.8 / 1.5
      // = 1.2 times what is allowed.
      if (growth > GROWTH_LIMIT) {
        report.note(
          `Growth of ${pen}: ${ratio(growth)} (${ms(short.spread.median)} → ${ms(long.spread.median)} median), ` +
            `${ratio(growth / GROWTH_LIMIT)} over the limit; at 4,000 points the time went to ${describeBreakdown(long.breakdown)}.`,
        );
      }
    }
  }, 900_000);

  // Runs in four parts: the rounds of app and both floors, the other copy counts, the held memory,
  // and the mirror pair. What each run returns is pushed straight into the shared arrays, so a
  // failure in a later part keeps the tables of the earlier ones.
  scenario(runs('floors'), 'the app against its floors: stroke at 2,000 points, then 500 moves 8 ms apart', async () => {
    const urls = { app: appUrl(), main: placed('floor_main'), worker: placed('floor_worker') };
    // The throttle is left out of the type on purpose, so each run below has to state its own: a
    // call that forgets it does not compile.
    const base: Omit<FloorSetup, 'throttle'> = { length: 2000, moves: 500, intervalMs: 8, copies: 10 };
    for (let round = 0; round < FLOOR_ROUNDS; round++) {
      for (const throttle of [1, FLOOR_THROTTLE]) {
        const one = async (url: string) => floorRun(browser, url, area, { ...base, throttle });
        // The awaits inside the literal run in order, app, main, worker. The three must not run at
        // once, as they would compete for the same processor, and taking them in turn keeps the
        // figures of one round close together in time.
        const r: FloorRound = { app: await one(urls.app), main: await one(urls.main), worker: await one(urls.worker) };
        (throttle === 1 ? floorRounds.full : floorRounds.throttled).push(r);
        // The 10-copy row reuses the first full-speed round instead of drawing the same stroke
        // again. Throttled rounds stay out, since this table is for full speed.
        if (throttle === 1 && round === 0) byCopies.push({ copies: base.copies, app: r.app, worker: r.worker });
      }
    }
    // The base count is filtered out because its row exists already. With the default counts 1, 3
    // and 6 this makes six runs, app and worker floor for each; the main-thread floor has no part
    // in a table of worker time.
    for (const copies of FLOOR_COPIES.filter((n) => n !== base.copies)) {
      const one = async (url: string) => floorRun(browser, url, area, { ...base, copies, throttle: 1 });
      byCopies.push({ copies, app: await one(urls.app), worker: await one(urls.worker) });
    }
    // The held memory, in runs of their own: a stroke lifted first links the workers, whose census then answers with the finger down.
    for (const mirror of FLOOR_MIRROR ? [false, true] : [false]) {
      // Kept apart from the timed runs because `warmUp` adds a stroke before the measured one. The
      // results go to the memory table and not into `byCopies`.
      held.push({ copies: base.copies, mirror, app: await floorRun(browser, urls.app, area, { ...base, mirror, warmUp: true, throttle: 1 }) });
    }
    if (FLOOR_MIRROR) {
      const mirrored = await floorRun(browser, urls.app, area, { ...base, mirror: true, throttle: 1 });
      // The row is filed under 10 copies, next to the one without mirror, although its worker
      // floor was run with 2 x 10 = 20.
      byCopies.push({ copies: base.copies, mirror: true, app: mirrored, worker: await floorRun(browser, urls.worker, area, { ...base, copies: 2 * base.copies, throttle: 1 }) });
    }
    // With the default counts the rows were pushed as 10, 1, 3, 6, 10 with mirror, and come out as
    // 1, 3, 6, 10, 10 with mirror. A row without the flag counts as not mirrored.
    byCopies.sort((a, b) => a.copies - b.copies || Number(a.mirror ?? false) - Number(b.mirror ?? false));
  }, 1_800_000);

  scenario(runs('fast'), 'fast finger: 800 moves 4 ms apart', async () => {
    // The two counts tell where a sample went missing. A low `received` means it did not reach the
    // machine; a full `received` with a low `covered` means it arrived but the drawn stroke does
    // not pass by it. Both have to equal the number of moves exactly, with no tolerance.
    const f = await fastFinger(browser, appUrl(), area);
    report.add({
      figure: `fast finger: samples the machine received (800 moves sent in ${f.sendMs.toFixed(0)} ms)`,
      target: `${f.moves} of ${f.moves}`,
      median: `${f.received} of ${f.moves}`,
      p95: '',
      verdict: verdict(f.received === f.moves),
    });
    report.add({
      figure: 'fast finger: samples the drawn stroke passes within 1 px of',
      target: `${f.moves} of ${f.moves}`,
      median: `${f.covered} of ${f.moves}`,
      p95: '',
      verdict: verdict(f.covered === f.moves),
    });
    if (f.received < f.moves || f.covered < f.moves) {
      report.note(
        `Fast finger: the machine held ${f.received} of ${f.moves} samples and the white core passed within 1 px of ` +
          `${f.covered}; ${f.moves - f.covered} samples are off the drawn stroke.`,
      );
    }
  }, 300_000);

  scenario(runs('lift'), 'lift: from the touch end to the frame showing the snapshot', async () => {
    const l = await lifts(browser, appUrl(), area, LIFTS);
    // A lift whose snapshot frame was not found fails the row, even if the p95 is within 8 ms.
    report.add({
      figure: `lift: main-thread busy from the lift to the frame showing the snapshot (${l.perLift.length} strokes of 300 points, glow, 10 copies)`,
      target: 'p95 ≤ 8 ms',
      ...spreadCells(l.spread),
      verdict: verdict(l.spread.p95 <= 8 && l.unseen === 0),
    });
    // Wall time also holds the waiting inside the window, so it is listed without a target and the
    // verdict stays with the busy time above.
    report.add({ figure: 'lift: wall time of that window, the lift to the frame showing the snapshot', target: '', ...spreadCells(l.windowSpread), verdict: '' });
    if (l.unseen > 0) report.note(`Lift: ${l.unseen} lifts showed no frame with their snapshot in the trace.`);
    if (l.spread.p95 > 8) {
      report.note(
        `Lift: p95 ${ms(l.spread.p95)} is ${ratio(l.spread.p95 / 8)} the 8 ms target; the time went to ` +
          `${describeBreakdown(l.breakdown)}; longest task ${ms(l.longestTask)}.`,
      );
    }
  }, 600_000);

  scenario(runs('history'), 'history: 200 strokes, 200 undos, 200 redos', async () => {
    const h = await history(browser, appUrl(), area, HISTORY_STROKES);
    // Growth is judged over the whole process tree, so memory that moves from the renderer into
    // another process still counts. The renderer's share is given in the label to show where it
    // sits.
    const growth = h.afterStrokes.tree - h.before.tree;
    const rendererGrowth = h.afterStrokes.renderer - h.before.renderer;
    report.add({
      figure:
        `history: memory growth after ${h.strokes} strokes of 300 points, 10 copies, summed over the browser's ` +
        `${h.afterStrokes.treeProcesses} processes (/proc tree; the renderer alone: ${mb(rendererGrowth)})`,
      target: '≤ 100 MB',
      median: mb(growth),
      p95: '',
      verdict: verdict(growth <= 100e6),
    });
    {
      // Pss counts each page shared between the browser's processes once, where the VmRSS sum counts it in each.
      const pss = h.breakdown.strokes.memory.treePss - h.breakdown.before.memory.treePss;
      // Both readings are held to the same limit. 10 MB of pages shared by five processes weigh 50
      // MB in the VmRSS sum and 10 MB here, so a gap between the two rows points to shared pages.
      report.add({
        figure: `history: the same growth by Pss (read just after, garbage collected in the workers too; the renderer alone: ${mb(h.breakdown.strokes.memory.rendererPss - h.breakdown.before.memory.rendererPss)})`,
        target: '≤ 100 MB',
        median: mb(pss),
        p95: '',
        verdict: verdict(pss <= 100e6),
      });
    }
    for (const [when, c] of [
      [`${h.strokes} strokes`, h.aliveAfterStrokes],
      [`${h.strokes} undos`, h.aliveAfterUndos],
      [`${h.strokes} redos`, h.aliveAfterRedos],
    ] as const) {
      // A worker that gave no count adds 0 to the total and appears as a dash in the label: page
      // 0, surface worker 5 and a dash make 5. The page's own count is judged separately, so a
      // total of 3 still fails if one of them is on the page.
      const total = c.page + (c.surface ?? 0) + (c.picture ?? 0);
      report.add({
        figure: `history: full-size pictures alive at once after ${when} (page ${c.page}, surface worker ${c.surface ?? '–'}, picture worker ${c.picture ?? '–'})`,
        target: '≤ 8 in all, none on the page',
        median: String(total),
        p95: '',
        verdict: verdict(total <= 8 && c.page === 0),
      });
    }
    report.add({
      figure: `history: undo steps that removed exactly one stroke (snapshots held: ${h.stampsAfterStrokes})`,
      target: `${h.strokes} of ${h.strokes}`,
      median: `${h.undoMatches} of ${h.strokes}`,
      p95: '',
      verdict: verdict(h.undoMatches === h.strokes),
    });
    // Counting strokes is not enough here: the last redo must also bring back the very picture
    // that stood before the undos.
    report.add({
      figure: 'history: redo steps that gave back one stroke each, the last one the picture before the undos',
      target: `${h.strokes} of ${h.strokes}`,
      median: `${h.redoMatches} of ${h.strokes}`,
      p95: '',
      verdict: verdict(h.redoMatches === h.strokes && h.samePicture),
    });
    // With no framed step there is nothing to take a p95 from, so the verdict reads 'not measured'
    // and neither passes nor fails.
    for (const [what, s] of [
      ['undo', h.undoFrame],
      ['redo', h.redoFrame],
    ] as const) {
      report.add({
        figure: `history: ${what} tap → first frame showing its picture (screencast frame time; ${s.count} exact steps)`,
        target: 'p95 ≤ 100 ms',
        ...spreadCells(s),
        verdict: s.count === 0 ? 'not measured' : verdict(s.p95 <= 100),
      });
    }
    // Taps in a run follow each other closely, so a frame showing a later picture counts for the
    // earlier taps as well. That alone would let a run stop at the wrong picture, so the verdict
    // also needs every run to end on the right one.
    for (const [what, s, exact] of [
      ['undo', h.undoRunFrame, h.undoRunsExact],
      ['redo', h.redoRunFrame, h.redoRunsExact],
    ] as const) {
      report.add({
        figure:
          `history: ${what} in runs of ${RUN_TAPS} taps ${RUN_GAP_MS} ms apart, each tap → first frame showing its picture or a later one ` +
          `(${h.runs} runs, ${exact} ending on the right picture; ${s.count} taps framed)`,
        target: 'p95 ≤ 100 ms',
        ...spreadCells(s),
        verdict: s.count === 0 ? 'not measured' : verdict(s.p95 <= 100 && exact === h.runs),
      });
    }
    if (h.runUnframed > 0) report.note(`History: ${h.runUnframed} taps in runs showed no frame of their picture or a later one; they are left out of the run timings.`);
    if (h.unframed > 0) report.note(`History: ${h.unframed} exact steps showed no screencast frame after their tap; they are left out of the tap timings.`);
    report.note(
      `History memory (VmRSS, after garbage collection): the browser's process tree ${mb(h.before.tree)} before, ` +
        `${mb(h.afterStrokes.tree)} after the strokes, ${mb(h.afterUndos.tree)} after the undos, ${mb(h.afterRedos.tree)} after the redos; ` +
        `the renderer ${mb(h.before.renderer)}, ${mb(h.afterStrokes.renderer)}, ${mb(h.afterUndos.renderer)}, ${mb(h.afterRedos.renderer)}; ` +
        `the processes SystemInfo.getProcessInfo lists (the zygotes not among them) ${mb(h.before.all)}, ${mb(h.afterStrokes.all)}, ` +
        `${mb(h.afterUndos.all)}, ${mb(h.afterRedos.all)}.`,
    );
    // Each side is rounded to whole device pixels before multiplying, at four bytes a pixel. An
    // area of 370 x 584 at density 3 gives 1110 x 1752 x 4 = 7,778,880 bytes, about 7.8 MB a
    // picture.
    {
      // Where the memory is: each process's VmRSS and Pss (a page shared by n processes counts 1/n in each),
      // the JS heaps, the full-size pictures alive at their raw size, the history's stored bytes.
      const full = area ? Math.round(area.width * PHONE.deviceScaleFactor) * Math.round(area.height * PHONE.deviceScaleFactor) * 4 : 0;
      // The state before the first stroke, which the growth figures below are taken from.
      const b0 = h.breakdown.before;
      report.note(
        `History memory by Pss, garbage collected in the page and its workers: the process tree ${mb(b0.memory.treePss)} before (VmRSS ${mb(b0.memory.tree)}); ` +
          `growth from before, Pss (VmRSS): ` +
          (['strokes', 'undos', 'redos'] as const)
            .map((when) => {
              const b = h.breakdown[when];
              // Lists the process types present now. One that was not there before counts from
              // zero, and one that has gone since is not listed, so the types need not add up to
              // the growth of the tree.
              const types = Object.keys(b.memory.byType)
                .map((type) => {
                  const now = b.memory.byType[type]!;
                  const was = b0.memory.byType[type] ?? { rss: 0, pss: 0 };
                  return `${type} ${mb(now.pss - was.pss)} (${mb(now.rss - was.rss)})`;
                })
                .join(', ');
              // Growth comes first and the present size follows in brackets: a heap that went from
              // 5 MB to 8 MB reads '3.0 MB (8.0 MB)'.
              const heaps = Object.keys(b.heaps)
                .map((owner) => `${owner} ${mb(b.heaps[owner]! - (b0.heaps[owner] ?? 0))} (${mb(b.heaps[owner]!)})`)
                .join(', ');
              // The pictures' bytes are worked out from their count and not read from the browser:
              // 3 alive at 7.8 MB each are given as about 23.3 MB.
              const alive = b.census.page + (b.census.surface ?? 0) + (b.census.picture ?? 0);
              return (
                `after the ${when}: tree ${mb(b.memory.treePss - b0.memory.treePss)} (${mb(b.memory.tree - b0.memory.tree)}); ${types}; ` +
                `JS heaps used, growth (now): ${heaps}; full-size pictures ${alive} x ${mb(full)} = ${mb(alive * full)}; ` +
                `the history's packed tiles ${mb(b.blobBytes)}, its strokes' samples ${mb(b.strokeBytes)}`
              );
            })
            .join('; '),
      );
    }
    if (growth > 100e6) report.note(`History: the browser's memory grew ${mb(growth)}, ${ratio(growth / 100e6)} the 100 MB budget.`);
    // These growths start from a reading that was itself taken under pressure. Subtracting the
    // plain `before` would mix what the signal frees with what the strokes added.
    report.note(
      `History memory after a critical memory-pressure signal (Memory.simulatePressureNotification, then garbage collection, ${h.workersReached} workers' heaps included): ` +
        `the process tree ${mb(h.pressedBefore.tree)} before, ${mb(h.pressedAfterStrokes.tree)} after the strokes (growth ${mb(h.pressedAfterStrokes.tree - h.pressedBefore.tree)}); ` +
        `the renderer ${mb(h.pressedBefore.renderer)}, ${mb(h.pressedAfterStrokes.renderer)} (growth ${mb(h.pressedAfterStrokes.renderer - h.pressedBefore.renderer)}).`,
    );
    report.note(
      `History: after a tap on Undo the expected picture was in a screenshot within ${ms(h.undoShown.median)} median, ` +
        `${ms(h.undoShown.p95)} p95 (wall time, the screenshots' own time included); after Redo ${ms(h.redoShown.median)}, ${ms(h.redoShown.p95)}.`,
    );
    // Each step's entry is pushed before the step is judged; a missing one reads as no count.
    const what = (n: number | undefined) => (n === undefined || n < 0 ? 'a picture after no stroke count' : `the picture after ${n} strokes`);
    // Steps count from 1 and the list from 0, so step 3 is read at index 2. Of 200 strokes, 197
    // should be left after it.
    if (h.firstBadUndo !== null) {
      const u = h.firstBadUndo;
      report.note(
        `History: undo step ${u} was the first not to remove exactly one stroke (it showed ${what(h.undoShows[u - 1])}, ` +
          `not ${h.strokes - u}); ${h.strokes - h.undoMatches} of ${h.strokes} steps missed; the undos ended at ${what(h.base)}.`,
      );
    }
    if (h.firstBadRedo !== null) {
      const r = h.firstBadRedo;
      report.note(
        `History: redo step ${r} was the first not to give back one stroke (it showed ${what(h.redoShows[r - 1])}); ` +
          `${h.strokes - h.redoMatches} of ${h.strokes} steps missed; the last redo ${h.samePicture ? 'gave back' : 'did not give back'} the picture after all ${h.strokes} strokes.`,
      );
    }
  }, 1_200_000);

  scenario(runs('export'), 'export: saving and sharing', async () => {
    const e = await exportRun(browser, appUrl(), area);
    // Saving and sharing get the same limit and the same wording; `as const` keeps the first item
    // one of two literals, which the labels choose by.
    for (const [what, longest, where] of [
      ['save', e.saveLongest, e.saveWhere],
      ['share', e.shareLongest, e.shareWhere],
    ] as const) {
      // There is one longest task per action and no spread, so it stands in the median column and
      // p95 stays empty. The same holds for the other single figures of the report.
      report.add({
        figure: `export: longest main-thread task while ${what === 'save' ? 'saving' : 'sharing'} (tap on ${what === 'save' ? 'Save' : 'Share'})`,
        target: '≤ 50 ms',
        median: ms(longest),
        p95: '',
        verdict: verdict(longest <= 50),
      });
      if (longest > 50) report.note(`Export (${what}): a ${ms(longest)} task, ${ratio(longest / 50)} the 50 ms limit; it went to ${where}.`);
      else report.note(`Export (${what}): the longest task, ${ms(longest)}, went to ${where}.`);
    }
    // Closing the message is measured by itself, so that its task cannot count against the 50 ms
    // of saving.
    report.note(`Export: closing the message after saving took a longest task of ${ms(e.closeLongest)} (${e.closeWhere}); not counted as saving.`);
  }, 300_000);

  scenario(runs('timelapse'), 'time-lapse: making the video of 200 strokes at 10 copies', async () => {
    const t = await timelapseRun(browser, appUrl(), area, TIMELAPSE_STROKES);
    // How long the video takes depends on the machine and is listed without a target. What is held
    // to a limit is the longest task, in the next row.
    report.add({
      figure: `time-lapse: seconds to make the video of ${t.strokes} glowing strokes at 10 copies (${t.frames})`,
      target: '',
      median: `${t.seconds.toFixed(1)} s`,
      p95: '',
      verdict: '',
    });
    report.add({
      figure: 'time-lapse: longest main-thread task while the video is made',
      target: '≤ 50 ms',
      median: ms(t.longest),
      p95: '',
      verdict: verdict(t.longest <= 50),
    });
    if (t.longest > 50) report.note(`Time-lapse: a ${ms(t.longest)} task, ${ratio(t.longest / 50)} the 50 ms limit; it went to ${t.where}.`);
  }, 1_200_000);

  scenario(runs('drawings'), `My drawings: ${KEPT_DRAWINGS} kept drawings, the list and an opening`, async () => {
    const d = await drawingsRun(browser, appUrl(), area, KEPT_DRAWINGS);
    // The first opening is left out of this spread because it also loads code; it has its own row
    // below, with the same limit.
    report.add({
      figure: `My drawings: tap to the list's first screen shown, every thumbnail decoded (${d.firstScreen} of ${d.drawings} drawings; ${d.list.count} openings after the first)`,
      target: '≤ 300 ms',
      ...spreadCells(d.list),
      verdict: verdict(d.list.p95 <= 300),
    });
    report.add({
      figure: 'My drawings: the first opening, which also loads its code',
      target: '≤ 300 ms',
      median: ms(d.firstList),
      p95: '',
      verdict: verdict(d.firstList <= 300),
    });
    report.add({
      figure: `My drawings: tap on a kept drawing to its picture shown (${d.open.count} drawings)`,
      target: '≤ 300 ms',
      ...spreadCells(d.open),
      verdict: verdict(d.open.p95 <= 300),
    });
    // The cells show median and p95, but the verdict takes the worst stroke: a p95 of 12 ms with a
    // longest task of 20 ms fails.
    report.add({
      figure: `keeping: longest main-thread task from a lift until its change is stored, the lift's own work included (${d.keeping.count} strokes)`,
      target: '≤ 16 ms',
      ...spreadCells(d.keeping),
      verdict: verdict(d.keepingMax <= 16),
    });
    if (d.keepingMax > 16) report.note(`Keeping: a ${ms(d.keepingMax)} task after a lift; it went to ${d.keepingWhere}.`);
  }, 1_200_000);

  scenario(runs('startup'), 'start-up: script size and the Lighthouse mobile audit', async () => {
    const buildDir = path.join(workDir, 'app');
    await buildApp(buildDir);
    const start = await startupScripts(browser, buildDir);
    // Reads the finished build from disk, so it has to come after buildApp. Set against what the
    // browser fetched, it shows which scripts a first start leaves alone.
    const built = buildScripts(buildDir);
    const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
    // Drops the folder, the eight-character hash and the ending: 'assets/index-Ab3_x9Qz.js'
    // becomes 'index' and 'sw.js' becomes 'sw'. The search for the crash reporting script below
    // depends on this form.
    const named = (file: string) => path.posix.basename(file).replace(/-[\w-]{8}\.js$/, '').replace(/\.js$/, '');
    const started = new Set(start.scripts.map((s) => s.file));
    // Both lists must spell a file's path the same way, since it is matched as text; otherwise
    // scripts that did run at start would turn up here too.
    const lazy = built.files.filter((f) => !started.has(f.file));
    // `incomplete` holds the reason when the set of scripts could not be settled. The size is then
    // withheld along with the verdict, as a partial sum could pass the limit by mistake.
    report.add({
      figure: `start-up: JS gzipped, the ${start.scripts.length} scripts a first start fetches, read from the browser (service worker ${kb(start.serviceWorkerBytes)} of it)`,
      target: '≤ 150 KB',
      median: start.incomplete ? 'not measured' : kb(start.gzipBytes),
      p95: '',
      verdict: start.incomplete ? 'not measured' : verdict(start.gzipBytes <= 150_000),
    });
    report.add({
      figure: `start-up: JS gzipped, all ${built.files.length} .js files of the build, loaded at start or not`,
      target: '',
      median: kb(built.gzipBytes),
      p95: '',
      verdict: '',
    });
    report.add({
      figure: 'time-lapse: JS gzipped of its sheet and worker with the muxer, loaded on the first tap, not at start-up',
      target: '',
      median: kb(built.timelapseBytes),
      p95: '',
      verdict: '',
    });
    // A negative time means the script was asked for before the load event; exactly 0 reads '0 ms
    // after load'.
    const when = (ms: number) => (ms < 0 ? 'before load' : `${Math.round(ms)} ms after load`);
    report.note(
      `Start-up scripts (a first start, until idle ${(start.idleAfterMs / 1000).toFixed(1)} s after navigation): ` +
        start.scripts.map((s) => `${named(s.file)} ${kb(s.gzipBytes)} (${s.by}, ${when(s.sinceLoadMs)})`).join(', ') +
        '.',
    );
    report.note(
      `Not fetched to run at start: ${lazy.map((f) => `${named(f.file)} ${kb(f.gzipBytes)}`).join(', ')}` +
        ` (${kb(lazy.reduce((t, f) => t + f.gzipBytes, 0))}). The service worker downloaded ${kb(start.precachedBytes)} of .js into its precache meanwhile, for later starts and first uses, without running it.`,
    );
    if (start.incomplete) report.note(`The start-up set was not measured: ${start.incomplete}.`);

    // The same start of a build with crash reporting configured: its SDK is
    // fetched once the page has shown, which still falls in the window.
    // The address is on this machine, and nothing is sent without an error.
    const reportingDir = path.join(workDir, 'app-crash-reporting');
    await buildApp(reportingDir, { VITE_SENTRY_DSN: 'http://key@127.0.0.1:9/1' });
    const reporting = await startupScripts(browser, reportingDir);
    // Found by the script's name without its hash. If that chunk is renamed, the row below says
    // that the SDK was not asked for, even when it was.
    const sdk = reporting.scripts.find((s) => named(s.file) === 'crash_sentry');
    report.add({
      figure:
        'start-up with crash reporting configured: JS gzipped a first start fetches' +
        (sdk ? `, the SDK ${kb(sdk.gzipBytes)} of it, asked for ${when(sdk.sinceLoadMs)}` : ', the SDK not asked for'),
      target: '',
      median: reporting.incomplete ? 'not measured' : kb(reporting.gzipBytes),
      p95: '',
      verdict: '',
    });
    if (reporting.incomplete) report.note(`The start with crash reporting was not measured: ${reporting.incomplete}.`);
    // Requests to other hosts are listed as notes and do not change a verdict.
    if (reporting.offHost.length > 0) report.note(`The start with crash reporting asked for addresses off this machine: ${reporting.offHost.join(', ')}.`);
    if (start.offHost.length > 0) report.note(`The start asked for addresses off this machine: ${start.offHost.join(', ')}.`);
    // Audits the first build, the one without crash reporting, so the score belongs to the same
    // scripts as the 150 KB row.
    const audit = await lighthouseScore(buildDir, inject('chromiumPath'));
    // The result holds either a score or the reason there is none. Without a score the row stays
    // in the table as 'not measured', so its absence is seen.
    if ('score' in audit) {
      report.add({ figure: 'start-up: Lighthouse mobile performance score', target: '≥ 95', median: String(audit.score), p95: '', verdict: verdict(audit.score >= 95) });
    } else {
      report.add({ figure: 'start-up: Lighthouse mobile performance score', target: '≥ 95', median: 'not measured', p95: '', verdict: 'not measured' });
      report.note(`Lighthouse was not measured: ${audit.notMeasured}`);
    }
  }, 600_000);
});
