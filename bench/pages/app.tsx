/*
 * Starts the app on a mostly test-supplied platform and publishes window.zorbletBench, through
 * which a driver steers and measures it. Wrappers placed on the VoroduroBloc prototype before
 * startUp runs catch the canvas machine, and nearly all api methods then read its drawController
 * or send it events. Until that happens theMachine throws, so a driver has to wait for ready()
 * first. One picture memory is shared by the canvas services, the session and the census.
 */
import { startUp } from '../../src/main';
import { PenTool } from '../../src/models/draw_controller';
import { Point } from '../../src/models/point';
import { Offset } from '../../src/models/value';
import { Paint } from '../../src/platform/canvas/paint';
import { createBrowserCanvasServices } from '../../src/platform/browser_services';
import { createPictureMemory, fullSizeCensus } from '../../src/history/picture_worker_client';
import { Picture } from '../../src/history/picture';
import { browserSessionKeeping } from '../../src/history/session/browser_session';
import type { AppPlatform } from '../../src/platform/platform_context';
import { VoroduroBloc } from '../../src/voroduro_bloc/voroduro_bloc';
import { AddPointEvent, ChangePenToolEvent, UpdateSymmetryLines, UpdateSymmetryMirror } from '../../src/voroduro_bloc/voroduro_event';
import { UpdateCanvasState } from '../../src/voroduro_bloc/voroduro_state';
import { FakeAdService } from '../../test/fake_ad_service';
import { testPlatform } from '../../test/test_platform';
import { SNAPSHOT_SHOWN_LABEL, type BenchPageApi } from './bench_api';
import { recordInputLatency } from './input_latency';

/**
 * The app's root exactly as it starts (MyApp with the real canvas, capture,
 * gallery and share), with ads that never fill and a launcher that records.
 * The bench reaches the canvas machine the root creates: the first machine to
 * be given an event or a listener is remembered, and the prototype is put back
 * at once, so nothing of this stays on the app's hot path.
 */
let machine: VoroduroBloc | null = null;
const proto = VoroduroBloc.prototype as unknown as Partial<Record<'add' | 'subscribe', unknown>>;
/**
 * Deleting the wrappers uncovers the inherited add and subscribe, so this relies on VoroduroBloc
 * inheriting both rather than defining them itself. The deletes must come before watchSnapshots,
 * which calls subscribe and would otherwise land in the wrapper again and recurse without end.
 */
function remember(bloc: VoroduroBloc): void {
  machine = bloc;
  delete proto.add;
  delete proto.subscribe;
  watchSnapshots(bloc);
}
proto.add = function (this: VoroduroBloc, ...args: Parameters<VoroduroBloc['add']>) {
  remember(this);
  // By now the wrapper is gone, so this lookup finds the real method and the first event is still
  // delivered.
  return this.add(...args);
};
proto.subscribe = function (this: VoroduroBloc, ...args: Parameters<VoroduroBloc['subscribe']>) {
  remember(this);
  return this.subscribe(...args);
};

/**
 * Leaves a timeline stamp in the first animation frame after a new snapshot
 * reaches the document, so the trace shows the frame that shows it.
 */
function watchSnapshots(bloc: VoroduroBloc): void {
  // Seeded with the current top, so a snapshot that already exists leaves no stamp. Later tops are
  // compared by identity, so any change of top counts, including one that uncovers an older
  // snapshot.
  let last = bloc.drawController.stamp.at(-1) ?? null;
  bloc.subscribe((state) => {
    if (!(state instanceof UpdateCanvasState) || state.drawController === null) return;
    const top = state.drawController.stamp.at(-1) ?? null;
    if (top === last) return;
    last = top;
    requestAnimationFrame(() => console.timeStamp(SNAPSHOT_SHOWN_LABEL));
  });
}

function theMachine(): VoroduroBloc {
  if (machine === null) throw new Error('The app has not started its canvas machine yet.');
  return machine;
}

function canvasBox(): DOMRect {
  const area = document.querySelector<HTMLElement>('[data-testid=canvas]');
  if (area === null) throw new Error('The home screen shows no canvas.');
  return area.getBoundingClientRect();
}

let taps = 0;
// Capturing on window runs before handlers on elements inside the page, so a control that stops
// propagation cannot hide a tap from the count.
window.addEventListener('click', () => taps++, { capture: true });

const pens: Record<string, PenTool> = Object.fromEntries(PenTool.values.map((p) => [p, p]));

const api: BenchPageApi = {
  ready: () => machine !== null && document.querySelector('[data-testid=canvas]') !== null,
  points: () => theMachine().drawController.points.length,
  samples: () => theMachine().drawController.points.filter((p) => p?.offset).length,
  stamps: () => theMachine().drawController.stamp.length,
  undos: () => theMachine().drawController.stampUndo.length,
  taps: () => taps,
  idle: () => theMachine().idle(),
  frames: (count) =>
    new Promise((resolve) => {
      // With count 2, step(2) and step(1) each wait for a frame and step(0) resolves inside the
      // second callback; zero or less resolves at once.
      const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
      step(count);
    }),
  setPen(name) {
    const pen = pens[name];
    if (!pen) throw new Error(`No pen named ${name}.`);
    theMachine().add(new ChangePenToolEvent(pen));
  },
  setSymmetry: (copies) => theMachine().add(new UpdateSymmetryLines(copies)),
  setMirror: (on) => theMachine().add(new UpdateSymmetryMirror(on)),
  paintArea() {
    const box = canvasBox();
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  },
  nextPictureShown() {
    const bloc = theMachine();
    const before = bloc.drawController.stamp.at(-1) ?? null;
    return new Promise((resolve) => {
      const stop = bloc.subscribe((state) => {
        if (!(state instanceof UpdateCanvasState) || state.drawController === null) return;
        if ((state.drawController.stamp.at(-1) ?? null) === before) return;
        // Unsubscribes before waiting for the frames, so one call reacts to a single change.
        stop();
        requestAnimationFrame(() => requestAnimationFrame((now) => resolve(now)));
      });
    });
  },
  async census() {
    const doc = theMachine().drawController;
    const images = [...doc.stamp, ...doc.stampUndo].flatMap((s) => (s !== null && s.image instanceof Picture ? [s.image] : []));
    await Promise.all(images.map((picture) => picture.settled));
    const area = document.querySelector<HTMLElement>('[data-testid=canvas]')!;
    // The threshold is half the backing store in device pixels: a 400 by 800 area at ratio 2 has
    // 1,280,000, giving 640,000. The pictures constant is declared further down, which works
    // because census runs only after the module has been evaluated.
    return fullSizeCensus(pictures, Math.floor((area.clientWidth * area.clientHeight * devicePixelRatio ** 2) / 2));
  },
  storedBytes() {
    const doc = theMachine().drawController;
    const seen = new Set<Picture>();
    let blobBytes = 0;
    let strokeBytes = 0;
    for (const s of [...doc.stamp, ...doc.stampUndo]) {
      // Follows each picture down its chain of bases and stops at one already seen, whose own
      // bases were counted then. If A and B both rest on C, C is added once. A picture with
      // nothing stored adds zero and ends the walk.
      for (let p = s?.image instanceof Picture ? s.image : null; p !== null && !seen.has(p); p = p.stored?.base ?? null) {
        seen.add(p);
        blobBytes += p.stored?.tiles.packed.size ?? 0;
        strokeBytes += p.stored?.tiles.stroke?.record.samples.byteLength ?? 0;
      }
    }
    return { blobBytes, strokeBytes };
  },
  appendSamples(points) {
    const box = canvasBox();
    const bloc = theMachine();
    for (const p of points) {
      // Moves the origin from the viewport's corner to the centre of the canvas: with left 20 and
      // width 400, x 220 becomes 0.
      const offset = new Offset(p.x - box.left - box.width / 2, p.y - box.top - box.height / 2);
      bloc.add(new AddPointEvent(new Point(offset, new Paint({ color: bloc.drawController.currentColor })), false));
    }
  },
};
window.zorbletBench = api;
recordInputLatency();

// As in the app, every drawing is kept as it is drawn: the figures include what keeping costs.
const pictures = createPictureMemory();
/**
 * The session entry follows the spread, so it replaces any session testPlatform supplies.
 */
const platform: AppPlatform = {
  ...testPlatform({ ads: new FakeAdService(), canvas: createBrowserCanvasServices(pictures) }),
  session: browserSessionKeeping(pictures),
};
void startUp(platform, document.getElementById('root')!);
