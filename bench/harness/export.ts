import type { Browser } from 'playwright-core';
import { SHARE_STAND_IN, sharesOf } from '../../e2e/share_stand_in';
import { BenchPage, curve, type Area } from './driver';
import { progress } from './progress';
import { describeBreakdown, sumBreakdown, type Task } from './trace';

export interface ExportRun {
  /** The longest main-thread task while saving, and while sharing, in ms. */
  saveLongest: number;
  shareLongest: number;
  /** The longest task of closing the message that says the picture was saved. */
  closeLongest: number;
  saveWhere: string;
  shareWhere: string;
  closeWhere: string;
}

function longest(tasks: readonly Task[]): { duration: number; where: string } {
  const own = tasks.filter((t) => !t.devtools);
  const top = own.reduce<Task | null>((best, t) => (best === null || t.duration > best.duration ? t : best), null);
  return { duration: top?.duration ?? 0, where: top ? describeBreakdown(sumBreakdown([top])) : 'no task' };
}

/**
 * Draws three strokes, then taps Save (until the PNG is downloaded and the
 * message says so), closes the message, and taps Share (until the stand-in share sheet holds the
 * whole file), each under a trace of its own.
 */
export async function exportRun(browser: Browser, url: string, area: Area): Promise<ExportRun> {
  const page = await BenchPage.open(browser, url, SHARE_STAND_IN);
  try {
    await page.choose('glowPen', 10);
    for (let s = 0; s < 3; s++) {
      const path = curve(area, 300, 3, s * 2.1);
      await page.touch.start([path[0]]);
      await page.moveQuickly(path.slice(1));
      await page.settle();
      await page.touch.end();
      await page.untilSnapshot();
    }
    const { page: p } = page;
    const dialog = p.getByRole('dialog', { name: 'Message' });
    const save = await page.traced('export-save', async () => {
      const downloading = p.waitForEvent('download');
      await p.getByRole('button', { name: 'Save', exact: true }).tap();
      await downloading;
      await dialog.getByText('Image Saved To Gallery', { exact: false }).waitFor();
      await page.settle();
    });
    // Closing the message is the user's next step, not part of saving: it is traced on its own.
    const close = await page.traced('export-close-message', async () => {
      await dialog.getByRole('button', { name: 'Ok' }).tap();
      await dialog.waitFor({ state: 'detached' });
      await page.settle();
    });
    const share = await page.traced('export-share', async () => {
      await p.getByRole('button', { name: 'Share', exact: true }).tap();
      await page.until('the share sheet', async () => ((await sharesOf(p))[0]?.files[0]?.head.length ?? 0) === 8, 30_000);
      await page.settle();
    });
    const s = longest(save.tasks);
    const h = longest(share.tasks);
    const c = longest(close.tasks);
    progress(`export: longest task ${s.duration.toFixed(1)} ms saving, ${h.duration.toFixed(1)} ms sharing`);
    return {
      saveLongest: s.duration,
      shareLongest: h.duration,
      closeLongest: c.duration,
      saveWhere: s.where,
      shareWhere: h.where,
      closeWhere: c.where,
    };
  } finally {
    await page.close();
  }
}
