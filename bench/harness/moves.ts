import type { Browser } from 'playwright-core';
import { BenchPage, curve, type Area } from './driver';
import { busy, sumBreakdown, type Breakdown, type MainThread } from './trace';
import { spread, type Spread } from './stats';
import { progress } from './progress';

export interface MoveWindow {
  /** Moves in the measured window (fewer than asked when the window ran out of time). */
  moves: number;
  /** How long the stroke was when the window began, in samples the page held. */
  length: number;
  /** Samples the page's touch path dropped while the stroke was drawn up, added through its hook. */
  toppedUp: number;
  /** Main-thread busy time per move, one value per move. */
  perMove: number[];
  spread: Spread;
  /** Busy time of the whole window divided by its moves. */
  mean: number;
  longestTask: number;
  breakdown: Breakdown;
  /** Pointer-move events the page saw for the window's moves (fewer means the browser merged moves). */
  pointerMoves: number;
}

export interface MoveSetup {
  pen: string;
  copies: number;
  length: number;
}

export interface WindowOptions {
  /** Moves in the window. */
  moves: number;
  /** A slow page gets at least `minMoves`, then the window closes after `budgetMs`. */
  minMoves: number;
  budgetMs: number;
}

/**
 * Per-move values from a trace of paced moves: the main thread's busy time
 * from the task that dispatched one move to the task that dispatched the
 * next (the last runs to the end of the trace, two frames after it), the
 * bench's own DevTools tasks left out. When the browser merged moves into
 * fewer pointer events, each value is shared among the moves it carried.
 */
export function perMoveCosts(main: MainThread, movesSent: number): { perMove: number[]; pointerMoves: number } {
  const tasks = main.tasks;
  const starts: number[] = [];
  tasks.forEach((t, i) => {
    if (!t.devtools && t.events.includes('pointermove')) starts.push(i);
  });
  const share = starts.length > 0 && movesSent > starts.length ? starts.length / movesSent : 1;
  const perMove = starts.map((from, k) => busy(tasks.slice(from, starts[k + 1] ?? tasks.length)) * share);
  return { perMove, pointerMoves: starts.length };
}

/**
 * Draws a stroke up to `length` samples quickly (moves sent back to back,
 * no waiting for frames), then measures a window of further moves paced one
 * per frame: each move is sent once the animation frame after the previous
 * one has run, so no move queues behind another and each pays its own way.
 */
export async function measureMoveWindow(
  browser: Browser,
  url: string,
  area: Area,
  setup: MoveSetup,
  options: WindowOptions,
): Promise<MoveWindow> {
  const what = `${new URL(url).pathname.split('/').pop()} ${setup.pen} x${setup.copies} at ${setup.length}`;
  progress(`${what}: drawing the stroke up`);
  const page = await BenchPage.open(browser, url);
  try {
    await page.choose(setup.pen, setup.copies);
    // Enough path for the stroke, any top-up and the window.
    const path = curve(area, 2 * setup.length + options.moves + 2);
    await page.touch.start([path[0]]);
    await page.moveQuickly(path.slice(1, setup.length + 1));
    await page.settle();
    const held = await page.call('samples');
    const toppedUp = Math.max(0, setup.length - held);
    if (toppedUp > 0) {
      await page.call('appendSamples', path.slice(setup.length + 1, setup.length + 1 + toppedUp));
      await page.settle();
    }
    let next = setup.length + 1 + toppedUp;
    progress(`${what}: ${held} samples held, ${toppedUp} added; measuring`);
    const length = await page.call('samples');

    let sent = 0;
    const began = Date.now();
    const main = await page.traced(what, async () => {
      while (sent < options.moves && (sent < options.minMoves || Date.now() - began < options.budgetMs)) {
        const sample = path[next++];
        if (sample === undefined) throw new Error(`the path of ${path.length} samples ran out after ${sent} moves`);
        await page.touch.move([sample]);
        await page.call('frames', 1);
        sent++;
      }
      await page.call('frames', 2);
    });
    await page.touch.end();
    progress(`${what}: ${sent} moves measured`);

    const { perMove, pointerMoves } = perMoveCosts(main, sent);
    const windowTasks = main.tasks.filter((t) => !t.devtools);
    const total = perMove.reduce((a, b) => a + b, 0);
    return {
      moves: sent,
      length,
      toppedUp,
      perMove,
      spread: spread(perMove),
      mean: sent > 0 ? total / sent : Number.NaN,
      longestTask: Math.max(0, ...windowTasks.map((t) => t.duration)),
      breakdown: sumBreakdown(windowTasks),
      pointerMoves,
    };
  } finally {
    await page.close();
  }
}
