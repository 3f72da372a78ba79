import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { SNAPSHOT_SHOWN_LABEL } from '../pages/bench_api';
import { BenchPage, curve, sleep, spiral, type Area } from './driver';
import { decodePng, litNear, type Pixels } from './png';
import { progress } from './progress';
import { spread, type Spread } from './stats';
import { busy, sumBreakdown, type Breakdown, type Task } from './trace';

/**
 * The canvas region as the screen shows it, at the screen's density.
 * Playwright's screenshot, not a DevTools one with a clip and a scale: that
 * one resizes the page's viewport for the shot, and the app redraws its
 * canvases for the new size in it.
 */
export async function canvasPixels(page: BenchPage, area: Area, keepAs?: string): Promise<Pixels> {
  const png = await page.page.screenshot({
    clip: { x: area.left, y: area.top, width: area.width, height: area.height },
    scale: 'device',
    animations: 'disabled',
    caret: 'hide',
  });
  const keep = process.env.BENCH_TRACE_DIR;
  if (keep && keepAs) {
    mkdirSync(keep, { recursive: true });
    writeFileSync(path.join(keep, `${keepAs}.png`), png);
  }
  return decodePng(png);
}

/**
 * A digest of what the canvas region shows. The shot is a JPEG at full
 * quality, not a PNG: its encoding is as deterministic (the same pixels give
 * the same bytes) and more than ten times faster on a busy picture, which
 * matters over 600 pictures; a stroke more or less changes the bytes.
 */
export async function canvasDigest(page: BenchPage, area: Area): Promise<string> {
  const jpeg = await page.page.screenshot({
    clip: { x: area.left, y: area.top, width: area.width, height: area.height },
    scale: 'device',
    type: 'jpeg',
    quality: 100,
    animations: 'disabled',
    caret: 'hide',
  });
  return createHash('sha256').update(jpeg).digest('hex');
}

export interface FastFinger {
  moves: number;
  /** Samples the canvas machine held when the finger lifted. */
  received: number;
  /** Samples with the stroke's white core lit within 1 logical pixel. */
  covered: number;
  /** How long the 800 moves took to send (4 ms apart means 3,200 ms). */
  sendMs: number;
}

const FAST_MOVES = 800;
const FAST_INTERVAL_MS = 4;
/** The white core: every channel high (the glow under it is a colour, never white). */
const isCore = (r: number, g: number, b: number) => Math.min(r, g, b) >= 200;

/** Turns a point about the paint area's centre by `angle` radians, clockwise on screen, as the copies are turned. */
function turned(p: { x: number; y: number }, area: Area, angle: number): { x: number; y: number } {
  const cx = area.left + area.width / 2;
  const cy = area.top + area.height / 2;
  const dx = p.x - cx;
  const dy = p.y - cy;
  return { x: cx + dx * Math.cos(angle) - dy * Math.sin(angle), y: cy + dx * Math.sin(angle) + dy * Math.cos(angle) };
}

const FAST_COPIES = 10;

/**
 * A fast finger: 800 moves 4 ms apart along a spiral of 12 turns from 90 to
 * 30 px around the centre (about 1,400 px/s; a sample dropped there turns
 * into a chord that misses the curve by more than the 1 px allowed). Counts
 * the samples the machine held and, on the screen after the snapshot, the
 * samples the white core passes within 1 logical pixel of. The core looked
 * at is the last copy's, turned 9/10 of a turn: every earlier copy's core
 * lies under a later copy's glow, the last one under none.
 */
export async function fastFinger(browser: Browser, url: string, area: Area): Promise<FastFinger> {
  const page = await BenchPage.open(browser, url);
  try {
    await page.choose('glowPen', FAST_COPIES);
    const [landing, ...moves] = spiral(area, FAST_MOVES + 1, 90, 30, 12);
    if (landing === undefined) throw new Error('the spiral has no samples');
    await page.touch.start([landing]);
    const began = performance.now();
    const sent: Promise<unknown>[] = [];
    for (const [k, point] of moves.entries()) {
      const due = began + (k + 1) * FAST_INTERVAL_MS;
      const wait = due - performance.now();
      if (wait > 0.5) await sleep(wait);
      // Not awaited one by one: each dispatch waits for the page's answer,
      // which would hold the finger back to the page's frame rate.
      sent.push(page.touch.move([point]));
    }
    await Promise.all(sent);
    const sendMs = performance.now() - began;
    await page.settle();
    const received = await page.call('samples');
    await page.touch.end();
    await page.untilSnapshot();
    const pixels = await canvasPixels(page, area, 'fast-finger');
    const ratio = pixels.width / area.width;
    const lastCopy = ((FAST_COPIES - 1) * 2 * Math.PI) / FAST_COPIES;
    let covered = 0;
    for (const sample of moves) {
      const p = turned(sample, area, lastCopy);
      if (litNear(pixels, (p.x - area.left) * ratio, (p.y - area.top) * ratio, ratio, isCore)) covered++;
    }
    progress(`fast finger: ${received} samples held, ${covered} covered, sent in ${sendMs.toFixed(0)} ms`);
    return { moves: FAST_MOVES, received, covered, sendMs };
  } finally {
    await page.close();
  }
}

export interface Lift {
  perLift: number[];
  spread: Spread;
  /** Wall time of each lift's window: from the pointer-up task's start to the end of the frame that showed the snapshot. */
  windowSpread: Spread;
  longestTask: number;
  breakdown: Breakdown;
  /** Lifts whose trace held no frame showing a snapshot. */
  unseen: number;
}

/**
 * Main-thread busy time from a lift to the frame that shows its snapshot:
 * from the task that dispatched the pointer-up through the task of the first
 * animation frame after the snapshot reached the document (the page leaves a
 * timeline stamp there). Strokes of 300 samples, glow, 10 copies.
 */
export async function lifts(browser: Browser, url: string, area: Area, strokes: number): Promise<Lift> {
  const page = await BenchPage.open(browser, url);
  try {
    await page.choose('glowPen', 10);
    const perLift: number[] = [];
    const windows: number[] = [];
    const seen: Task[] = [];
    let unseen = 0;
    for (let s = 0; s < strokes; s++) {
      const path = curve(area, 300, 3, s * 0.7);
      await page.touch.start([path[0]]);
      await page.moveQuickly(path.slice(1));
      await page.settle();
      const main = await page.traced(`lift-${s + 1}`, async () => {
        await page.touch.end();
        await page.untilSnapshot();
      });
      const from = main.tasks.findIndex((t) => !t.devtools && (t.events.includes('pointerup') || t.events.includes('touchend')));
      const to = main.tasks.findIndex((t, i) => i >= from && t.stamps.includes(SNAPSHOT_SHOWN_LABEL));
      if (from < 0 || to < 0) {
        unseen++;
        continue;
      }
      const window = main.tasks.slice(from, to + 1);
      perLift.push(busy(window));
      const first = main.tasks[from]!;
      const last = main.tasks[to]!;
      windows.push(last.start + last.duration - first.start);
      seen.push(...window.filter((t) => !t.devtools));
    }
    progress(`lift: ${perLift.length} lifts measured`);
    return {
      perLift,
      spread: spread(perLift),
      windowSpread: spread(windows),
      longestTask: Math.max(0, ...seen.map((t) => t.duration)),
      breakdown: sumBreakdown(seen),
      unseen,
    };
  } finally {
    await page.close();
  }
}
