import { createRoot } from 'react-dom/client';
import { Point } from '../../src/models/point';
import { DrawController, PenTool } from '../../src/models/draw_controller';
import { Offset, Size } from '../../src/models/value';
import { Sketcher } from '../../src/painting/sketcher';
import { LastImageAsBackground } from '../../src/painting/last_image_as_background';
import { Paint } from '../../src/platform/canvas/paint';
import { createBrowserCanvasServices } from '../../src/platform/browser_services';
import { createPictureMemory } from '../../src/history/picture_worker_client';
import { RepaintBoundary } from '../../src/platform/capture';
import { GlobalKey } from '../../src/platform/global_key';
import { imageReady } from '../../src/platform/image';
import { Picture } from '../../src/history/picture';
import { setStrokeLayer } from '../../src/history/region_compositor';
import { LiveStrokeLayer } from '../../src/painting/live_stroke_layer';
import { VoroduroBloc } from '../../src/voroduro_bloc/voroduro_bloc';
import {
  AddPointEvent,
  ChangeCurrentColorEvent,
  ChangePenToolEvent,
  ClearStampsEvent,
  UpdateSymmetryLines,
  InitGlobalKeyEvent,
  RedoStampsEvent,
  UndoStampsEvent,
} from '../../src/voroduro_bloc/voroduro_event';
import type { HistoryFixture, HistoryView, StrokeReport } from './history_api';
import { compositeAsBefore } from './legacy_capture';

/**
 * A drawing surface reduced to what the history needs: a capturable region
 * with the background canvas (the last snapshot, painted as the surface
 * paints it) and a live canvas over it, into which the tests draw each stroke
 * at once with the reference glow pen, so hundreds of strokes take seconds.
 * The real canvas machine runs over the real browser services. The region is
 * 250 x 330 unless the page's address asks for another size (?width=&height=).
 *
 * With ?live=layer the strokes are drawn as the app draws them instead: each
 * sample given to the machine, the live canvas painted by the app's live
 * layer a few samples at a time, and the canvas marked as the stroke's layer,
 * so a step may be kept as its stroke.
 */
const query = new URLSearchParams(location.search);
const WIDTH = Number(query.get('width') ?? 250);
const HEIGHT = Number(query.get('height') ?? 330);
const AS_THE_APP = query.get('live') === 'layer';
/** Samples the app's live layer takes in at a time: about what one frame brings. */
const SAMPLES_A_FRAME = 4;
const key = new GlobalKey('history');
const services = createBrowserCanvasServices(createPictureMemory());
const ratio = window.devicePixelRatio;
const paint = new Paint();

function Region() {
  const style = { position: 'absolute', left: 0, top: 0, width: `${WIDTH}px`, height: `${HEIGHT}px` } as const;
  return (
    <RepaintBoundary captureKey={key} style={{ position: 'relative', width: `${WIDTH}px`, height: `${HEIGHT}px` }}>
      <canvas id="background" style={style} />
      <canvas id="live" style={style} />
    </RepaintBoundary>
  );
}

const canvas = (id: string) => document.getElementById(id) as HTMLCanvasElement;
let bloc: VoroduroBloc | null = null;

function machine(): VoroduroBloc {
  if (bloc === null) throw new Error('reset first');
  return bloc;
}

/** Paints the background as the surface does: cleared, then the last snapshot; again once it is decoded. */
async function paintBackground(): Promise<void> {
  for (;;) {
    const stamps = machine().drawController.stamp;
    const image = stamps[stamps.length - 1]?.image ?? null;
    const background = canvas('background');
    const ctx = background.getContext('2d')!;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, background.width, background.height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    new LastImageAsBackground(image).paint(ctx, new Size(WIDTH, HEIGHT));
    const waiting = image === null ? null : imageReady(image);
    if (waiting === null) return;
    await waiting;
  }
}

async function sha256(pixels: Uint8ClampedArray): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', pixels as Uint8ClampedArray<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function view(): Promise<HistoryView> {
  const background = canvas('background');
  const pixels = background.getContext('2d')!.getImageData(0, 0, background.width, background.height).data;
  const doc = machine().drawController;
  return { shown: await sha256(pixels), history: doc.stamp.length, redo: doc.stampUndo.length };
}

/** The seed-th stroke: a wandering curve of `samples` points in a colour of its own, glowing, in `copies` copies. */
function strokePoints(seed: number, samples: number): { points: Point[]; colour: number } {
  let state = seed * 7919 + 17;
  const random = () => (state = (state * 16807) % 2147483647) / 2147483647;
  const points: Point[] = [];
  let x = (random() - 0.5) * WIDTH * 0.8;
  let y = (random() - 0.5) * HEIGHT * 0.8;
  let heading = random() * 2 * Math.PI;
  for (let i = 0; i < samples; i++) {
    heading += (random() - 0.5) * 0.6;
    x += Math.cos(heading) * 2;
    y += Math.sin(heading) * 2;
    points.push(new Point(new Offset(x, y), paint));
  }
  const colour = (0xff000000 | Math.floor(random() * 0xffffff)) >>> 0;
  return { points, colour };
}

function drawStroke(seed: number, copies: number, samples: number): void {
  const { points, colour } = strokePoints(seed, samples);
  const live = canvas('live');
  const ctx = live.getContext('2d')!;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.save();
  new Sketcher(points, copies, colour, PenTool.glowPen).paint(ctx, new Size(WIDTH, HEIGHT));
  ctx.restore();
}

function clearLive(): void {
  const live = canvas('live');
  const ctx = live.getContext('2d')!;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, live.width, live.height);
}

function images() {
  const doc = machine().drawController;
  return [...doc.stamp, ...doc.stampUndo].flatMap((s) => (s ? [s.image] : []));
}

async function settle(): Promise<HistoryView> {
  await machine().idle();
  await paintBackground();
  return view();
}

const fixture: HistoryFixture = {
  async reset(budgetBytes) {
    void bloc?.close();
    bloc = new VoroduroBloc(DrawController.initial(), services, budgetBytes);
    bloc.add(new InitGlobalKeyEvent(key));
    // Marked either way: a stroke drawn by the reference painter is not what
    // the machine's record of it paints, so its steps must keep their pixels.
    setStrokeLayer(canvas('live'), { area: () => ({ width: WIDTH, height: HEIGHT }), repaintWhole: () => (liveLayer?.repaintWhole(), true) });
    for (const id of ['background', 'live']) {
      const c = canvas(id);
      c.width = Math.ceil(WIDTH * ratio);
      c.height = Math.ceil(HEIGHT * ratio);
    }
    return settle();
  },

  async stroke(seed, copies, samples = 60) {
    // Every earlier step is stored, so the budget counts only the new one at an estimate.
    await Promise.all(images().map((image) => (image instanceof Picture ? image.settled : Promise.resolve())));
    if (AS_THE_APP) return strokeAsTheApp(seed, copies, samples);
    drawStroke(seed, copies, samples);
    const region = { width: Math.ceil(WIDTH * ratio), height: Math.ceil(HEIGHT * ratio) };
    const composited = await sha256(compositeAsBefore(region, [canvas('background'), canvas('live')], ratio));
    const bloc = machine();
    bloc.add(new AddPointEvent(new Point(new Offset(seed, 0), paint), false));
    bloc.add(new AddPointEvent(new Point(null, paint), true));
    await bloc.idle();
    clearLive();
    const shown = await settle();
    const stamps = bloc.drawController.stamp;
    const snapshot = stamps[stamps.length - 1]!.image;
    if (snapshot instanceof Picture) await snapshot.settled;
    return { ...shown, composited, historyBytes: fixture.historyBytes(), ...stepOf(snapshot) };
  },

  draw(seed, copies, samples = 60) {
    drawStroke(seed, copies, samples);
  },

  async lift() {
    const bloc = machine();
    bloc.add(new AddPointEvent(new Point(new Offset(0, 0), paint), false));
    bloc.add(new AddPointEvent(new Point(null, paint), true));
    await bloc.idle();
    clearLive();
    await paintBackground();
  },

  async undo() {
    machine().add(new UndoStampsEvent());
    return settle();
  },

  async redo() {
    machine().add(new RedoStampsEvent());
    return settle();
  },

  async clear() {
    machine().add(new ClearStampsEvent());
    return settle();
  },

  historyBytes() {
    return services.pictures.historyBytes(images());
  },
};

let liveLayer: LiveStrokeLayer | null = null;

/** Draws the stroke as the app does: the machine holds its samples, the live layer paints them a frame at a time. */
async function strokeAsTheApp(seed: number, copies: number, samples: number): Promise<StrokeReport> {
  const bloc = machine();
  const { points, colour } = strokePoints(seed, samples);
  bloc.add(new UpdateSymmetryLines(copies));
  bloc.add(new ChangeCurrentColorEvent(colour, false));
  bloc.add(new ChangePenToolEvent(PenTool.glowPen));
  await bloc.idle();
  const live = canvas('live');
  liveLayer ??= new LiveStrokeLayer(live.getContext('2d')!);
  liveLayer.resize(new Size(WIDTH, HEIGHT), live.width / WIDTH, live.height / HEIGHT);
  for (let i = 0; i < points.length; i++) {
    bloc.add(new AddPointEvent(points[i]!, false));
    if (i % SAMPLES_A_FRAME === SAMPLES_A_FRAME - 1 || i === points.length - 1) {
      await bloc.idle();
      const doc = bloc.drawController;
      liveLayer.sync({ points: doc.points, symmetryLines: doc.symmetryLines, color: doc.currentColor, penTool: doc.penTool, mirror: doc.mirror });
    }
  }
  const region = { width: Math.ceil(WIDTH * ratio), height: Math.ceil(HEIGHT * ratio) };
  const composited = await sha256(compositeAsBefore(region, [canvas('background'), canvas('live')], ratio));
  bloc.add(new AddPointEvent(new Point(null, paint), true));
  await bloc.idle();
  liveLayer.clear();
  const shown = await settle();
  const stamps = bloc.drawController.stamp;
  const snapshot = stamps[stamps.length - 1]!.image;
  if (snapshot instanceof Picture) await snapshot.settled;
  return { ...shown, composited, historyBytes: fixture.historyBytes(), ...stepOf(snapshot) };
}

/** What the step stored holds: its packed pixels, its tiles, and how many of them it keeps as its stroke. */
function stepOf(snapshot: unknown): Pick<StrokeReport, 'stepBytes' | 'tiles' | 'strokeTiles'> {
  const stored = snapshot instanceof Picture ? snapshot.stored : null;
  const kinds = stored?.tiles.kinds ?? [];
  return { stepBytes: stored?.tiles.packed.size ?? 0, tiles: kinds.length, strokeTiles: kinds.filter((k) => k === 'stroke').length };
}



createRoot(document.getElementById('root')!).render(<Region />);
requestAnimationFrame(() => {
  window.historyFixture = fixture;
});
