/**
 * Reading a Chromium trace: the renderer main thread's top-level tasks, what
 * each held, and the busy time they add up to. Every figure of the bench is
 * read from here, never from timers inside the page: canvas raster in
 * software mode runs on the main thread at frame time, outside any script,
 * and only the trace sees it.
 */

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: {
      type?: string;
      message?: string;
      frames?: { url?: string; processId?: number }[];
    };
    chrome_mojo_event_info?: { mojo_interface_tag?: string };
  };
}

/** The categories a bench trace records: top-level tasks, the timeline events inside them. */
export const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'];

/** Names of the one event every main-thread task is wrapped in (two spellings, often both, nested). */
const TASK_NAMES = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** What a slice of a task's time went to, by the innermost kind that covers it (first match wins). */
const KINDS: { kind: TimeKind; names: ReadonlySet<string> }[] = [
  { kind: 'gc', names: new Set(['MinorGC', 'MajorGC', 'V8.GCScavenger', 'V8.GCFinalizeMC', 'V8.GCIncrementalMarking', 'BlinkGC.AtomicPhase']) },
  // The frame's commit: in software mode the canvases' recorded drawing is rastered here.
  { kind: 'raster/commit', names: new Set(['Commit', 'UpdateLayer', 'CanvasRenderingContext2D::FinalizeFrame', 'Paint']) },
  { kind: 'style/layout', names: new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Layerize', 'HitTest', 'ParseHTML', 'ParseAuthorStyleSheet']) },
  {
    kind: 'script',
    names: new Set([
      'EventDispatch',
      'FireAnimationFrame',
      'FunctionCall',
      'TimerFire',
      'v8.callFunction',
      'v8.run',
      'v8.compile',
      'EvaluateScript',
      'v8.evaluateModule',
      'RunMicrotasks',
      'BlinkScheduler_PerformMicrotaskCheckpoint',
      'FireIdleCallback',
    ]),
  },
];

export type TimeKind = 'gc' | 'raster/commit' | 'style/layout' | 'script' | 'other';
export type Breakdown = Record<TimeKind, number>;

export interface Task {
  /** Start and duration in milliseconds on the trace's clock. */
  start: number;
  duration: number;
  /** The bench's own DevTools calls (page.evaluate and the like): not the app's work. */
  devtools: boolean;
  /** Types of the DOM events dispatched in the task, in order. */
  events: string[];
  /** Messages of the timeline stamps (`console.timeStamp`) left in the task. */
  stamps: string[];
  breakdown: Breakdown;
}

export interface MainThread {
  pid: number;
  tasks: Task[];
  /** The last moment the trace holds, in milliseconds. */
  end: number;
}

export function parseTrace(buffer: Buffer | string): TraceEvent[] {
  const json: unknown = JSON.parse(typeof buffer === 'string' ? buffer : buffer.toString('utf8'));
  const events = Array.isArray(json) ? json : (json as { traceEvents?: unknown }).traceEvents;
  if (!Array.isArray(events)) throw new Error('The trace holds no events.');
  return events as TraceEvent[];
}

/**
 * The main thread of the renderer that shows `pageUrl`: the process the trace
 * names for that page's frame, else the renderer main thread that dispatched
 * the most DOM events.
 */
function pageMainThread(events: readonly TraceEvent[], pageUrl: string): { pid: number; tid: number } {
  const threads = new Map<string, { pid: number; tid: number }>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') {
      threads.set(`${e.pid}:${e.tid}`, { pid: e.pid, tid: e.tid });
    }
  }
  if (threads.size === 0) throw new Error('The trace has no renderer main thread.');
  const path = new URL(pageUrl).pathname;
  const named = new Set<number>();
  for (const e of events) {
    if (e.name !== 'TracingStartedInBrowser') continue;
    for (const f of e.args?.data?.frames ?? []) {
      if (f.processId !== undefined && f.url && new URL(f.url, pageUrl).pathname === path) named.add(f.processId);
    }
  }
  const candidates = [...threads.values()];
  const byName = candidates.filter((t) => named.has(t.pid));
  const [onlyNamed] = byName;
  if (byName.length === 1 && onlyNamed !== undefined) return onlyNamed;
  const dispatched = new Map<string, number>();
  for (const e of events) {
    if (e.name === 'EventDispatch' || e.name === 'TimeStamp') {
      const key = `${e.pid}:${e.tid}`;
      if (threads.has(key)) dispatched.set(key, (dispatched.get(key) ?? 0) + 1);
    }
  }
  const pool = byName.length > 0 ? byName : candidates;
  return pool.reduce((best, t) =>
    (dispatched.get(`${t.pid}:${t.tid}`) ?? 0) > (dispatched.get(`${best.pid}:${best.tid}`) ?? 0) ? t : best,
  );
}

interface Span {
  start: number;
  end: number;
  event: TraceEvent;
}

/** Complete events of one thread; begin/end pairs are joined into spans too. */
function spansOf(events: readonly TraceEvent[]): Span[] {
  const spans: Span[] = [];
  const open = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph === 'X' && e.dur !== undefined) spans.push({ start: e.ts, end: e.ts + e.dur, event: e });
    else if (e.ph === 'B') {
      const stack = open.get(e.name) ?? [];
      stack.push(e);
      open.set(e.name, stack);
    } else if (e.ph === 'E') {
      const begin = open.get(e.name)?.pop();
      if (begin) spans.push({ start: begin.ts, end: e.ts, event: begin });
    }
  }
  return spans.sort((a, b) => a.start - b.start || b.end - a.end);
}

function isDevToolsMessage(e: TraceEvent): boolean {
  const tag = e.args?.chrome_mojo_event_info?.mojo_interface_tag ?? '';
  return e.name === 'Receive mojo message' && tag.startsWith('blink.mojom.DevTools');
}

/** How much of [start, end) each kind covers, the first kind of KINDS winning where they overlap. */
function breakdownOf(start: number, end: number, inner: readonly Span[]): Breakdown {
  const result: Breakdown = { gc: 0, 'raster/commit': 0, 'style/layout': 0, script: 0, other: 0 };
  const cuts = new Set<number>([start, end]);
  const labelled: { start: number; end: number; rank: number }[] = [];
  for (const s of inner) {
    const rank = KINDS.findIndex((k) => k.names.has(s.event.name));
    if (rank < 0) continue;
    const a = Math.max(start, s.start);
    const b = Math.min(end, s.end);
    if (b <= a) continue;
    labelled.push({ start: a, end: b, rank });
    cuts.add(a);
    cuts.add(b);
  }
  const points = [...cuts].sort((x, y) => x - y);
  for (let i = 0; i < points.length - 1; i++) {
    // i + 1 < points.length, so both ends of the piece exist.
    const a = points[i]!;
    const b = points[i + 1]!;
    let best = KINDS.length;
    for (const l of labelled) if (l.start <= a && l.end >= b && l.rank < best) best = l.rank;
    const kind: TimeKind = KINDS[best]?.kind ?? 'other';
    result[kind] += (b - a) / 1000;
  }
  return result;
}

/**
 * The top-level tasks of the page's renderer main thread, nesting removed (a
 * task inside another task's span is part of it), in order.
 */
export function mainThreadTasks(events: readonly TraceEvent[], pageUrl: string): MainThread {
  const { pid, tid } = pageMainThread(events, pageUrl);
  return threadTasks(events, pid, tid);
}

/**
 * The top-level tasks of one thread, nesting removed, in order. A thread
 * whose tasks carry no task wrapper (some worker threads) has its outermost
 * spans taken as its tasks.
 */
export function threadTasks(events: readonly TraceEvent[], pid: number, tid: number): MainThread {
  const own = events.filter((e) => e.pid === pid && e.tid === tid);
  const spans = spansOf(own);
  const wrapped = spans.some((s) => TASK_NAMES.has(s.event.name));
  const tasks: Task[] = [];
  let i = 0;
  let last = 0;
  for (const e of own) last = Math.max(last, e.ts + (e.dur ?? 0));
  while (i < spans.length) {
    const top = spans[i]!;
    if (wrapped && !TASK_NAMES.has(top.event.name)) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < spans.length && spans[j]!.start < top.end) j++;
    const inner = spans.slice(i + 1, j);
    // Instant events (timeline stamps) sit between the spans; take those within the task.
    tasks.push({
      start: top.start / 1000,
      duration: (top.end - top.start) / 1000,
      devtools: inner.some((s) => isDevToolsMessage(s.event)),
      events: inner.filter((s) => s.event.name === 'EventDispatch').map((s) => s.event.args?.data?.type ?? ''),
      stamps: [],
      breakdown: breakdownOf(top.start, top.end, inner),
    });
    i = j;
  }
  const stamps = own.filter((e) => e.name === 'TimeStamp' && e.ph !== 'X');
  for (const s of stamps) {
    const task = tasks.find((t) => s.ts / 1000 >= t.start && s.ts / 1000 <= t.start + t.duration);
    if (task) task.stamps.push(s.args?.data?.message ?? '');
  }
  return { pid, tasks, end: last / 1000 };
}

/** The page's renderer main thread, as `mainThreadTasks` picks it. */
export function pageThread(events: readonly TraceEvent[], pageUrl: string): { pid: number; tid: number } {
  return pageMainThread(events, pageUrl);
}

/** The app's busy time over a run of tasks: the bench's own DevTools tasks left out. */
export function busy(tasks: readonly Task[]): number {
  return tasks.reduce((sum, t) => (t.devtools ? sum : sum + t.duration), 0);
}

export function sumBreakdown(tasks: readonly Task[]): Breakdown {
  const total: Breakdown = { gc: 0, 'raster/commit': 0, 'style/layout': 0, script: 0, other: 0 };
  for (const t of tasks) {
    if (t.devtools) continue;
    for (const k of Object.keys(total) as TimeKind[]) total[k] += t.breakdown[k];
  }
  return total;
}

/** One line saying where the time went, largest share first. */
export function describeBreakdown(b: Breakdown): string {
  const total = Object.values(b).reduce((x, y) => x + y, 0);
  if (total <= 0) return 'no main-thread time';
  return (Object.entries(b) as [TimeKind, number][])
    .filter(([, v]) => v > 0)
    .sort((x, y) => y[1] - x[1])
    .map(([k, v]) => `${k} ${((100 * v) / total).toFixed(0)}%`)
    .join(', ');
}
