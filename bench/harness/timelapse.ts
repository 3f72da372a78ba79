import type { Browser } from 'playwright-core';
import { BenchPage, curve, type Area } from './driver';
import { progress } from './progress';
import { describeBreakdown, sumBreakdown, type Task } from './trace';

export interface TimelapseRun {
  strokes: number;
  /** Wall time from the tap on Time-lapse to the sheet offering Save, in seconds. */
  seconds: number;
  frames: string;
  /** The longest main-thread task meanwhile, in ms, and what it spent its time on. */
  longest: number;
  where: string;
}

/** Samples of each stroke: a short curve, so 200 of them are drawn in a couple of minutes. */
const SAMPLES = 60;

/**
 * Draws `strokes` glowing strokes at 10 copies, each lifted into a snapshot,
 * then taps Time-lapse and waits until the video is made, under a trace: the
 * wall time of the making and the longest main-thread task meanwhile.
 */
export async function timelapseRun(browser: Browser, url: string, area: Area, strokes: number): Promise<TimelapseRun> {
  const page = await BenchPage.open(browser, url);
  try {
    await page.choose('glowPen', 10);
    for (let s = 0; s < strokes; s++) {
      const path = curve(area, SAMPLES, 3, s * 0.37);
      await page.touch.start([path[0]]);
      await page.moveQuickly(path.slice(1));
      await page.touch.end();
      await page.untilSnapshot();
      if ((s + 1) % 50 === 0) progress(`time-lapse: ${s + 1} strokes drawn`);
    }
    const { page: p } = page;
    const sheet = p.getByRole('dialog', { name: 'Time-lapse' });
    let seconds = 0;
    const trace = await page.traced('timelapse', async () => {
      const began = Date.now();
      await p.getByRole('button', { name: 'Time-lapse', exact: true }).tap();
      await sheet.getByRole('button', { name: 'Save', exact: true }).waitFor({ timeout: 600_000 });
      seconds = (Date.now() - began) / 1000;
      await page.settle();
    });
    const frames = await sheet.getByRole('status').innerText();
    const own = trace.tasks.filter((t) => !t.devtools);
    const top = own.reduce<Task | null>((best, t) => (best === null || t.duration > best.duration ? t : best), null);
    const longest = top?.duration ?? 0;
    progress(`time-lapse: ${seconds.toFixed(1)} s to make, longest main-thread task ${longest.toFixed(1)} ms`);
    return { strokes, seconds, frames, longest, where: top ? describeBreakdown(sumBreakdown([top])) : 'no task' };
  } finally {
    await page.close();
  }
}
