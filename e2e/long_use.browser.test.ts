import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Spot } from './fingers';
import { HistoryModel, type HistoryOp } from './history_model';
import { ObservedApp } from './observed_app';
import type { HistoryReport, PictureDifference, ReferenceStroke } from './pages/observed_app_api';
import { phoneBrowser } from './phone';
import { countSetting, SeededRandom } from './seeded_random';

/**
 * A long session on the real app: stroke after stroke with ten copies, in
 * random pens and colours, with undo and redo mixed in, each chosen through
 * the app's own controls. The history must stay within its memory budget,
 * the time per block of strokes must not grow, the last picture must be the
 * one the stroke painter makes of the same strokes, and undoing any number
 * of steps and redoing as many must give back the very same pixels.
 *
 * LONG_STROKES sets how many strokes are drawn; LONG_SEED replays a run.
 */
const STROKES = countSetting('LONG_STROKES', 60);
const SEED = process.env.LONG_SEED ? countSetting('LONG_SEED', 0) : SeededRandom.freshSeed();
/** Strokes per timed block: a hundred in a long run, a third of a short one. */
const BLOCK = Math.max(10, Math.min(100, Math.floor(STROKES / 3)));
/**
 * How much slower a stroke of the last block may be than one of the first,
 * each block by the median of its strokes (from landing to the snapshot on
 * screen), which a garbage collection or a test beside this one does not
 * move: the blocks draw different random strokes. A cost that grows with the
 * history's length shows as a factor well beyond it over a thousand strokes.
 */
const TIME_SLACK = 1.6;
/**
 * How far the last picture may be from the stroke painter's drawing of the
 * same strokes. The live layer draws what the painter draws, but not the
 * same way: it blurs the glow once, at one pixel per logical pixel, and
 * turns that into place for every copy, and it strokes new segments in
 * pieces, so anti-aliased edges where segments meet blend twice. That moves
 * levels by two on average over a full canvas and by some tens at scattered
 * pixels; a stroke missing, misplaced or in the wrong colour moves tens of
 * thousands of pixels by a hundred and more.
 */
const TOLERANCE = { levels: 64, share: 0.001, mean: 4 } as const;

/** The script heap the page may hold after the run, garbage collected (it starts at about 10 MB). */
const JS_HEAP_LIMIT_MB = 64;

const PENS = ['Glow pen', 'Plain pen', 'Dotted glow pen', 'Rainbow pen'] as const;
const COLOURS = ['Green', 'Black', 'Blue', 'Red', 'Grey', 'Yellow', 'Purple', 'Indigo', 'Lime', 'Orange', 'Random Color'] as const;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Block {
  readonly strokes: number;
  readonly seconds: number;
  /** The median time of one stroke of the block, from landing to its snapshot on screen. */
  readonly strokeMs: number;
  readonly historyMB: number;
  readonly entries: number;
  readonly decoded: number;
  readonly jsHeapMB: number;
}

/** The picture a stroke made, and the one it was drawn over. */
interface Lineage {
  readonly stroke: ReferenceStroke;
  readonly parent: number | null;
}

class Session {
  readonly model = new HistoryModel();
  readonly lineage = new Map<number, Lineage>();
  private snapshotsSeen = 0;
  undos = 0;
  redos = 0;
  peakBytes = 0;
  /** The most the history was over its budget, in bytes (0 when it never was). */
  overBudget = 0;
  toolChoices = 0;

  constructor(
    readonly app: ObservedApp,
    private readonly metrics: CDPSession,
  ) {}

  /** What the page's script heap holds once garbage is collected, in MB. */
  async jsHeapMB(): Promise<number> {
    await this.metrics.send('HeapProfiler.collectGarbage');
    const { metrics } = await this.metrics.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 1e6;
  }

  /** Taps a button, and makes sure the tap clicked it. */
  async tap(label: string): Promise<void> {
    const page = this.app.page;
    const box = await this.app.restingBox(`button[aria-label="${label}"]`);
    if (box === null) throw new Error(`no button ${label}`);
    const seen = await page.evaluate(() => window.observed!.log().length);
    await this.app.fingers.tap({ x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) });
    await page
      .waitForFunction(([from, name]) => window.observed!.log(from).some((e) => e.kind === 'click' && e.label === name), [seen, label] as const, {
        timeout: 2000,
      })
      .catch(async () => {
        const saw = await page.evaluate((from) => window.observed!.log(from), seen);
        throw new Error(`a tap on ${label} at ${JSON.stringify(box)} clicked nothing; the page saw ${JSON.stringify(saw)}`);
      });
  }

  async layersClosed(): Promise<void> {
    await this.app.page.waitForFunction(() => document.querySelector('.nav-layer') === null, undefined, { timeout: 5000 }).catch(async () => {
      throw new Error(`layers stay open: ${JSON.stringify(await this.app.layers())}`);
    });
  }

  /** Opens a tool sheet from the bar and taps one of its cells; the sheet closes itself. */
  async choose(control: 'Pen' | 'Colour' | 'Symmetry', cell: string): Promise<void> {
    this.toolChoices++;
    await this.tap(control);
    await this.app.page.locator(`.nav-layer button[aria-label="${cell}"]`).waitFor();
    await this.tap(cell);
    await this.layersClosed();
  }

  /** Holds the app's history to the model after one op. */
  async after(op: HistoryOp): Promise<HistoryReport> {
    await this.app.settled();
    this.model.apply(op);
    const report = await this.app.history();
    const problem = this.model.reconcile(report);
    if (problem !== null) throw new Error(`after ${op}: ${problem}`);
    this.withinBudget(report);
    return report;
  }

  /**
   * The history holds at most its budget, counted as the picture store counts
   * it. A push trims with estimates of the pictures the worker is still
   * storing (its own, and one before it that takes long, as a picture stored
   * whole does); stored, they may turn out larger, by less than they hold,
   * until the next push trims again.
   */
  withinBudget(report: HistoryReport): void {
    this.peakBytes = Math.max(this.peakBytes, report.bytes);
    this.overBudget = Math.max(this.overBudget, report.bytes - report.budget);
    expect(report.bytes, `the history within its budget, ${report.estimatedBytes} B counted at an estimate aside`).toBeLessThanOrEqual(
      report.budget + report.estimatedBytes,
    );
  }

  async undo(): Promise<void> {
    this.undos++;
    await this.tap('Undo');
    await this.after('undo');
  }

  async redo(): Promise<void> {
    this.redos++;
    await this.tap('Redo');
    await this.after('redo');
  }

  /** Draws one stroke through `path` and checks the snapshot was asked for with exactly its samples. */
  async stroke(rng: SeededRandom, path: readonly Spot[]): Promise<void> {
    const before = await this.app.history();
    const area = (await this.app.area())!;
    const fingers = this.app.fingers;
    const [id] = await fingers.land([path[0]!]);
    // As a touch screen reports a finger, 120 to 500 times a second, without waiting for the page:
    // the pause between moves is the finger's pace in real time, not a wait for the app.
    const spacingMs = rng.int(2, 8);
    const sent: Promise<unknown>[] = [];
    for (const spot of path.slice(1)) {
      sent.push(fingers.move(new Map([[id!, spot]])));
      await sleep(spacingMs);
    }
    await Promise.all(sent);
    await fingers.lift([id!]);
    const report = await this.after('push');
    // Samples are the landing point and the moves, relative to the paint area's centre (a stroke has moves).
    const expected = path.map((p) => [p.x - area.left - area.width / 2, p.y - area.top - area.height / 2] as [number, number]);
    const asked = await this.app.page.evaluate((from) => window.observed!.snapshotPoints(from), this.snapshotsSeen);
    this.snapshotsSeen += asked.length;
    expect(JSON.stringify(asked), `samples of stroke ${JSON.stringify(path)}`).toBe(JSON.stringify([[...expected, null]]));
    const top = report.stamp[report.stamp.length - 1]!;
    this.lineage.set(top, {
      parent: before.stamp[before.stamp.length - 1] ?? null,
      stroke: { points: expected, penTool: report.penTool, color: report.currentColor, symmetryLines: report.symmetryLines },
    });
  }

  /** The strokes the picture is made of, oldest first. */
  strokesOf(picture: number): ReferenceStroke[] {
    const strokes: ReferenceStroke[] = [];
    for (let p: number | null = picture; p !== null; ) {
      const link = this.lineage.get(p);
      if (link === undefined) throw new Error(`picture ${p} was not made by a stroke of this run`);
      strokes.unshift(link.stroke);
      p = link.parent;
    }
    return strokes;
  }

  digest(): Promise<string> {
    return this.app.page.evaluate(() => window.observed!.canvasDigest());
  }
}

/** A wandering stroke of up to 40 samples, well inside the canvas, in whole pixels. */
function strokePath(rng: SeededRandom, area: { left: number; top: number; width: number; height: number }): Spot[] {
  const margin = 12;
  const clampX = (x: number) => Math.min(area.left + area.width - margin, Math.max(area.left + margin, x));
  const clampY = (y: number) => Math.min(area.top + area.height - margin, Math.max(area.top + margin, y));
  let at = { x: rng.between(area.left + margin, area.left + area.width - margin), y: rng.between(area.top + margin, area.top + area.height - margin) };
  let heading = rng.between(0, 2 * Math.PI);
  const stride = rng.between(4, 14);
  const out: Spot[] = [];
  for (let i = rng.int(11, 41); i > 0; i--) {
    const spot = { x: Math.round(at.x), y: Math.round(at.y) };
    // A move to where the finger already is sends no event.
    const last = out[out.length - 1];
    if (last === undefined || last.x !== spot.x || last.y !== spot.y) out.push(spot);
    heading += rng.between(-0.5, 0.5);
    at = { x: clampX(at.x + Math.cos(heading) * stride), y: clampY(at.y + Math.sin(heading) * stride) };
  }
  return out;
}

describe('long use', () => {
  const phone = phoneBrowser();

  it(
    `${STROKES} strokes with 10 copies: within the history budget, no slower at the end, the last picture exact, undo and redo give back the same pixels`,
    { timeout: 120_000 + STROKES * 2_500 },
    async () => {
      // A long session is about what the strokes leave behind, not about sheets sliding in and out.
      const app = await ObservedApp.open(phone, { reducedMotion: true });
      const metrics = await app.context.newCDPSession(app.page);
      await metrics.send('Performance.enable');
      const session = new Session(app, metrics);
      const replay = `replay with LONG_SEED=${SEED} LONG_STROKES=${STROKES}`;
      try {
        await session.choose('Symmetry', '10 copies');
        const area = (await app.area())!;
        const blocks: Block[] = [];
        let blockStarted = Date.now();
        let strokeTimes: number[] = [];
        for (let i = 0; i < STROKES; i++) {
          const rng = SeededRandom.forPart(SEED, i);
          if (rng.chance(0.04)) await session.tap('Eraser');
          else if (rng.chance(0.12)) await session.choose('Pen', rng.pick(PENS));
          if (rng.chance(0.12)) await session.choose('Colour', rng.pick(COLOURS));
          const strokeStarted = performance.now();
          await session.stroke(rng, strokePath(rng, area));
          strokeTimes.push(performance.now() - strokeStarted);
          if (rng.chance(0.08)) {
            const k = rng.int(1, 3);
            for (let u = 0; u < k; u++) await session.undo();
            for (let r = rng.int(0, k); r > 0; r--) await session.redo();
          } else if (session.model.redoDepth > 0 && rng.chance(0.03)) {
            // A snapshot undone before the last strokes comes back on top of them.
            await session.redo();
          }
          if ((i + 1) % BLOCK === 0) {
            const report = await app.history();
            blocks.push({
              strokes: i + 1,
              seconds: (Date.now() - blockStarted) / 1000,
              strokeMs: Math.round(median(strokeTimes)),
              historyMB: report.bytes / 1e6,
              entries: report.stamp.length + report.stampUndo.length,
              decoded: report.decoded,
              jsHeapMB: await session.jsHeapMB(),
            });
            console.log(`long use, ${replay}: ${JSON.stringify(blocks[blocks.length - 1])}`);
            blockStarted = Date.now();
            strokeTimes = [];
          }
        }

        // Once every picture is stored, what the history holds is counted exactly.
        await app.page.evaluate(() => window.observed!.picturesSettled());
        const settled = await app.history();
        expect(settled.pending).toBe(0);
        session.withinBudget(settled);

        // The last picture is the stroke painter's drawing of the strokes it is made of.
        const top = settled.stamp[settled.stamp.length - 1]!;
        const strokes = session.strokesOf(top);
        const difference: PictureDifference = await app.page.evaluate((s) => window.observed!.compareToReference(s), strokes);

        // Undo k steps and redo k, for every k up to the history's depth: the same pixels each way.
        const depth = session.model.undoSteps;
        const undoRedoStarted = Date.now();
        const onTheWayDown = [await session.digest()];
        for (let k = 1; k <= depth; k++) {
          await session.undo();
          onTheWayDown.push(await session.digest());
        }
        expect(session.model.undoSteps).toBe(0);
        let sameOnTheWayUp = 0;
        for (let k = depth - 1; k >= 0; k--) {
          await session.redo();
          if ((await session.digest()) === onTheWayDown[k]) sameOnTheWayUp++;
        }
        const undoRedoSeconds = (Date.now() - undoRedoStarted) / 1000;

        const first = blocks[0]!;
        const last = blocks[blocks.length - 1]!;
        const figures = {
          seed: SEED,
          strokesDrawn: STROKES,
          strokesLost: STROKES - session.model.pushesSeen,
          undos: session.undos,
          redos: session.redos,
          toolChoices: session.toolChoices,
          firstBlockSeconds: first.seconds,
          lastBlockSeconds: last.seconds,
          firstBlockStrokeMs: first.strokeMs,
          lastBlockStrokeMs: last.strokeMs,
          strokesPerBlock: BLOCK,
          historyPeakMB: Math.round(session.peakBytes / 1e5) / 10,
          mostOverBudgetMB: Math.round(session.overBudget / 1e5) / 10,
          historyEndMB: Math.round(settled.bytes / 1e5) / 10,
          budgetMB: Math.round(settled.budget / 1e5) / 10,
          entriesAtTheEnd: settled.stamp.length + settled.stampUndo.length,
          trimmedByTheBudget: session.model.trimmed,
          decodedPicturesAtTheEnd: settled.decoded,
          jsHeapMB: [first.jsHeapMB, last.jsHeapMB].map((m) => Math.round(m)),
          lastPicture: { strokes: strokes.length, ...difference, mean: Math.round(difference.mean * 1000) / 1000 },
          undoRedoDepth: depth,
          sameOnTheWayUp,
          undoRedoSeconds,
          errorsSeen: app.errors.length + (await app.crashReports()).length,
        };
        console.log(`long use: ${JSON.stringify(figures)}`);

        expect(sameOnTheWayUp, 'redo after undo gives back the same pixels').toBe(depth);
        expect(difference.beyond[TOLERANCE.levels] / difference.pixels, 'share of the last picture beyond the tolerance').toBeLessThanOrEqual(TOLERANCE.share);
        expect(difference.mean, 'mean difference of the last picture').toBeLessThanOrEqual(TOLERANCE.mean);
        expect(last.strokeMs, `a stroke of the last block against one of the first (${replay})`).toBeLessThanOrEqual(first.strokeMs * TIME_SLACK);
        // The page's own memory stays small however long the history: its pictures are packed
        // in Blobs outside the script heap, and only a handful are decoded at a time.
        expect(settled.decoded).toBeLessThanOrEqual(4);
        expect(last.jsHeapMB).toBeLessThanOrEqual(JS_HEAP_LIMIT_MB);
        expect(figures.errorsSeen).toBe(0);
        expect(figures.strokesLost).toBe(0);
      } finally {
        await app.close();
      }
    },
  );
});
