import { describe, expect, it } from 'vitest';
import { PINCH_GRACE_MS } from '../src/surface/pointer_input';
import type { Spot } from './fingers';
import { HistoryModel, SurfaceReading } from './history_model';
import { CONTROLS, ObservedApp, type Control } from './observed_app';
import type { PageEntry } from './pages/observed_app_api';
import { phoneBrowser } from './phone';
import { countSetting, SeededRandom } from './seeded_random';

/**
 * Random gestures on the real app, as many fingers as a hand has, in every
 * order, at every speed, on and off the canvas and the page, with the
 * controls tapped, sheets and messages opened while a finger draws. After
 * each gesture nothing may have gone wrong (no error printed or thrown,
 * nothing handed to the crash reporter, a frame within a second), and the
 * history must be what the strokes that ended normally, the undos, redos
 * and clears make of it. Every `PROBE_EVERY` gestures a fresh finger must
 * still draw. At the end, undo goes back one step per snapshot left, and
 * redo brings the very same pixels back.
 *
 * CHAOS_GESTURES sets how many gestures are tried; CHAOS_SEED replays a run,
 * and CHAOS_TRACE=1 prints what the page saw of each gesture.
 */
const GESTURES = countSetting('CHAOS_GESTURES', 100);
const SEED = process.env.CHAOS_SEED ? countSetting('CHAOS_SEED', 0) : SeededRandom.freshSeed();
const TRACE = process.env.CHAOS_TRACE === '1';
const PROBE_EVERY = 50;
/** How long a frame may take to come, at the worst, before the page counts as frozen. */
const FRAME_LIMIT_MS = 1000;
/** How long a message a control asked for (a save's result, a failed share) may take to open. */
const MESSAGE_LIMIT_MS = 10_000;

const FRAME_BOX = { width: 390, height: 844 };

type Speed = 'fast' | 'steady' | 'slow';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function describeEntry(e: PageEntry): string {
  switch (e.kind) {
    case 'down':
      return `${e.pointerType}${e.pointerId}↓${e.onCanvas ? '(canvas)' : ''}@${Math.round(e.time)}`;
    case 'up':
    case 'cancel':
      return `${e.pointerType}${e.pointerId}${e.kind === 'up' ? '↑' : '✕'}@${Math.round(e.time)}`;
    case 'click':
      return `click:${e.label}${e.clearing ? '(clears)' : ''}`;
    case 'layers':
      return `layers:[${e.labels.join(',')}]`;
    default:
      return e.kind;
  }
}

/** One run of random gestures on one app. */
class Chaos {
  readonly reading = new SurfaceReading();
  readonly model = new HistoryModel();
  readonly clicks = new Map<string, number>();
  readonly kinds = new Map<string, number>();
  /** Messages the controls clicked so far have asked for, and how many opened. */
  private messagesOwed = 0;
  private messagesOpened = 0;
  private messageLayers = 0;
  /** How many of the page's log entries have been taken in. */
  private absorbed = 0;
  slowestFrameMs = 0;
  probes = 0;
  gestures = 0;

  constructor(readonly app: ObservedApp) {}

  get fingers() {
    return this.app.fingers;
  }

  /** Takes in what the page saw since the last look: the history ops, in order, and the messages. */
  async absorb(): Promise<PageEntry[]> {
    const entries = await this.app.news();
    this.absorbed += entries.length;
    if (TRACE && entries.length > 0) console.log(entries.map(describeEntry).join(' '));
    for (const op of this.reading.read(entries)) this.model.apply(op);
    for (const entry of entries) {
      if (entry.kind === 'click') {
        this.clicks.set(entry.label, (this.clicks.get(entry.label) ?? 0) + 1);
        if (entry.label === 'Save' || entry.label === 'Share' || entry.label === 'Clear') this.messagesOwed++;
      }
      if (entry.kind === 'layers') {
        const messages = entry.labels.filter((l) => l === 'Message').length;
        if (messages > this.messageLayers) this.messagesOpened += messages - this.messageLayers;
        this.messageLayers = messages;
      }
    }
    return entries;
  }

  /** Waits for the messages that clicked controls asked for; a message nobody asked for is a fault. */
  async awaitMessages(): Promise<string | null> {
    const deadline = Date.now() + MESSAGE_LIMIT_MS;
    for (;;) {
      await this.app.settled();
      await this.absorb();
      if (this.messagesOpened > this.messagesOwed) {
        const text = await this.app.page.evaluate(() => document.querySelector('[role=dialog][aria-label=Message]')?.textContent ?? '');
        return `a message nobody asked for opened: ${JSON.stringify(text)}`;
      }
      if (this.messagesOpened === this.messagesOwed) return null;
      if (Date.now() > deadline) return `${this.messagesOwed - this.messagesOpened} asked-for message(s) never opened`;
      // A message that opens is a layer the page logs: wait for the page's next entry.
      await this.app.page
        .waitForFunction((seen) => window.observed!.log().length > seen, this.absorbed, { timeout: Math.max(1, deadline - Date.now()) })
        .catch(() => undefined);
    }
  }

  // --- where fingers go --------------------------------------------------

  /** The part of the canvas on screen: the gesture area, zoomed, within the surface, inset a little. */
  async canvasBox(): Promise<{ x0: number; y0: number; x1: number; y1: number } | null> {
    const [area, surface] = await Promise.all([this.app.area(), this.app.box('.voroduro')]);
    if (area === null || surface === null) return null;
    const x0 = Math.max(area.left, surface.x) + 4;
    const y0 = Math.max(area.top, surface.y) + 4;
    const x1 = Math.min(area.left + area.width * area.zoom, surface.x + surface.width) - 4;
    const y1 = Math.min(area.top + area.height * area.zoom, surface.y + surface.height) - 4;
    return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : null;
  }

  /** The canvas on screen as the gesture began (a pinch during the gesture may move it). */
  private box = { x0: 20, y0: 120, x1: 370, y1: 680 };

  async measure(): Promise<void> {
    this.box = (await this.canvasBox()) ?? this.box;
  }

  canvasSpot(rng: SeededRandom): Spot {
    const box = this.box;
    return { x: Math.round(rng.between(box.x0, box.x1)), y: Math.round(rng.between(box.y0, box.y1)) };
  }

  /**
   * Somewhere off the canvas: the bars, the surface's margin, or, where a
   * finger can only slide to, off the page altogether. (A touch that lands
   * off the page, which no finger can do, leaves the browser's touch
   * emulation taking no more touches.)
   */
  offCanvasSpot(rng: SeededRandom, offThePage: boolean): Spot {
    const onThePage: (readonly [() => Spot, number])[] = [
      [() => ({ x: rng.int(150, 190), y: rng.int(5, 45) }), 1], // the gap in the top bar
      [() => ({ x: rng.int(0, 389), y: rng.int(700, 755) }), 1], // the surface's margin above the tools bar
      [() => ({ x: rng.int(0, 389), y: rng.int(760, 843) }), 1], // the tools bar
    ];
    const beyond: (readonly [() => Spot, number])[] = [
      [() => ({ x: rng.pick([rng.int(-80, -5), rng.int(395, 470)]), y: rng.int(-80, 920) }), 1], // beside the page
      [() => ({ x: rng.int(-80, 470), y: rng.pick([rng.int(-80, -5), rng.int(849, 920)]) }), 1], // above or below it
    ];
    return rng.weighted(offThePage ? [...onThePage, ...beyond] : onThePage)();
  }

  /** A wandering path of `steps` moves from `from`, each about `stride` long, bent a little at every step. */
  path(rng: SeededRandom, from: Spot, steps: number, stride: number, toward?: Spot): Spot[] {
    const out: Spot[] = [];
    let heading = toward ? Math.atan2(toward.y - from.y, toward.x - from.x) : rng.between(0, 2 * Math.PI);
    let at = from;
    for (let i = 0; i < steps; i++) {
      if (toward) {
        const left = steps - i;
        at = { x: at.x + (toward.x - at.x) / left + rng.between(-2, 2), y: at.y + (toward.y - at.y) / left + rng.between(-2, 2) };
      } else {
        heading += rng.between(-0.6, 0.6);
        at = { x: at.x + Math.cos(heading) * stride, y: at.y + Math.sin(heading) * stride };
        // Turn back at the page's edges, so the path mostly stays where it began.
        if (at.x < 15 || at.x > FRAME_BOX.width - 15) heading = Math.PI - heading;
        if (at.y < 60 || at.y > 750) heading = -heading;
      }
      out.push({ x: Math.round(at.x), y: Math.round(at.y) });
    }
    return out;
  }

  /**
   * Moves one finger along the path at the given speed. A finger does not wait for the page: fast and
   * steady moves are sent a few milliseconds apart (a touch screen reports 120 to 500 times a
   * second), and the browser merges what queues up; slow ones are far apart.
   */
  async drag(rng: SeededRandom, id: number, path: readonly Spot[], speed: Speed): Promise<void> {
    if (speed === 'slow') {
      for (const spot of path) {
        await this.fingers.move(new Map([[id, spot]]));
        // Real time: the finger's own pace.
        await sleep(rng.int(30, 110));
      }
      return;
    }
    const [least, most] = speed === 'fast' ? [0, 2] : [2, 8];
    const sent: Promise<unknown>[] = [];
    for (const spot of path) {
      sent.push(this.fingers.move(new Map([[id, spot]])));
      // Real time: the finger's own pace.
      await sleep(rng.int(least, most));
    }
    await Promise.all(sent);
  }

  speed(rng: SeededRandom): Speed {
    return rng.weighted<Speed>([
      ['fast', 3],
      ['steady', 5],
      ['slow', 1],
    ]);
  }

  steps(rng: SeededRandom, speed: Speed): number {
    return speed === 'fast' ? rng.int(20, 80) : speed === 'slow' ? rng.int(3, 8) : rng.int(5, 30);
  }

  stride(rng: SeededRandom, speed: Speed): number {
    return speed === 'fast' ? rng.between(8, 40) : rng.between(1, 12);
  }

  /** Several fingers move together, each toward or away from their middle (a pinch), for `steps` moves. */
  async pinch(rng: SeededRandom, ids: readonly number[], steps: number): Promise<void> {
    const factor = rng.pick([1.06, 0.94, 1.12, 0.9]);
    for (let s = 0; s < steps; s++) {
      const spots = ids.map((id) => this.fingers.where(id));
      const mid = { x: spots.reduce((a, p) => a + p.x, 0) / spots.length, y: spots.reduce((a, p) => a + p.y, 0) / spots.length };
      const to = new Map<number, Spot>();
      ids.forEach((id, i) => {
        const p = spots[i]!;
        to.set(id, { x: Math.round(mid.x + (p.x - mid.x) * factor + rng.between(-2, 2)), y: Math.round(mid.y + (p.y - mid.y) * factor + rng.between(-2, 2)) });
      });
      await this.fingers.move(to);
      // Real time: the fingers' own pace.
      if (rng.chance(0.3)) await sleep(rng.int(5, 40));
    }
  }

  /** The fingers still down lift in a random order, some together, the others moving between lifts. */
  async liftInSomeOrder(rng: SeededRandom): Promise<void> {
    if (rng.chance(0.1)) return this.fingers.cancel();
    let left = rng.shuffled(this.fingers.active);
    while (left.length > 0) {
      const together = rng.int(1, left.length);
      await this.fingers.lift(left.slice(0, together));
      left = left.slice(together);
      if (left.length > 0) {
        if (rng.chance(0.6)) await this.pinch(rng, left, rng.int(1, 6));
        // Real time: the fingers left rest a while before the next lifts.
        if (rng.chance(0.3)) await sleep(rng.int(5, 200));
      }
    }
  }

  /** A finger ends its stroke: mostly a lift, sometimes the browser cancels every touch. */
  async end(rng: SeededRandom): Promise<void> {
    if (rng.chance(0.15)) await this.fingers.cancel();
    else await this.fingers.lift();
  }

  // --- the gestures ------------------------------------------------------

  readonly gestureKinds: readonly (readonly [string, number, (rng: SeededRandom) => Promise<void>])[] = [
    ['stroke', 14, async (rng) => {
      const [a] = await this.fingers.land([this.canvasSpot(rng)]);
      const speed = this.speed(rng);
      await this.drag(rng, a!, this.path(rng, this.fingers.where(a!), this.steps(rng, speed), this.stride(rng, speed)), speed);
      await this.end(rng);
    }],
    ['tap', 4, async (rng) => {
      await this.fingers.land([this.canvasSpot(rng)]);
      // Real time: how long the finger rests, inside or past the grace time (the page's stamps say which).
      if (rng.chance(0.5)) await sleep(rng.int(0, 300));
      await this.end(rng);
    }],
    ['stroke off the canvas', 7, async (rng) => {
      const [a] = await this.fingers.land([this.canvasSpot(rng)]);
      const speed = this.speed(rng);
      const to = this.offCanvasSpot(rng, true);
      await this.drag(rng, a!, this.path(rng, this.fingers.where(a!), this.steps(rng, speed), 0, to), speed);
      if (rng.chance(0.5)) await this.drag(rng, a!, this.path(rng, to, rng.int(1, 10), 15), speed);
      await this.end(rng);
    }],
    ['stroke from off the canvas', 4, async (rng) => {
      const from = rng.chance(0.3) ? await this.app.control(rng.pick(CONTROLS)) : this.offCanvasSpot(rng, false);
      const [a] = await this.fingers.land([from]);
      const speed = this.speed(rng);
      await this.drag(rng, a!, this.path(rng, from, this.steps(rng, speed), 0, this.canvasSpot(rng)), speed);
      await this.end(rng);
    }],
    ['two fingers together', 6, async (rng) => {
      const ids = await this.fingers.land([this.canvasSpot(rng), this.canvasSpot(rng)]);
      await this.pinch(rng, ids, rng.int(2, 12));
      await this.liftInSomeOrder(rng);
    }],
    ['a second finger at once', 6, async (rng) => {
      const [a] = await this.fingers.land([this.canvasSpot(rng)]);
      const b = this.canvasSpot(rng);
      // Well within the grace time: the moves are sent without waiting for the page.
      const sent = this.path(rng, this.fingers.where(a!), rng.int(0, 3), 4).map((spot) => this.fingers.move(new Map([[a!, spot]])));
      await Promise.all(sent);
      const [second] = await this.fingers.land([b]);
      await this.pinch(rng, [a!, second!], rng.int(1, 10));
      await this.liftInSomeOrder(rng);
    }],
    ['a second finger later', 6, async (rng) => {
      const [a] = await this.fingers.land([this.canvasSpot(rng)]);
      // The browser stamps the landing before the landing returns, so counting from here the second
      // finger's stamp is at least twice the grace time after it, however slow the page is.
      const landed = performance.now();
      const speed: Speed = rng.pick(['steady', 'slow']);
      await this.drag(rng, a!, this.path(rng, this.fingers.where(a!), this.steps(rng, speed), this.stride(rng, speed)), speed);
      // Real time: the gap between the two landings, which the surface judges by the events' stamps;
      // well past the grace time, whatever the drag took.
      await sleep(landed + PINCH_GRACE_MS * 2 - performance.now());
      const [b] = await this.fingers.land([this.canvasSpot(rng)]);
      await this.pinch(rng, [a!, b!], rng.int(1, 8));
      await this.liftInSomeOrder(rng);
    }],
    ['three fingers', 7, async (rng) => {
      for (let i = 0; i < 3; i++) {
        // Real time: the gap between landings, meant inside or past the grace time. A busy page may stretch
        // a short one past it; the reading goes by the page's stamps, so either outcome is judged right.
        if (i > 0) await sleep(rng.pick([0, 10, PINCH_GRACE_MS * 2]));
        await this.fingers.land([this.canvasSpot(rng)]);
        if (rng.chance(0.5)) await this.pinch(rng, this.fingers.active, rng.int(1, 4));
      }
      await this.liftInSomeOrder(rng);
    }],
    ['fingers one after another', 5, async (rng) => {
      // Each lands as the one before lifts, or just before: snapshots queue behind each other.
      for (let i = rng.int(2, 4); i > 0; i--) {
        const before = this.fingers.active;
        const [next] = await this.fingers.land([this.canvasSpot(rng)]);
        if (before.length > 0 && rng.chance(0.5)) await this.fingers.lift(before);
        await this.drag(rng, next!, this.path(rng, this.fingers.where(next!), rng.int(2, 12), 8), 'steady');
        if (rng.chance(0.5)) await this.fingers.lift(this.fingers.active);
      }
      await this.liftInSomeOrder(rng);
    }],
    ['a finger on a control while drawing', 7, async (rng) => {
      const [a] = await this.fingers.land([this.canvasSpot(rng)]);
      await this.drag(rng, a!, this.path(rng, this.fingers.where(a!), rng.int(3, 15), 6), 'steady');
      const [b] = await this.fingers.land([await this.app.control(rng.pick(CONTROLS))]);
      // Real time: how long the second finger rests on the control.
      await sleep(rng.int(10, 80));
      await this.fingers.lift([b!]);
      await this.drag(rng, a!, this.path(rng, this.fingers.where(a!), rng.int(3, 15), 6), 'steady');
      await this.end(rng);
    }],
    ['a control clicked while drawing', 12, async (rng) => {
      const [a] = await this.fingers.land([this.canvasSpot(rng)]);
      await this.drag(rng, a!, this.path(rng, this.fingers.where(a!), rng.int(3, 15), 6), 'steady');
      const control: Control = rng.pick(CONTROLS);
      const at = await this.app.control(control);
      const seen = await this.app.page.evaluate(() => window.observed!.log().length);
      // A mouse or a keyboard is not part of the touch: its click acts while the finger draws.
      await this.app.page.mouse.click(at.x, at.y);
      const clicked = await this.app.page.evaluate(
        ([from, label]) => window.observed!.log(from).some((e) => e.kind === 'click' && e.label === label),
        [seen, control] as const,
      );
      if (clicked && (control === 'Save' || control === 'Share' || control === 'Clear')) {
        // The finger draws on until the message is there.
        await this.app.page.getByRole('dialog', { name: 'Message' }).first().waitFor({ timeout: MESSAGE_LIMIT_MS });
      }
      await this.drag(rng, a!, this.path(rng, this.fingers.where(a!), rng.int(3, 15), 6), 'steady');
      await this.end(rng);
    }],
  ];

  /** Closes the top-most layer as a person might: a button, a cell, the barrier, or Back. */
  async closeTop(rng: SeededRandom, top: string): Promise<void> {
    const page = this.app.page;
    const before = (await this.app.layers()).length;
    const tapIn = async (selector: string) => {
      const box = await this.app.box(selector);
      if (box === null) throw new Error(`nothing at ${selector}`);
      await this.fingers.tap({ x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) });
    };
    const layer = '.nav-layer:last-of-type';
    const way = rng.weighted<'button' | 'barrier' | 'back'>([
      ['button', 6],
      ['barrier', top === 'page' ? 0 : 2],
      ['back', 2],
    ]);
    if (way === 'back') {
      await page.evaluate(() => history.back());
    } else if (way === 'barrier') {
      await this.fingers.tap({ x: 195, y: 25 });
    } else if (top === 'page') {
      // The page's own back arrow shows only in an app started from the home
      // screen; in a browser tab a person leaves the page with the system Back.
      const back = await this.app.box(`${layer} button[aria-label=Back]`);
      if (back !== null && back.width > 0 && back.height > 0) await tapIn(`${layer} button[aria-label=Back]`);
      else await page.evaluate(() => history.back());
    } else {
      const buttons = await page.evaluate((s) => {
        return [...document.querySelectorAll(`${s} [role=dialog] button`)].map((b) => {
          const r = b.getBoundingClientRect();
          return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
        });
      }, layer);
      // A sheet still sliding in has buttons below the screen; a finger taps what it sees.
      const seen = buttons.filter((b) => b.x >= 0 && b.y >= 0 && b.x < FRAME_BOX.width && b.y < FRAME_BOX.height);
      if (seen.length > 0) await this.fingers.tap(rng.pick(seen));
      else await page.evaluate(() => history.back());
    }
    // Back and a closing layer take their time; a tap that opened another layer (the picker) adds one.
    // A tap right after a flick off the canvas only stops the flick, as on any page: the caller tries again.
    await page
      .waitForFunction((count) => document.querySelectorAll('.nav-layer').length !== count, before, { timeout: 500 })
      .catch(() => undefined);
  }

  /** Brings the app to rest after a gesture: messages asked for are in, and layers closed (some left open). */
  async settle(rng: SeededRandom, leaveSomeOpen: boolean): Promise<string | null> {
    await this.fingers.lift();
    for (let round = 0; round < 20; round++) {
      const problem = await this.awaitMessages();
      if (problem !== null) return problem;
      const layers = await this.app.layers();
      if (layers.length === 0) return null;
      const top = layers[layers.length - 1]!;
      if (leaveSomeOpen && layers.length === 1 && top !== 'page' && rng.chance(0.2)) return null;
      await this.closeTop(rng, top);
    }
    return `layers stay open: ${JSON.stringify(await this.app.layers())}`;
  }

  /** What is wrong with the history now, if anything, or errors on the page. */
  async checkHistory(): Promise<string | null> {
    if (this.app.errors.length > 0) return `errors on the page: ${JSON.stringify(this.app.errors)}`;
    return this.model.reconcile(await this.app.history());
  }

  /** What is wrong now, if anything: errors, crash reports, a frozen page, a history other than the model's. */
  async check(): Promise<string | null> {
    if (this.app.errors.length > 0) return `errors on the page: ${JSON.stringify(this.app.errors)}`;
    const reports = await this.app.crashReports();
    if (reports.length > 0) return `sent to the crash reporter: ${JSON.stringify(reports)}`;
    const frame = await this.app.nextFrame(FRAME_LIMIT_MS);
    if (frame === null) return `no frame within ${FRAME_LIMIT_MS} ms`;
    this.slowestFrameMs = Math.max(this.slowestFrameMs, frame);
    return this.model.reconcile(await this.app.history());
  }

  /**
   * A fresh finger in the middle of the canvas still draws: the live layer
   * shows the stroke under it within a frame, and its lift becomes a snapshot.
   */
  async probe(): Promise<string | null> {
    this.probes++;
    const box = await this.canvasBox();
    if (box === null) return 'no canvas on screen to draw on';
    const from = { x: Math.round((box.x0 + box.x1) / 2) - 30, y: Math.round((box.y0 + box.y1) / 2) };
    const path = Array.from({ length: 15 }, (_, i) => ({ x: from.x + 4 * (i + 1), y: from.y }));
    const pointsBefore = (await this.app.history()).points;
    const [id] = await this.fingers.land([from]);
    for (const spot of path) await this.fingers.move(new Map([[id!, spot]]));
    // Until the grace time is over and the canvas machine holds the stroke, so it is drawn for good.
    // A finger the page never hears of is reported below.
    await this.app.page
      .waitForFunction((before) => window.observed!.history().points > before, pointsBefore, { timeout: PINCH_GRACE_MS + FRAME_LIMIT_MS })
      .catch(() => undefined);
    const frame = await this.app.nextFrame(FRAME_LIMIT_MS);
    const shown = await this.app.page.evaluate(async (spots) => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return window.observed!.liveLayerLit(spots);
    }, path.slice(2, -2));
    await this.fingers.lift([id!]);
    await this.app.settled();
    await this.absorb();
    if (frame === null) return `no frame within ${FRAME_LIMIT_MS} ms while a fresh finger drew`;
    if (shown < path.length - 4) return `a fresh finger drew under ${shown} of ${path.length - 4} of its samples`;
    return this.check();
  }

  /**
   * Plays the gestures `indices` of the run of `seed`, each as that run drew it, with the checks after
   * each, and a probe every `PROBE_EVERY` gestures and after the last.
   */
  async play(seed: number, indices: readonly number[], fail: (where: string, problem: string) => never): Promise<void> {
    for (const [n, i] of indices.entries()) {
      const rng = SeededRandom.forPart(seed, i);
      const [kind, , run] = rng.weighted(this.gestureKinds.map((g) => [g, g[1]] as const));
      this.kinds.set(kind, (this.kinds.get(kind) ?? 0) + 1);
      await this.measure();
      if (TRACE) console.log(`gesture ${i}: ${kind}; ${this.model.describe()}`);
      await run(rng);
      this.gestures++;
      const problem = (await this.settle(rng, true)) ?? (await this.check());
      if (problem !== null) fail(`gesture ${i} (${kind})`, problem);
      if ((i + 1) % PROBE_EVERY === 0 || n === indices.length - 1) {
        const closed = await this.settle(rng, false);
        const probed = closed ?? (await this.probe());
        if (probed !== null) fail(`the probe after gesture ${i}`, probed);
      }
    }
  }
}

describe('touch chaos', () => {
  const phone = phoneBrowser();

  it.for([
    ['Undo', 'undoes the stroke'],
    ['Pen', 'opens the brush sheet'],
  ] as const)('a tap on %s the moment a flicked stroke lifts %s', async ([control], { expect }) => {
    const app = await ObservedApp.open(phone);
    try {
      const at = await app.control(control);
      // Lifted while still moving: to the browser that is a fling, whose end swallowed the next tap.
      const [id] = await app.fingers.land([{ x: 150, y: 300 }]);
      for (let i = 1; i <= 10; i++) await app.fingers.move(new Map([[id!, { x: 150 + 8 * i, y: 300 }]]));
      await app.fingers.lift([id!]);
      await app.fingers.tap(at);
      await app.settled();
      const clicked = (await app.news()).filter((e) => e.kind === 'click').map((e) => (e.kind === 'click' ? e.label : ''));
      expect(clicked).toEqual([control]);
      if (control === 'Undo') {
        const history = await app.history();
        expect([history.stamp.length, history.stampUndo.length]).toEqual([0, 1]);
      } else {
        expect(await app.layers()).toEqual(['Brushes']);
      }
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it.for([
    {
      // A finger on a message's text scrolls it, so the browser cancels its pointer; a second finger lands
      // on the barrier and both lift. Much later the same happens again, and the browser's touch list still
      // held the first finger of the first time: from then on no touch made a pointer event.
      why: 'a finger cancelled on a message, twice',
      seed: 644477084,
      gestures: [690, 691, 692, 693, 694, 695, 696, 697, 978, 979],
    },
  ])('the gestures of seed $seed that once stopped touches reaching the page ($why) leave a fresh finger drawing', async ({ seed, gestures }, { expect }) => {
    const app = await ObservedApp.open(phone);
    const chaos = new Chaos(app);
    const fail = (where: string, problem: string) => expect.fail(`${where}: ${problem} (gestures ${gestures.join(',')} of seed ${seed})`);
    try {
      await chaos.absorb();
      await chaos.play(seed, gestures, fail);
      expect(chaos.probes).toBe(1);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it(
    `${GESTURES} random gestures leave no error, keep drawing, and undo one step per stroke that ended, lifted or cut short`,
    { timeout: 90_000 + GESTURES * 3_000 },
    async () => {
      const app = await ObservedApp.open(phone);
      const chaos = new Chaos(app);
      const started = Date.now();
      const replay = `replay with CHAOS_SEED=${SEED} CHAOS_GESTURES=${GESTURES}`;
      const fail = (where: string, problem: string) => expect.fail(`${where}: ${problem} (seed ${SEED}; ${replay})`);
      try {
        await chaos.absorb();
        await chaos.play(SEED, Array.from({ length: GESTURES }, (_, i) => i), fail);

        // Undo goes back one step per snapshot the history holds, then no further; redo returns the same pixels.
        const top = await app.page.evaluate(() => window.observed!.canvasDigest());
        const steps = chaos.model.undoSteps;
        const undo = await app.control('Undo');
        const redo = await app.control('Redo');
        let undone = 0;
        for (let tries = 0; chaos.model.undoSteps > 0 && tries < steps * 2 + 5; tries++) {
          await app.fingers.tap(undo);
          await app.settled();
          await chaos.absorb();
          undone = steps - chaos.model.undoSteps;
          const problem = await chaos.checkHistory();
          if (problem !== null) fail(`undo ${undone} of ${steps}`, problem);
        }
        expect(undone).toBe(steps);
        await app.fingers.tap(undo);
        await app.settled();
        await chaos.absorb();
        const beyond = await chaos.check();
        if (beyond !== null) fail('an undo past the oldest step', beyond);
        for (let tries = 0; undone > 0 && tries < steps * 2 + 5; tries++) {
          const before = chaos.model.redoDepth;
          await app.fingers.tap(redo);
          await app.settled();
          await chaos.absorb();
          undone -= before - chaos.model.redoDepth;
          const problem = await chaos.checkHistory();
          if (problem !== null) fail(`redo, ${undone} to go`, problem);
        }
        expect(undone).toBe(0);
        const after = await chaos.check();
        if (after !== null) fail('after undo and redo', after);
        expect(await app.page.evaluate(() => window.observed!.canvasDigest())).toBe(top);

        const t = chaos.reading.tally;
        const figures = {
          seed: SEED,
          gesturesTried: chaos.gestures,
          probes: chaos.probes,
          strokesEndedNormally: t.endedNormally,
          // Fingers that ended without moving: they drew nothing and left no snapshot.
          stillTaps: t.stillTaps,
          // A stroke that ended (by its lift, or cut short by a second finger) and never became a
          // snapshot; a trimmed one was a snapshot first.
          strokesLost: t.endedNormally + t.cutShort + chaos.model.latePushesMade - chaos.model.pushesSeen,
          pinches: t.pinches,
          cutShort: t.cutShort,
          // Second fingers that landed in the grace time but reached the page after it, and how many ended the stroke.
          heardLate: t.heardLate,
          heardLateCutShort: chaos.model.latePushesMade,
          lostToAMessage: t.lostToAMessage,
          undoStepsAtTheEnd: steps,
          trimmedByTheBudget: chaos.model.trimmed,
          clicks: Object.fromEntries(chaos.clicks),
          gestures: Object.fromEntries(chaos.kinds),
          slowestFrameMs: Math.round(chaos.slowestFrameMs),
          // Touches the browser still listed after the last finger had left, cancelled by the fingers' driver.
          leftoverTouchesCancelled: app.fingers.leftoversCancelled,
          errorsSeen: app.errors.length + (await app.crashReports()).length,
          seconds: Math.round((Date.now() - started) / 1000),
        };
        console.log(`touch chaos: ${JSON.stringify(figures)}`);
        expect(figures.errorsSeen).toBe(0);
        expect(figures.strokesLost).toBe(0);
        // The run tried what it is about.
        expect(t.endedNormally).toBeGreaterThan(0);
        if (GESTURES >= 100) expect(t.pinches + t.cutShort).toBeGreaterThan(0);
      } finally {
        await app.close();
      }
    },
  );
});
