import type { CDPSession, Page } from 'playwright-core';

/** A position on the page, in CSS pixels. */
export interface Spot {
  readonly x: number;
  readonly y: number;
}

/**
 * Several fingers on a touch screen, driven through the DevTools protocol,
 * each known by the id it was given when it landed. It keeps which fingers
 * are down and where, because every touch event must list them: a start or
 * a move lists all fingers down, an end or a cancel only those that leave.
 */
export class Fingers {
  private readonly down = new Map<number, Spot>();
  private lastId = 0;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly screen: { readonly width: number; readonly height: number },
  ) {}

  static async on(page: Page): Promise<Fingers> {
    const screen = page.viewportSize();
    if (screen === null) throw new Error('the page has no screen size');
    return new Fingers(await page.context().newCDPSession(page), screen);
  }

  /** The fingers down now, by id. */
  get active(): readonly number[] {
    return [...this.down.keys()];
  }

  where(id: number): Spot {
    const spot = this.down.get(id);
    if (spot === undefined) throw new Error(`finger ${id} is not down`);
    return spot;
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', ids: readonly number[]): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: ids.map((id) => ({ ...this.where(id), id, radiusX: 1, radiusY: 1, force: 1 })),
    });
  }

  /**
   * New fingers land together, at the given spots; returns their ids. A
   * finger lands on the screen (it may slide off it later): the browser's
   * touch emulation takes a landing off the screen and then no more touches.
   */
  async land(spots: readonly Spot[]): Promise<number[]> {
    for (const { x, y } of spots) {
      if (x < 0 || y < 0 || x >= this.screen.width || y >= this.screen.height) throw new Error(`a finger cannot land off the screen, at ${x}, ${y}`);
    }
    const ids = spots.map((spot) => {
      const id = ++this.lastId;
      this.down.set(id, spot);
      return id;
    });
    await this.send('touchStart', [...this.down.keys()]);
    return ids;
  }

  /**
   * Moves fingers to new spots in one event. With `wait` false the event is
   * sent without waiting for the page to take it, the way a finger does not
   * wait: the caller collects the promise.
   */
  move(to: ReadonlyMap<number, Spot>): Promise<unknown> {
    for (const [id, spot] of to) {
      if (!this.down.has(id)) throw new Error(`finger ${id} is not down`);
      this.down.set(id, spot);
    }
    return this.send('touchMove', [...this.down.keys()]);
  }

  /** The given fingers lift together (all of them when none are named). */
  async lift(ids: readonly number[] = this.active): Promise<void> {
    if (ids.length === 0) return;
    const sent = this.send('touchEnd', ids);
    for (const id of ids) this.down.delete(id);
    await sent;
  }

  /** The browser takes every touch away (as when the system claims the gesture). */
  async cancel(): Promise<void> {
    if (this.down.size === 0) return;
    // A cancel takes every touch at once and may list none.
    const sent = this.send('touchCancel', []);
    this.down.clear();
    await sent;
  }

  /** One finger taps the spot. */
  async tap(spot: Spot): Promise<void> {
    const [id] = await this.land([spot]);
    await this.lift([id!]);
  }
}
