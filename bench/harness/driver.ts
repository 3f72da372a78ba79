import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { collectErrors, newPhoneContext, Touch, type TouchPoint } from '../../e2e/phone';
import type { BenchPageApi } from '../pages/bench_api';
import { mainThreadTasks, parseTrace, TRACE_CATEGORIES, type MainThread, type TraceEvent } from './trace';

export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

type ApiCall = {
  [K in keyof BenchPageApi]: BenchPageApi[K] extends (...args: infer A) => infer R ? (...args: A) => R : never;
};

/** One bench page in a phone context of its own (390x844, density 3, touch), closed with the context. */
export class BenchPage {
  readonly errors: string[];

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly touch: Touch,
    /** A DevTools session of the page's own, for what Playwright does not offer. */
    readonly cdp: CDPSession,
    readonly url: string,
  ) {
    this.errors = collectErrors(page);
  }

  static async open(browser: Browser, url: string, initScript?: string): Promise<BenchPage> {
    const context = await newPhoneContext(browser);
    try {
      if (initScript) await context.addInitScript(initScript);
      const page = await context.newPage();
      page.setDefaultTimeout(60_000);
      const opened = new BenchPage(browser, context, page, await Touch.on(page), await context.newCDPSession(page), url);
      await page.goto(url);
      await page.waitForFunction(() => window.zorbletBench?.ready(), undefined, { polling: 50 });
      return opened;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Calls the page's bench hook. */
  call<K extends keyof BenchPageApi>(name: K, ...args: Parameters<ApiCall[K]>): Promise<Awaited<ReturnType<ApiCall[K]>>> {
    return this.page.evaluate(
      ([n, a]) => (window.zorbletBench[n] as (...x: unknown[]) => unknown)(...(a as unknown[])),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<ApiCall[K]>>>;
  }

  /**
   * Sends a finger's moves back to back without waiting for each to be
   * handled (each dispatch would otherwise wait for the page's answer, a frame
   * or more), the way a long stroke is drawn up before a measured window.
   */
  async moveQuickly(points: readonly TouchPoint[]): Promise<void> {
    await Promise.all(points.map((p) => this.touch.move([p])));
  }

  /** Everything handed to the page handled, and two frames shown since. */
  async settle(): Promise<void> {
    await this.call('idle');
    await this.call('frames', 2);
    await this.call('idle');
  }

  async choose(pen: string, copies: number): Promise<void> {
    await this.call('setPen', pen);
    await this.call('setSymmetry', copies);
    await this.settle();
  }

  /** Waits until `check` holds for the page's hook, polling from outside (the polls are DevTools tasks, left out of every figure). */
  async until(what: string, check: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}.`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /**
   * A finger's lift has become a snapshot: the stroke's samples are cleared
   * (a stroke end that arrived after the capture may stay behind).
   */
  async untilSnapshot(timeoutMs = 60_000): Promise<void> {
    await this.until('the snapshot after the lift', async () => (await this.call('samples')) === 0, timeoutMs);
    await this.settle();
  }

  /**
   * Records a trace of the page's renderer while `run` runs. With
   * BENCH_TRACE_DIR set, the trace is kept there as `<label>.json`, for
   * DevTools' Performance panel.
   */
  async traced(label: string, run: () => Promise<void>): Promise<MainThread> {
    return mainThreadTasks(await this.tracedEvents(label, run), this.url);
  }

  /** The same, with the trace's events as they are, recorded with the given categories. */
  async tracedEvents(label: string, run: () => Promise<void>, categories: readonly string[] = TRACE_CATEGORIES): Promise<TraceEvent[]> {
    await this.browser.startTracing(this.page, { categories: [...categories] });
    let buffer: Buffer;
    try {
      await run();
    } finally {
      buffer = await this.browser.stopTracing();
    }
    const keep = process.env.BENCH_TRACE_DIR;
    if (keep) {
      mkdirSync(keep, { recursive: true });
      writeFileSync(path.join(keep, `${label.replace(/[^\w.-]+/g, '_')}.json`), buffer);
    }
    return parseTrace(buffer);
  }

  /**
   * Taps at a point with one finger (down and up through the same touch
   * path the strokes use), then waits until the page has seen the click.
   */
  async tapAt(point: TouchPoint): Promise<void> {
    const taps = await this.call('taps');
    await this.touch.start([point]);
    await this.touch.end();
    await this.until('the tap', async () => (await this.call('taps')) > taps, 10_000);
    await this.settle();
  }

  /** The centre of the control with this accessible name. */
  async centreOf(name: string): Promise<TouchPoint> {
    const box = await this.page.getByRole('button', { name, exact: true }).boundingBox();
    if (box === null) throw new Error(`The ${name} control is not on screen.`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Finger samples in order; there is always a first one, where the finger lands. */
export type FingerPath = [TouchPoint, ...TouchPoint[]];

/**
 * A long, smooth finger path inside the area (a slowly turning Lissajous
 * figure, so the stroke crosses itself but never retraces), resampled to
 * `spacing` logical pixels between samples, like a finger at a steady pace.
 */
export function curve(area: Area, count: number, spacing = 3, phase = 0): FingerPath {
  const margin = 20;
  const cx = area.left + area.width / 2;
  const cy = area.top + area.height / 2;
  const ax = area.width / 2 - margin;
  const ay = area.height / 2 - margin;
  const at = (t: number): TouchPoint => ({
    x: cx + ax * Math.sin(3 * t + phase + 0.07 * t),
    y: cy + ay * Math.sin(2 * t + Math.PI / 4 + phase),
  });
  const out: FingerPath = [at(0)];
  let t = 0;
  let previous = out[0];
  let travelled = 0;
  while (out.length < count) {
    t += 0.0005;
    const p = at(t);
    travelled += Math.hypot(p.x - previous.x, p.y - previous.y);
    previous = p;
    if (travelled >= spacing) {
      out.push(p);
      travelled = 0;
    }
  }
  return out;
}

/** A spiral around the area's centre from `outer` to `inner` logical pixels in `turns` turns, `count` samples. */
export function spiral(area: Area, count: number, outer: number, inner: number, turns: number): TouchPoint[] {
  const cx = area.left + area.width / 2;
  const cy = area.top + area.height / 2;
  const out: TouchPoint[] = [];
  for (let i = 0; i < count; i++) {
    const f = i / (count - 1);
    const r = outer + (inner - outer) * f;
    const a = 2 * Math.PI * turns * f;
    out.push({ x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) });
  }
  return out;
}

/** A pseudo-random generator with a seed, so every run draws the same strokes. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
