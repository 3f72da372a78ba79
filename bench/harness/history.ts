import type { Browser, CDPSession } from 'playwright-core';
import { BenchPage, curve, seeded, type Area } from './driver';
import { chromiumProcesses, readMemory, residentBytes, type MemoryReading } from './environment';
import { progress } from './progress';
import { canvasDigest } from './touch_scenarios';

export interface History {
  strokes: number;
  before: MemoryReading;
  afterStrokes: MemoryReading;
  afterUndos: MemoryReading;
  afterRedos: MemoryReading;
  /** Undo steps that showed exactly the picture of one stroke fewer. */
  undoMatches: number;
  /** The first undo step that did not, counted from the first undo. */
  firstBadUndo: number | null;
  /** Redo steps that showed exactly the picture after the matching stroke. */
  redoMatches: number;
  firstBadRedo: number | null;
  /** The last redo gave back the picture after the last stroke. */
  samePicture: boolean;
  /** History lengths the machine reported after the strokes (snapshots, redo entries). */
  stampsAfterStrokes: number;
}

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

async function collectGarbage(session: CDPSession): Promise<void> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
}

/**
 * 200 strokes of 300 samples, 10 copies, each lifted into a snapshot, the
 * screen's canvas pixels hashed after each; then 200 taps on Undo, each
 * compared with the picture one stroke earlier; then 200 taps on Redo, each
 * compared with the picture after the matching stroke. Renderer memory
 * (VmRSS) before and after, garbage collected first.
 */
export async function history(browser: Browser, url: string, area: Area, strokes: number): Promise<History> {
  const page = await BenchPage.open(browser, url);
  const browserSession = await browser.newBrowserCDPSession();
  const pageSession = await page.context.newCDPSession(page.page);
  try {
    await page.choose('glowPen', 10);
    const pid = await rendererPid(page, browserSession);
    const memory = async () => {
      await collectGarbage(pageSession);
      await page.settle();
      return readMemory(browserSession, pid);
    };
    const picture = () => canvasDigest(page, area);

    const hashes: string[] = [await picture()];
    const before = await memory();
    const random = seeded(8);
    for (let s = 1; s <= strokes; s++) {
      const path = curve(area, 300, 3, random() * 2 * Math.PI);
      await page.touch.start([path[0]]);
      await page.moveQuickly(path.slice(1));
      await page.settle();
      await page.touch.end();
      await page.untilSnapshot();
      hashes.push(await picture());
      if (s % 50 === 0) progress(`history: ${s} strokes`);
    }
    const stampsAfterStrokes = await page.call('stamps');
    const afterStrokes = await memory();

    const controls = { Undo: await page.centreOf('Undo'), Redo: await page.centreOf('Redo') };
    const tap = (name: 'Undo' | 'Redo') => page.tapAt(controls[name]);
    let undoMatches = 0;
    let firstBadUndo: number | null = null;
    for (let u = 1; u <= strokes; u++) {
      await tap('Undo');
      if ((await picture()) === hashes[strokes - u]) undoMatches++;
      else firstBadUndo ??= u;
    }
    progress(`history: ${undoMatches} of ${strokes} undo steps exact`);
    const afterUndos = await memory();
    let redoMatches = 0;
    let firstBadRedo: number | null = null;
    let last = '';
    for (let r = 1; r <= strokes; r++) {
      await tap('Redo');
      last = await picture();
      if (last === hashes[r]) redoMatches++;
      else firstBadRedo ??= r;
    }
    progress(`history: ${redoMatches} of ${strokes} redo steps exact`);
    const afterRedos = await memory();
    return {
      strokes,
      before,
      afterStrokes,
      afterUndos,
      afterRedos,
      undoMatches,
      firstBadUndo,
      redoMatches,
      firstBadRedo,
      samePicture: last === hashes[strokes],
      stampsAfterStrokes,
    };
  } finally {
    await browserSession.detach().catch(() => undefined);
    await page.close();
  }
}
