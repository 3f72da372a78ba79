import path from 'node:path';
import type { Browser } from 'playwright-core';
import { BenchPage, curve, sleep, type Area } from './driver';
import { residentBytes } from './environment';
import type { Census } from './history';
import { progress } from './progress';
import { spread, type Spread } from './stats';
import { busy, pageThread, sumBreakdown, threadTasks, type Breakdown, type Task, type TraceEvent } from './trace';

/**
 * The app against its floors: the same stroke, driven the same way, on the
 * built app and on the two floor pages, one page after the other in one
 * browser. Frames shown are counted where the display compositor draws and
 * swaps (`Display::DrawAndSwap`), which sees a worker canvas's frames as well
 * as the page's own; the renderer's frame events do not.
 */

/**
 * Top-level tasks, the timeline events inside them (which say what a task's
 * time went to), and the display compositor's. Not V8's own category: trace
 * events are written on the page's main thread, and under CPU throttling
 * they count against it (the throttled main-thread floor showed 28-42 frames
 * a second with V8's category and the disabled-by-default timeline, 42-58
 * with neither).
 */
export const FRAME_TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'viz'];

const SWAP = 'Display::DrawAndSwap';
const WINDOW_STAMP = 'zorblet-bench:window';

export interface FloorSetup {
  /** Samples the stroke holds before the measured moves. */
  length: number;
  moves: number;
  intervalMs: number;
  copies: number;
  /** CPU throttling of the page's main thread (1: none); it does not reach workers. */
  throttle: number;
  /** Each copy drawn with its reflection too (the app only). */
  mirror?: boolean;
  /**
   * A short stroke drawn and lifted first, so that the app's surface worker
   * is linked to the picture worker (the first lift links them) and answers
   * a census with the finger down: for the held memory, on the app only.
   */
  warmUp?: boolean;
}

/**
 * What the app holds while the stroke is drawn and once it is lifted: the
 * full-size canvases and bitmaps of each thread (the page's census), and
 * the renderer's resident memory, read at the end of the moves with the
 * finger still down and again after the lift.
 */
export interface HeldMemory {
  midStroke: Census;
  afterLift: Census;
  /** Bytes of one full-size canvas: the paint area's device pixels, 4 bytes each. */
  canvasBytes: number;
  rendererMidStroke: number;
  rendererAfterLift: number;
}

export interface FloorRun {
  url: string;
  /** The live layer's path as the page's canvas states it (`data-painter`), when it does. */
  painter: string | null;
  throttle: number;
  /** How long the moves took to send, and the frames shown meanwhile. */
  sendMs: number;
  frames: number;
  fps: number;
  /** Main-thread busy time between one frame shown and the next, over the window. */
  mainPerFrame: Spread;
  /** Main-thread busy time in the window over the frames shown in it. */
  mainPerFrameMean: number;
  /** One value per sample: the busy time from the task that dispatched its event to the next such task, shared among the event's samples. */
  perMove: Spread;
  /** Busy time of every dedicated worker of the page, between frames shown, and over the window by frames. */
  workers: number;
  workerPerFrame: Spread;
  workerPerFrameMean: number;
  /** From the touch's event timestamp to its dispatch in the page, one value per sample. */
  latency: Spread;
  /** Pointer-move events the moves arrived as. */
  events: number;
  /** Share of the window the main thread was busy (tasks cut to the window). */
  mainBusyShare: number;
  /** Main-thread busy time in the window over the moves sent. */
  perMoveMean: number;
  /** Moves received by the page in the window (coalesced samples counted). */
  received: number;
  /** From the window's start until the page had dispatched the last move, in ms. */
  caughtUpMs: number;
  breakdown: Breakdown;
  longestTask: number;
  /** On the app's page only (it keeps a census). */
  held: HeldMemory | null;
}

interface Thread {
  pid: number;
  tid: number;
  name: string;
}

function threadNames(events: readonly TraceEvent[]): Thread[] {
  const out: Thread[] = [];
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && typeof e.args?.name === 'string') out.push({ pid: e.pid, tid: e.tid, name: e.args.name });
  }
  return out;
}

/** Start times, in ms on the trace's clock, of every draw-and-swap of the display compositor. */
export function swapTimes(events: readonly TraceEvent[]): number[] {
  return events
    .filter((e) => e.name === SWAP && (e.ph === 'X' || e.ph === 'B'))
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b);
}

/** Busy time of the tasks that start in each interval between consecutive times. */
function perInterval(tasks: readonly Task[], times: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < times.length; i++) {
    const from = times[i]!;
    const to = times[i + 1]!;
    out.push(busy(tasks.filter((t) => t.start >= from && t.start < to)));
  }
  return out;
}

/**
 * Per sample: the main thread's busy time from the task that dispatched a
 * pointer move to the task that dispatched the next (the last one to the end
 * of the trace), shared among the samples that event carried. When the
 * page's count of events does not match the trace's, the samples share the
 * whole time evenly.
 */
function perSample(tasks: readonly Task[], carried: readonly number[]): number[] {
  const starts: number[] = [];
  tasks.forEach((t, i) => {
    if (!t.devtools && t.events.includes('pointermove')) starts.push(i);
  });
  const eventsIn = (i: number) => tasks[i]!.events.filter((e) => e === 'pointermove').length;
  const dispatched = starts.reduce((n, i) => n + eventsIn(i), 0);
  const samples = carried.reduce((a, b) => a + b, 0);
  const out: number[] = [];
  if (dispatched !== carried.length) {
    const total = starts.length > 0 ? busy(tasks.slice(starts[0])) : 0;
    for (let k = 0; k < samples; k++) out.push(total / Math.max(1, samples));
    return out;
  }
  let next = 0;
  starts.forEach((from, k) => {
    const cost = busy(tasks.slice(from, starts[k + 1] ?? tasks.length));
    let held = 0;
    for (let e = 0; e < eventsIn(from); e++) held += carried[next++] ?? 0;
    for (let s = 0; s < held; s++) out.push(cost / Math.max(1, held));
  });
  return out;
}

/**
 * Draws a stroke up to `length` samples (moves back to back, topped up
 * through the page's hook where the touch path dropped some), then, traced,
 * sends `moves` further moves `intervalMs` apart without waiting for each
 * to be handled, the way a finger does not wait; with `throttle` above 1 the
 * main thread is slowed for the measured moves only.
 */
export async function floorRun(browser: Browser, url: string, area: Area, setup: FloorSetup): Promise<FloorRun> {
  const what = `${new URL(url).pathname.split('/').pop()}${setup.throttle > 1 ? ` at ${setup.throttle}x throttle` : ''}`;
  const page = await BenchPage.open(browser, url);
  try {
    await page.choose('glowPen', setup.copies);
    if (setup.mirror) {
      await page.call('setMirror', true);
      await page.settle();
    }
    if (setup.warmUp) {
      const first = curve(area, 60, 3, 1);
      await page.touch.start([first[0]]);
      await page.moveQuickly(first.slice(1));
      await page.touch.end();
      await page.until('the first stroke\'s snapshot', async () => (await page.call('stamps')) > 0, 30_000);
      await page.settle();
    }
    const finger = curve(area, 2 * setup.length + setup.moves + 2);
    await page.touch.start([finger[0]]);
    await page.moveQuickly(finger.slice(1, setup.length + 1));
    await page.settle();
    const held = await page.call('samples');
    const toppedUp = Math.max(0, setup.length - held);
    if (toppedUp > 0) {
      await page.call('appendSamples', finger.slice(setup.length + 1, setup.length + 1 + toppedUp));
      await page.settle();
    }
    let next = setup.length + 1 + toppedUp;
    const painter = await page.page.evaluate(() => document.querySelector('canvas[data-painter]')?.getAttribute('data-painter') ?? null);
    progress(`${what}: ${held} samples held, ${toppedUp} added; measuring ${setup.moves} moves`);
    await page.page.evaluate(() => window.zorbletInput.take());
    if (setup.throttle > 1) await page.cdp.send('Emulation.setCPUThrottlingRate', { rate: setup.throttle });
    let sendMs = 0;
    let events: TraceEvent[];
    try {
      events = await page.tracedEvents(
        what,
        async () => {
          await page.page.evaluate((label) => console.timeStamp(label), WINDOW_STAMP);
          const began = performance.now();
          const sent: Promise<unknown>[] = [];
          for (let k = 0; k < setup.moves; k++) {
            const due = began + k * setup.intervalMs;
            const wait = due - performance.now();
            if (wait > 0.5) await sleep(wait);
            const sample = finger[next++];
            if (sample === undefined) throw new Error(`the path ran out after ${k} moves`);
            sent.push(page.touch.move([sample]));
          }
          sendMs = performance.now() - began + setup.intervalMs;
          await Promise.all(sent);
          await page.settle();
        },
        FRAME_TRACE_CATEGORIES,
      );
    } finally {
      if (setup.throttle > 1) await page.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    const input = await page.page.evaluate(() => window.zorbletInput.take());
    const { pid, tid } = pageThread(events, url);
    const census = () => page.call('census').catch(() => null);
    const stampsBefore = await page.call('stamps');
    const midStroke = setup.warmUp ? await census() : null;
    const rendererMidStroke = residentBytes(pid);
    await page.touch.end();
    await page.settle();
    let memory: HeldMemory | null = null;
    if (midStroke !== null) {
      // The lift's snapshot is made and kept before the live layer lets go.
      await page.until('the lift\'s snapshot', async () => (await page.call('stamps')) > stampsBefore, 30_000);
      await page.settle();
      await sleep(500);
      const afterLift = await census();
      // The page's canvas was handed to the worker, so its backing store is read from the paint area, as the census reads it.
      const canvasBytes = await page.page.evaluate(() => {
        const area = document.querySelector<HTMLElement>('[data-testid=canvas]');
        return area === null ? 0 : 4 * Math.round(area.clientWidth * devicePixelRatio) * Math.round(area.clientHeight * devicePixelRatio);
      });
      if (afterLift !== null) memory = { midStroke, afterLift, canvasBytes, rendererMidStroke, rendererAfterLift: residentBytes(pid) };
    }
    const keep = process.env.BENCH_TRACE_DIR;
    if (keep) await page.page.screenshot({ path: path.join(keep, `${what.replace(/[^\w.-]+/g, '_')}.png`) });

    const main = threadTasks(events, pid, tid);
    const stamp = events.find((e) => e.pid === pid && e.name === 'TimeStamp' && e.args?.data?.message === WINDOW_STAMP);
    if (stamp === undefined) throw new Error('the trace holds no stamp where the moves began');
    const start = stamp.ts / 1000;
    const end = start + sendMs;
    const swaps = swapTimes(events).filter((t) => t >= start && t <= end);
    const inWindow = (t: Task) => !t.devtools && t.start >= start && t.start < end;
    const windowTasks = main.tasks.filter(inWindow);
    const mainBusy = busy(windowTasks);
    const workerThreads = threadNames(events).filter((t) => t.pid === pid && t.name.startsWith('DedicatedWorker'));
    const workerTasks = workerThreads.flatMap((w) => threadTasks(events, w.pid, w.tid).tasks.filter(inWindow));
    const fromFirstMove = main.tasks.filter((t) => !t.devtools && t.start >= start);
    const lastDispatch = [...fromFirstMove].reverse().find((t) => t.events.includes('pointermove'));
    const frames = swaps.length;
    const perMove = perSample(fromFirstMove, input.carried);
    progress(`${what}: ${frames} frames in ${sendMs.toFixed(0)} ms, ${input.carried.length} pointer events, ${workerThreads.length} workers`);
    return {
      url,
      painter,
      throttle: setup.throttle,
      sendMs,
      frames,
      fps: frames / (sendMs / 1000),
      mainPerFrame: spread(perInterval(windowTasks, swaps)),
      mainPerFrameMean: frames > 0 ? mainBusy / frames : Number.NaN,
      perMove: spread(perMove),
      workers: workerThreads.length,
      workerPerFrame: spread(perInterval(workerTasks, swaps)),
      workerPerFrameMean: frames > 0 ? busy(workerTasks) / frames : Number.NaN,
      latency: spread(input.latencies),
      events: input.carried.length,
      mainBusyShare: windowTasks.reduce((sum, t) => sum + Math.max(0, Math.min(end, t.start + t.duration) - t.start), 0) / sendMs,
      perMoveMean: mainBusy / setup.moves,
      received: input.latencies.length,
      caughtUpMs: lastDispatch ? lastDispatch.start + lastDispatch.duration - start : Number.NaN,
      breakdown: sumBreakdown(windowTasks),
      longestTask: Math.max(0, ...windowTasks.map((t) => t.duration)),
      held: memory,
    };
  } finally {
    await page.close();
  }
}
