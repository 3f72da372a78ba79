import type { CDPSession, Page } from 'playwright-core';

/** A position on the page, in CSS pixels. */
export interface Spot {
  readonly x: number;
  readonly y: number;
}

/** A touch the browser lists as down after the last touch event the page saw. */
interface HeldTouch {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

interface LastTouchEvent {
  readonly type: string;
  readonly changed: readonly number[];
  readonly held: readonly HeldTouch[];
}

declare global {
  interface Window {
    /** The last touch end or cancel the window saw, for the fingers' driver. */
    fingersLastEnd?: LastTouchEvent;
  }
}

/** Notes every touch end and cancel at the window, first of all listeners, without delaying it. */
function watchTouchEnds(): void {
  if ('fingersWatching' in window) return;
  Object.defineProperty(window, 'fingersWatching', { value: true });
  for (const type of ['touchend', 'touchcancel']) {
    window.addEventListener(
      type,
      (event) => {
        const e = event as TouchEvent;
        window.fingersLastEnd = {
          type,
          changed: [...e.changedTouches].map((t) => t.identifier),
          held: [...e.touches].map((t) => ({ id: t.identifier, x: t.clientX, y: t.clientY })),
        };
      },
      { capture: true, passive: true },
    );
  }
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
  /** Touches the browser still listed after the last finger left, which the driver cancelled. */
  leftoversCancelled = 0;

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly screen: { readonly width: number; readonly height: number },
  ) {}

  static async on(page: Page): Promise<Fingers> {
    const screen = page.viewportSize();
    if (screen === null) throw new Error('the page has no screen size');
    await page.addInitScript(watchTouchEnds);
    await page.evaluate(watchTouchEnds);
    return new Fingers(page, await page.context().newCDPSession(page), screen);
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
   * Once the last finger has left, no touch is down, as on a phone, whose
   * screen reports every finger that leaves it. The browser's touch emulation
   * can still list one that the driver lifted long before: after a finger
   * whose pointer the browser cancelled to scroll (on a message's text, say),
   * a later touch sequence brought that finger back into the page's touch
   * list. Such a sequence never ends, and once the browser cancels a pointer
   * in it again, no touch makes a pointer event any more. The driver cancels
   * whatever the page's last touch end still lists, by landing it where the
   * page last saw it and cancelling it, which no page takes as a tap.
   *
   * `leaving` are the fingers whose touch end or cancel was just sent. The
   * page's last touch end is theirs only when it names them (finger ids are
   * never used twice); one sent to an element that left the page meanwhile
   * reaches no window listener, and then nothing is known and nothing done.
   */
  private async endLeftovers(leaving: readonly number[]): Promise<void> {
    const last = await this.page.evaluate(() => window.fingersLastEnd ?? null);
    if (last === null || last.held.length === 0 || !last.changed.every((id) => leaving.includes(id))) return;
    for (const touch of last.held) {
      this.down.set(touch.id, {
        x: Math.min(Math.max(Math.round(touch.x), 0), this.screen.width - 1),
        y: Math.min(Math.max(Math.round(touch.y), 0), this.screen.height - 1),
      });
    }
    await this.send('touchStart', [...this.down.keys()]);
    this.down.clear();
    await this.send('touchCancel', []);
    this.leftoversCancelled += last.held.length;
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
    if (this.down.size === 0) await this.endLeftovers(ids);
  }

  /** The browser takes every touch away (as when the system claims the gesture). */
  async cancel(): Promise<void> {
    if (this.down.size === 0) return;
    // A cancel takes every touch at once and may list none.
    const leaving = this.active;
    const sent = this.send('touchCancel', []);
    this.down.clear();
    await sent;
    await this.endLeftovers(leaving);
  }

  /** One finger taps the spot. */
  async tap(spot: Spot): Promise<void> {
    const [id] = await this.land([spot]);
    await this.lift([id!]);
  }
}
