import { createHash } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import type { Area } from './driver';
import { decodePng } from './png';

interface Frame {
  /** When the compositor made the frame, in ms since the epoch (the browser's clock, this machine's). */
  at: number;
  png: Buffer;
}

/**
 * The frames the page shows, as the DevTools screencast sends them (one per
 * compositor frame that changed something, PNG, at the page's CSS size), each
 * with the time the compositor made it. It answers when a picture first
 * showed in a region, whatever thread drew it: the frame is the one the
 * screen shows, after raster and compositing. A frame is sent only once the
 * one before has been acknowledged, so on a busy page frames in between can
 * be missed; those are ones the bench could not have told apart anyway.
 */
export class Screencast {
  private frames: Frame[] = [];
  private readonly onFrame = (event: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    this.frames.push({ at: (event.metadata.timestamp ?? Date.now() / 1000) * 1000, png: Buffer.from(event.data, 'base64') });
    void this.session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
  };

  private constructor(
    private readonly session: CDPSession,
    private readonly region: Area,
    /** The page's width in CSS pixels: the frames may come scaled. */
    private readonly cssWidth: number,
  ) {}

  static async start(session: CDPSession, region: Area, width: number, height: number): Promise<Screencast> {
    const cast = new Screencast(session, region, width);
    session.on('Page.screencastFrame', cast.onFrame);
    await session.send('Page.startScreencast', { format: 'png', maxWidth: width, maxHeight: height, everyNthFrame: 1 });
    return cast;
  }

  /** Forgets the frames so far: what comes next is measured from a new moment. */
  mark(): void {
    this.frames = [];
  }

  /**
   * When the region first showed what it shows in the last frame received
   * since the mark: the time of the earliest frame of the unbroken run of
   * frames, back from the last, whose region is the same. Null when no frame
   * came (the picture did not change).
   */
  settledAt(): number | null {
    const last = this.frames.at(-1);
    if (last === undefined) return null;
    const target = this.regionDigest(last.png);
    let at = last.at;
    for (let i = this.frames.length - 2; i >= 0; i--) {
      const frame = this.frames[i]!;
      if (this.regionDigest(frame.png) !== target) break;
      at = frame.at;
    }
    return at;
  }

  /** The region's digest in the last frame received, null when none came since the mark. */
  lastDigest(): string | null {
    const last = this.frames.at(-1);
    return last === undefined ? null : this.regionDigest(last.png);
  }

  /** Every frame received since the mark: when it was made and its region's digest. */
  regionFrames(): { at: number; digest: string }[] {
    return this.frames.map((frame) => ({ at: frame.at, digest: this.regionDigest(frame.png) }));
  }

  private regionDigest(png: Buffer): string {
    const picture = decodePng(png);
    const hash = createHash('sha256');
    const k = picture.width / this.cssWidth;
    const x0 = Math.max(0, Math.floor(this.region.left * k));
    const y0 = Math.max(0, Math.floor(this.region.top * k));
    const x1 = Math.min(picture.width, Math.ceil((this.region.left + this.region.width) * k));
    const y1 = Math.min(picture.height, Math.ceil((this.region.top + this.region.height) * k));
    for (let y = y0; y < y1; y++) hash.update(picture.data.subarray((y * picture.width + x0) * 4, (y * picture.width + x1) * 4));
    return hash.digest('hex');
  }

  async stop(): Promise<void> {
    this.session.off('Page.screencastFrame', this.onFrame);
    await this.session.send('Page.stopScreencast').catch(() => undefined);
  }
}
