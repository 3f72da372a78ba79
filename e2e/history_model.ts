import { PINCH_GRACE_MS } from '../src/surface/pointer_input';
import type { HistoryReport, PageEntry } from './pages/observed_app_api';

/**
 * What changes the history, in the order the canvas machine gets it.
 * `latePush` is a snapshot the app may or may not take, which only its next
 * report tells (see `SurfaceReading`).
 */
export type HistoryOp = 'push' | 'latePush' | 'undo' | 'redo' | 'clear';

/** How the touches on the canvas turned out, counted from what the page saw. */
export interface TouchTally {
  /** A finger that drew alone and lifted (or was cancelled): its stroke becomes a snapshot. */
  endedNormally: number;
  /** A finger that ended its stroke without having moved: it drew nothing, and no snapshot is taken. */
  stillTaps: number;
  /** A second finger within the grace time: the first one's stroke never counted. */
  pinches: number;
  /** A second finger after the grace time: the stroke is cut short and becomes a snapshot of its own. */
  cutShort: number;
  /** A message replaced the canvas while a finger drew: its lift is never heard. */
  lostToAMessage: number;
  /**
   * A second finger that landed within the grace time but reached the page
   * after it: the surface may have kept the stroke by its clock first (it
   * cannot hear of a touch still on its way), so either outcome is right.
   */
  heardLate: number;
}

type Reading =
  | { readonly kind: 'idle' }
  | { readonly kind: 'drawing'; readonly pointerId: number; readonly landedAt: number; readonly moved: boolean }
  | { readonly kind: 'pinching'; readonly pointerIds: ReadonlySet<number> };

/**
 * Reads the page's log as the drawing surface hears it, written from how the
 * app is meant to behave rather than from its code: a finger that lands on
 * an idle canvas draws; a second one on the canvas within the grace time makes
 * the touch a pinch that leaves no snapshot, one after it ends the stroke
 * with a snapshot as a lift would; either way nothing draws
 * until every finger of the pinch has lifted; a drawing finger that lifts or
 * is cancelled ends its stroke with a snapshot, if it moved at all (a finger
 * that never moved drew nothing); a message that replaces the
 * canvas drops the stroke in progress. Fingers that land anywhere else are
 * not the canvas's. Undo, Redo and the Ok of the clear question act on the
 * history in the order they were clicked.
 */
export class SurfaceReading {
  private state: Reading = { kind: 'idle' };
  private canvasShown = false;
  readonly tally: TouchTally = { endedNormally: 0, stillTaps: 0, pinches: 0, cutShort: 0, lostToAMessage: 0, heardLate: 0 };

  read(entries: readonly PageEntry[]): HistoryOp[] {
    const ops: HistoryOp[] = [];
    for (const entry of entries) {
      const op = this.step(entry);
      if (op !== null) ops.push(op);
    }
    return ops;
  }

  private step(entry: PageEntry): HistoryOp | null {
    const state = this.state;
    switch (entry.kind) {
      case 'mount':
        this.canvasShown = true;
        this.state = { kind: 'idle' };
        return null;
      case 'unmount':
        if (state.kind === 'drawing') this.tally.lostToAMessage++;
        this.canvasShown = false;
        this.state = { kind: 'idle' };
        return null;
      case 'down':
        if (!entry.onCanvas || !this.canvasShown) return null;
        if (state.kind === 'idle') {
          this.state = { kind: 'drawing', pointerId: entry.pointerId, landedAt: entry.time, moved: false };
        } else if (state.kind === 'drawing') {
          if (entry.pointerId === state.pointerId) return null;
          this.state = { kind: 'pinching', pointerIds: new Set([state.pointerId, entry.pointerId]) };
          // A stroke past its grace time that never moved ends without a snapshot, as a still lift does.
          if (!state.moved && entry.time - state.landedAt >= PINCH_GRACE_MS) {
            this.tally.stillTaps++;
          } else if (!state.moved) {
            this.tally.pinches++;
          } else if (entry.time - state.landedAt < PINCH_GRACE_MS && (entry.seenAt ?? entry.time) - state.landedAt >= PINCH_GRACE_MS) {
            this.tally.heardLate++;
            return 'latePush';
          } else if (entry.time - state.landedAt < PINCH_GRACE_MS) {
            this.tally.pinches++;
          } else {
            this.tally.cutShort++;
            return 'push';
          }
        } else {
          this.state = { kind: 'pinching', pointerIds: new Set([...state.pointerIds, entry.pointerId]) };
        }
        return null;
      case 'move':
        if (state.kind === 'drawing' && entry.pointerId === state.pointerId) this.state = { ...state, moved: true };
        return null;
      case 'up':
      case 'cancel':
        if (state.kind === 'drawing' && entry.pointerId === state.pointerId) {
          this.state = { kind: 'idle' };
          if (!state.moved) {
            this.tally.stillTaps++;
            return null;
          }
          this.tally.endedNormally++;
          return 'push';
        }
        if (state.kind === 'pinching' && state.pointerIds.has(entry.pointerId)) {
          const left = new Set(state.pointerIds);
          left.delete(entry.pointerId);
          this.state = left.size === 0 ? { kind: 'idle' } : { kind: 'pinching', pointerIds: left };
        }
        return null;
      case 'click':
        if (entry.label === 'Undo') return 'undo';
        if (entry.label === 'Redo') return 'redo';
        return entry.clearing ? 'clear' : null;
      case 'layers':
        return null;
      default: {
        const unknown: never = entry;
        throw new Error(`unknown page entry ${JSON.stringify(unknown)}`);
      }
    }
  }
}

/** A history entry of the model: the picture the app made for it, once the app has named it. */
interface Slot {
  picture: number | null;
}

/**
 * The history as it must be after the ops: every snapshot pushed is on top
 * of the history, undo moves the top to the redo list (never the base the
 * budget merged older steps into), redo moves it back, a clear empties the
 * history and leaves the redo list. The app names the pictures; the model
 * learns each name from the first report after its push, and from then on
 * holds the app to it.
 */
export class HistoryModel {
  private stamp: Slot[] = [];
  private stampUndo: Slot[] = [];
  private base: Slot | null = null;
  private newest = 0;
  /** Snapshots the budget let go, oldest first, as the app reported them. */
  trimmed = 0;
  /** New pictures the app showed for the pushes, each counted once. */
  pushesSeen = 0;
  /** Snapshots the app may have taken (`latePush`) since the last report. */
  private maybe = 0;
  /** Of those, how many it took. */
  latePushesMade = 0;

  get depth(): number {
    return this.stamp.length;
  }

  get redoDepth(): number {
    return this.stampUndo.length;
  }

  /** How many undos the history allows from here. */
  get undoSteps(): number {
    return this.base !== null && this.stamp[0] === this.base ? this.stamp.length - 1 : this.stamp.length;
  }

  apply(op: HistoryOp): void {
    switch (op) {
      case 'push':
        this.stamp.push({ picture: null });
        return;
      case 'latePush':
        this.maybe++;
        return;
      case 'undo':
        if (this.undoSteps > 0) this.stampUndo.push(this.stamp.pop()!);
        return;
      case 'redo':
        if (this.stampUndo.length > 0) this.stamp.push(this.stampUndo.pop()!);
        return;
      case 'clear':
        this.stamp.length = 0;
        this.base = null;
        return;
      default: {
        const unknown: never = op;
        throw new Error(`unknown op ${String(unknown)}`);
      }
    }
  }

  /**
   * Holds the app's report to the model; returns what differs, or null.
   * Where the app has let the oldest entries go to stay within its budget
   * (a suffix of each list is left, the history's oldest left is its base,
   * and what is left fits the budget), the model lets them go too.
   */
  reconcile(app: HistoryReport): string | null {
    const problem = (what: string) =>
      `${what}: the app holds history ${JSON.stringify(app.stamp)} and redo ${JSON.stringify(app.stampUndo)} (base ${app.base}), ` +
      `the model ${this.describe()}`;
    if (this.maybe > 0) {
      // Pictures newer than any the model knows, beyond the pushes it waits to see named, are the late ones taken.
      const fresh = [...app.stamp, ...app.stampUndo].filter((p) => p > this.newest).length;
      const awaited = [...this.stamp, ...this.stampUndo].filter((slot) => slot.picture === null).length;
      const made = Math.max(0, Math.min(this.maybe, fresh - awaited));
      for (let i = 0; i < made; i++) this.stamp.push({ picture: null });
      this.latePushesMade += made;
      this.maybe = 0;
    }
    if (app.stamp.length > this.stamp.length) return problem('more snapshots than strokes ended');
    if (app.stampUndo.length > this.stampUndo.length) return problem('more redo entries than undone');
    const dropsHistory = app.stamp.length < this.stamp.length;
    const dropsRedo = app.stampUndo.length < this.stampUndo.length;
    if (dropsHistory || dropsRedo) {
      // The push trimmed with estimates of the pictures still being stored; they may turn out larger.
      if (app.bytes > app.budget + app.estimatedBytes) {
        return problem(`the history is over its budget (${app.bytes} B, ${app.estimatedBytes} B of it estimated) after letting entries go`);
      }
      if (dropsHistory && (app.stamp.length === 0 || app.base !== app.stamp[0])) return problem('older steps let go without a base');
    }
    const stamp = this.stamp.slice(this.stamp.length - app.stamp.length);
    const stampUndo = this.stampUndo.slice(this.stampUndo.length - app.stampUndo.length);
    const named = this.newest;
    const matches = (slots: Slot[], pictures: readonly number[]): boolean =>
      slots.every((slot, i) => (slot.picture === null ? pictures[i]! > named : slot.picture === pictures[i]));
    if (!matches(stamp, app.stamp) || !matches(stampUndo, app.stampUndo)) return problem('other pictures than the model’s');
    if (dropsHistory) this.base = stamp[0]!;
    const baseOk = this.base === null ? app.base === null : this.base.picture === null || this.base.picture === app.base;
    if (!baseOk && !dropsHistory) return problem('another base');
    this.trimmed += this.stamp.length - stamp.length + this.stampUndo.length - stampUndo.length;
    this.pushesSeen += [...stamp, ...stampUndo].filter((slot) => slot.picture === null).length;
    stamp.forEach((slot, i) => (slot.picture = app.stamp[i]!));
    stampUndo.forEach((slot, i) => (slot.picture = app.stampUndo[i]!));
    this.stamp = stamp;
    this.stampUndo = stampUndo;
    this.newest = Math.max(named, ...app.stamp, ...app.stampUndo);
    return null;
  }

  describe(): string {
    const names = (slots: Slot[]) => slots.map((s) => s.picture ?? 'new').join(',');
    return `history [${names(this.stamp)}] redo [${names(this.stampUndo)}] base ${this.base?.picture ?? 'none'}`;
  }
}
