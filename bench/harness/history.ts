import type { Browser, CDPSession } from 'playwright-core';
import { BenchPage, curve, seeded, type Area } from './driver';
import { chromiumProcesses, readMemory, residentBytes, type MemoryReading } from './environment';
import { progress } from './progress';
import { spread, type Spread } from './stats';
import { canvasDigest } from './touch_scenarios';
import { Screencast } from './screencast';
import { PHONE } from '../../e2e/phone';

/** Full-size pictures alive at once, in each thread (null: no such worker). */
export interface Census {
  readonly page: number;
  readonly surface: number | null;
  readonly picture: number | null;
}

export interface History {
  strokes: number;
  /** Full-size pictures alive after the strokes, after the undos and after the redos. */
  aliveAfterStrokes: Census;
  aliveAfterUndos: Census;
  aliveAfterRedos: Census;
  before: MemoryReading;
  afterStrokes: MemoryReading;
  afterUndos: MemoryReading;
  afterRedos: MemoryReading;
  /** Where the memory is after the strokes, the undos and the redos (garbage collected in the workers too). */
  breakdown: Record<'before' | 'strokes' | 'undos' | 'redos', Breakdown>;
  /**
   * The same before and after the strokes, read once more after a critical
   * memory-pressure signal (what a phone sends when it runs short): what the
   * browser then still holds, caches and freed pages it keeps given back.
   */
  pressedBefore: MemoryReading;
  pressedAfterStrokes: MemoryReading;
  /** The dedicated workers whose garbage was collected too for those two readings. */
  workersReached: number;
  /** Undo steps that showed exactly the picture of one stroke fewer. */
  undoMatches: number;
  /** The first undo step that did not, counted from the first undo. */
  firstBadUndo: number | null;
  /** After each undo, and each redo, the strokes the picture held (-1: no picture after any stroke). */
  undoShows: number[];
  redoShows: number[];
  /** The strokes the picture held after the last undo: where the redos start from. */
  base: number;
  /** Redo steps that gave back exactly the next stroke from where the undos ended. */
  redoMatches: number;
  firstBadRedo: number | null;
  /** The last redo gave back the picture after the last stroke. */
  samePicture: boolean;
  /** Snapshots the machine held after the strokes. */
  stampsAfterStrokes: number;
  /** Wall time from a settled tap to the screen showing the expected picture, over the exact steps. */
  undoShown: Spread;
  redoShown: Spread;
  /**
   * From the tap (its touch sent) to the compositor frame that first showed
   * the step's picture in the canvas region (the screencast's frame time),
   * over the exact steps whose change reached a frame.
   */
  undoFrame: Spread;
  redoFrame: Spread;
  /** Exact steps whose picture the screencast showed no frame of. */
  unframed: number;
  /**
   * Runs of RUN_TAPS taps RUN_GAP_MS apart, not waiting for any picture in
   * between: each tap from its touch to the first frame showing its picture
   * or one a later tap of the run asked for (a picture passed over counts
   * as shown when a later one is).
   */
  undoRunFrame: Spread;
  redoRunFrame: Spread;
  /** Runs of each kind, and those that ended on the picture their last tap asked for. */
  runs: number;
  undoRunsExact: number;
  redoRunsExact: number;
  /** Taps in runs whose picture (or a later one) no frame showed. */
  runUnframed: number;
}

export const RUN_TAPS = 20;
export const RUN_GAP_MS = 150;

/** How long a step's picture may take to appear before the step counts as wrong. */
const SETTLE_MS = 5_000;
/**
 * After a step that moved the history, a picture that stays the same this
 * long, and is not the expected one, is taken as final; after a step that
 * did not, two shots that agree are.
 */
const STABLE_MS = 2_000;

/**
 * The renderer of the page: the process the trace names for it, checked
 * against the browser's list of renderers; the largest renderer otherwise.
 */
async function rendererPid(page: BenchPage, browserSession: CDPSession): Promise<number> {
  const main = await page.traced('history-renderer', () => page.call('frames', 2));
  const renderers = (await chromiumProcesses(browserSession)).filter((p) => p.type === 'renderer');
  if (renderers.some((p) => p.id === main.pid)) return main.pid;
  return renderers.reduce((best, p) => (residentBytes(p.id) > residentBytes(best.id) ? p : best)).id;
}

/** A JS heap's used bytes, by whose it is: the page's, or a dedicated worker's (named by its script). */
export interface Heaps {
  readonly [owner: string]: number;
}

/**
 * The used size of the page's JS heap and of each dedicated worker's, after
 * garbage collection in each. A worker has no page to open a session on, so
 * it is asked through the browser's session and answers in an event.
 */
async function heapUsage(pageSession: CDPSession, browserSession: CDPSession): Promise<Heaps> {
  const heaps: Record<string, number> = {};
  const page = (await pageSession.send('Runtime.getHeapUsage')) as { usedSize: number };
  heaps.page = page.usedSize;
  const { targetInfos } = await browserSession.send('Target.getTargets');
  for (const target of targetInfos.filter((t) => t.type === 'worker')) {
    const name = /([a-z_]+)\.worker/.exec(target.url)?.[1] ?? /([^/]+?)(-[\w-]+)?\.js/.exec(target.url)?.[1] ?? target.url;
    try {
      const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId: target.targetId, flatten: false });
      const answered = new Promise<number>((resolve) => {
        const timer = setTimeout(() => resolve(NaN), 5_000);
        const listener = (event: { sessionId?: string; message: string }) => {
          if (event.sessionId !== sessionId) return;
          const message = JSON.parse(event.message) as { id?: number; result?: { usedSize: number } };
          if (message.id !== 3) return;
          clearTimeout(timer);
          browserSession.off('Target.receivedMessageFromTarget', listener);
          resolve(message.result?.usedSize ?? NaN);
        };
        browserSession.on('Target.receivedMessageFromTarget', listener);
      });
      for (const [id, method] of [
        [1, 'HeapProfiler.collectGarbage'],
        [2, 'HeapProfiler.collectGarbage'],
        [3, 'Runtime.getHeapUsage'],
      ] as const) {
        await browserSession.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
      }
      heaps[name] = (heaps[name] ?? 0) + (await answered);
      await browserSession.send('Target.detachFromTarget', { sessionId });
    } catch {
      // a worker that went away is not counted
    }
  }
  return heaps;
}

/** Where the memory is, read once garbage is collected in the page and every worker. */
export interface Breakdown {
  readonly memory: MemoryReading;
  readonly heaps: Heaps;
  readonly census: Census;
  /** The history's stored pictures: packed tiles (Blobs) and kept strokes' samples, each counted once. */
  readonly blobBytes: number;
  readonly strokeBytes: number;
}

async function collectGarbage(session: CDPSession): Promise<void> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
}

/**
 * Collects garbage in every dedicated worker too: a page's workers are heaps
 * of their own, which the page's collection does not reach, and the picture
 * and surface workers drop canvases and pixel buffers by the hundred. Sent
 * through the browser's session, since a worker has no page to open one on.
 * Returns how many workers were reached.
 */
async function collectWorkerGarbage(browserSession: CDPSession): Promise<number> {
  const { targetInfos } = await browserSession.send('Target.getTargets');
  let reached = 0;
  for (const target of targetInfos.filter((t) => t.type === 'worker')) {
    try {
      const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId: target.targetId, flatten: false });
      for (let id = 1; id <= 2; id++) {
        await browserSession.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'HeapProfiler.collectGarbage' }) });
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      await browserSession.send('Target.detachFromTarget', { sessionId });
      reached++;
    } catch {
      // a worker that went away, or that will not be attached to, is left as it is
    }
  }
  return reached;
}

/**
 * 200 strokes of 300 samples, 10 copies, each lifted into a snapshot, the
 * screen's canvas pixels hashed after each; then 200 taps on Undo, each
 * compared with the picture one stroke earlier; then 200 taps on Redo, each
 * compared with the picture one stroke later, counted from where the undos
 * ended (so one missing undo step is not counted again for every redo). Memory
 * (VmRSS) before and after, garbage collected first: the renderer's, and the
 * sum over the browser's whole process tree. Each tap is timed to the
 * screencast frame that first showed its picture.
 */
export async function history(browser: Browser, url: string, area: Area, strokes: number): Promise<History> {
  const page = await BenchPage.open(browser, url);
  const browserSession = await browser.newBrowserCDPSession();
  const pageSession = await page.context.newCDPSession(page.page);
  try {
    await page.choose('glowPen', 10);
    const pid = await rendererPid(page, browserSession);
    const listed = await chromiumProcesses(browserSession);
    progress(`history: the browser lists ${listed.length} processes (${[...new Set(listed.map((p) => p.type))].join(', ')})`);
    const memory = async () => {
      await collectGarbage(pageSession);
      await page.settle();
      return readMemory(browserSession, pid);
    };
    let workersReached = 0;
    const pressed = async () => {
      await pageSession.send('Memory.simulatePressureNotification', { level: 'critical' });
      workersReached = await collectWorkerGarbage(browserSession);
      await page.settle();
      return memory();
    };
    const picture = () => canvasDigest(page, area);
    /**
     * What the canvas settles on: the app may paint a snapshot a little
     * after the step that shows it (decoded off the main thread), so a
     * picture counts once two shots a frame apart agree, or, when one is
     * expected, as soon as it shows (or once it has not changed for
     * `patience` ms). A picture still changing after SETTLE_MS is taken as it
     * is then.
     */
    const settledPicture = async (expected?: string, patience = STABLE_MS): Promise<{ digest: string; ms: number }> => {
      const began = Date.now();
      let digest = await picture();
      let stableSince = Date.now();
      while (digest !== expected && Date.now() - began < SETTLE_MS) {
        await page.settle();
        const next = await picture();
        if (next !== digest) {
          digest = next;
          stableSince = Date.now();
        } else if (Date.now() - stableSince >= (expected === undefined ? 0 : patience)) {
          break;
        }
      }
      return { digest, ms: Date.now() - began };
    };

    const breakdown = async (): Promise<Breakdown> => {
      const heaps = await heapUsage(pageSession, browserSession);
      await page.settle();
      const census = await page.call('census');
      const stored = await page.call('storedBytes');
      return { memory: await readMemory(browserSession, pid), heaps, census, ...stored };
    };

    const hashes: string[] = [(await settledPicture()).digest];
    const before = await memory();
    const breakdownBefore = await breakdown();
    const pressedBefore = await pressed();
    const random = seeded(8);
    for (let s = 1; s <= strokes; s++) {
      const path = curve(area, 300, 3, random() * 2 * Math.PI);
      await page.touch.start([path[0]]);
      await page.moveQuickly(path.slice(1));
      await page.settle();
      await page.touch.end();
      await page.untilSnapshot();
      hashes.push((await settledPicture()).digest);
      if (s % 50 === 0) progress(`history: ${s} strokes`);
    }
    const stampsAfterStrokes = await page.call('stamps');
    const afterStrokes = await memory();
    const aliveAfterStrokes = await page.call('census');
    const breakdownStrokes = await breakdown();
    const pressedAfterStrokes = await pressed();

    const controls = { Undo: await page.centreOf('Undo'), Redo: await page.centreOf('Redo') };
    const cast = await Screencast.start(pageSession, area, PHONE.width, PHONE.height);
    let unframed = 0;
    let tappedAt = 0;
    /** Tap to the frame that first showed the picture now on the screen, or null when no frame came. */
    const frameMs = () => {
      const at = cast.settledAt();
      if (at === null) unframed++;
      return at === null ? null : at - tappedAt;
    };
    const lengths = async () => `${await page.call('stamps')}/${await page.call('undos')}`;
    /** Taps the control; says whether the machine's history moved (a step with nothing to undo leaves it as it was). */
    const tap = async (name: 'Undo' | 'Redo') => {
      const before = await lengths();
      cast.mark();
      tappedAt = Date.now();
      await page.tapAt(controls[name]);
      return (await lengths()) !== before;
    };
    let undoMatches = 0;
    let firstBadUndo: number | null = null;
    const undoMs: number[] = [];
    const undoFrameMs: number[] = [];
    const strokesIn = new Map(hashes.map((h, i) => [h, i]));
    /** How many strokes the picture holds, when it is one of the pictures after a stroke (-1 when it is none). */
    const strokesShown = (digest: string) => strokesIn.get(digest) ?? -1;
    const undoShows: number[] = [];
    /** The canvas region's digest in a screencast frame, by the strokes the picture holds: the run taps are matched by it. */
    const castDigests = new Map<number, string>();
    const noteCast = (strokesHeld: number) => {
      const digest = cast.lastDigest();
      if (digest !== null) castDigests.set(strokesHeld, digest);
    };
    for (let u = 1; u <= strokes; u++) {
      const moved = await tap('Undo');
      const shown = await settledPicture(hashes[strokes - u], moved ? STABLE_MS : 0);
      undoShows.push(strokesShown(shown.digest));
      if (shown.digest === hashes[strokes - u]) {
        undoMatches++;
        undoMs.push(shown.ms);
        const f = frameMs();
        if (f !== null) undoFrameMs.push(f);
        noteCast(strokes - u);
      } else firstBadUndo ??= u;
    }
    // Where the undos ended: the redos give the strokes back from there.
    const base = Math.max(0, undoShows.at(-1) ?? 0);
    progress(`history: ${undoMatches} of ${strokes} undo steps exact`);
    const afterUndos = await memory();
    const aliveAfterUndos = await page.call('census');
    const breakdownUndos = await breakdown();
    let redoMatches = 0;
    let firstBadRedo: number | null = null;
    let last = '';
    const redoMs: number[] = [];
    const redoFrameMs: number[] = [];
    const redoShows: number[] = [];
    for (let r = 1; r <= strokes; r++) {
      const moved = await tap('Redo');
      const expected = hashes[Math.min(strokes, base + r)];
      const shown = await settledPicture(expected, moved ? STABLE_MS : 0);
      last = shown.digest;
      redoShows.push(strokesShown(last));
      if (last === expected && base + r <= strokes) {
        redoMatches++;
        redoMs.push(shown.ms);
        const f = frameMs();
        if (f !== null) redoFrameMs.push(f);
        noteCast(base + r);
      } else firstBadRedo ??= r;
    }
    progress(`history: ${redoMatches} of ${strokes} redo steps exact`);

    // Runs of taps at a steady pace, as a user taps through a drawing.
    let runUnframed = 0;
    const run = async (name: 'Undo' | 'Redo', from: number): Promise<{ exact: boolean; ms: number[] }> => {
      const step = name === 'Undo' ? -1 : 1;
      await page.settle();
      cast.mark();
      const tapped: number[] = [];
      const began = Date.now();
      for (let i = 0; i < RUN_TAPS; i++) {
        const wait = began + i * RUN_GAP_MS - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        tapped.push(Date.now());
        await page.touch.start([controls[name]]);
        await page.touch.end();
      }
      const end = from + step * RUN_TAPS;
      const exact = (await settledPicture(hashes[end])).digest === hashes[end];
      const frames = cast.regionFrames();
      const ms: number[] = [];
      tapped.forEach((at, i) => {
        const wanted = new Set<string>();
        for (let j = i; j < RUN_TAPS; j++) {
          const digest = castDigests.get(from + step * (j + 1));
          if (digest !== undefined) wanted.add(digest);
        }
        const frame = frames.find((f) => f.at >= at && wanted.has(f.digest));
        if (frame === undefined) runUnframed++;
        else ms.push(frame.at - at);
      });
      return { exact, ms };
    };
    const runs = Math.min(Number(process.env.BENCH_HISTORY_RUNS ?? 5), Math.floor(strokes / RUN_TAPS));
    const undoRunMs: number[] = [];
    const redoRunMs: number[] = [];
    let undoRunsExact = 0;
    let redoRunsExact = 0;
    // The redos ended on the last stroke's picture when they were all exact; the runs start there.
    let at = strokes;
    /** The slow taps of the runs, as "run.tap ms" (the tap counted from 1 in its run), to tell the first tap of a run from the rest. */
    const slow: Record<'Undo' | 'Redo', string[]> = { Undo: [], Redo: [] };
    const noteSlow = (name: 'Undo' | 'Redo', r: number, ms: readonly number[]) =>
      ms.forEach((value, i) => {
        if (value > 100) slow[name].push(`${r + 1}.${i + 1} ${Math.round(value)}`);
      });
    for (let r = 0; r < runs; r++) {
      const { exact, ms } = await run('Undo', at);
      at -= RUN_TAPS;
      undoRunMs.push(...ms);
      noteSlow('Undo', r, ms);
      if (exact) undoRunsExact++;
    }
    for (let r = 0; r < runs; r++) {
      const { exact, ms } = await run('Redo', at);
      at += RUN_TAPS;
      redoRunMs.push(...ms);
      noteSlow('Redo', r, ms);
      if (exact) redoRunsExact++;
    }
    progress(`history: run taps over 100 ms (run.tap ms; taps no frame showed are not counted): undo ${slow.Undo.join(', ') || 'none'}; redo ${slow.Redo.join(', ') || 'none'}`);
    progress(`history: runs of ${RUN_TAPS} taps, ${undoRunsExact} of ${runs} undo runs and ${redoRunsExact} of ${runs} redo runs exact`);
    await cast.stop();
    const afterRedos = await memory();
    const aliveAfterRedos = await page.call('census');
    const breakdownRedos = await breakdown();
    return {
      strokes,
      aliveAfterStrokes,
      aliveAfterUndos,
      aliveAfterRedos,
      before,
      afterStrokes,
      afterUndos,
      afterRedos,
      breakdown: { before: breakdownBefore, strokes: breakdownStrokes, undos: breakdownUndos, redos: breakdownRedos },
      pressedBefore,
      pressedAfterStrokes,
      workersReached,
      undoMatches,
      firstBadUndo,
      redoMatches,
      firstBadRedo,
      samePicture: last === hashes[strokes],
      stampsAfterStrokes,
      undoShows,
      redoShows,
      base,
      undoShown: spread(undoMs),
      redoShown: spread(redoMs),
      undoFrame: spread(undoFrameMs),
      redoFrame: spread(redoFrameMs),
      unframed,
      undoRunFrame: spread(undoRunMs),
      redoRunFrame: spread(redoRunMs),
      runs,
      undoRunsExact,
      redoRunsExact,
      runUnframed,
    };
  } finally {
    await browserSession.detach().catch(() => undefined);
    await page.close();
  }
}
