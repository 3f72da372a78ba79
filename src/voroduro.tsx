import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MutableRefObject } from 'react';
import { argb, Colors, type Color } from './models/color';
import type { DrawController } from './models/draw_controller';
import { Point } from './models/point';
import { Offset, Size } from './models/value';
import { SurfaceLayers, type SurfaceSource } from './painting/surface_layers';
import { useBloc } from './platform/bloc_provider';
import { Paint } from './platform/canvas/paint';
import { watchBoxSize } from './platform/canvas/watch_box_size';
import { RepaintBoundary } from './platform/capture';
import { debugLog } from './platform/diagnostics';
import { GlobalKey } from './platform/global_key';
import { useNavigator, type NavigatorApi } from './platform/navigation';
import { PanZoomViewer } from './platform/pan_zoom_viewer';
import { usePlatform } from './platform/platform_context';
import { attachPointerInput } from './platform/pointer_adapter';
import { useRewardedAdSlot, type RewardedAdSlot } from './utils/ad_slots';
import { PINCH_GRACE_MS, PointerInputMachine, type InputSample, type PointerInput } from './utils/pointer_input';
import { VoroduroBloc } from './voroduro_bloc/voroduro_bloc';
import {
  AddPointEvent,
  ChangeCurrentColorEvent,
  ClearStampsEvent,
  InitGlobalKeyEvent,
} from './voroduro_bloc/voroduro_event';
import { MessageState, UpdateCanvasState, type AnyVoroduroState } from './voroduro_bloc/voroduro_state';
import { AlertDialog, RaisedButton } from './widgets/alert_dialog';
import './voroduro.css';

/** Zoom bounds of the canvas: far enough out to see it whole, close enough in for detail. */
const MIN_SCALE = 0.1;
const MAX_SCALE = 5.0;
/** How far past an edge of the canvas the zoomed view may show. */
const BOUNDARY_MARGIN = 80;

function randomInt(maxExclusive: number): number {
  return Math.floor(Math.random() * maxExclusive);
}

/** Alpha 255; red, green and blue each 0–254, drawn in that order. */
export function randomOpaqueColor(): Color {
  const r = randomInt(255);
  const g = randomInt(255);
  const b = randomInt(255);
  return argb(255, r, g, b);
}

function movePaint(shown: DrawController | null): Paint {
  return new Paint({
    color: shown?.currentColor ?? Colors.white,
    strokeWidth: randomInt(10),
    strokeCap: 'round',
    strokeJoin: 'miter',
  });
}

function endPaint(): Paint {
  return new Paint({ color: randomOpaqueColor(), strokeWidth: randomInt(10), strokeCap: 'square', strokeJoin: 'bevel' });
}

/** The size the last stroke was measured against: the paint area itself. */
export let kCanvasSize: Size = Size.zero;

/** Where the gesture area lay when a stroke started; a stroke never zooms, so it holds for the whole stroke. */
interface AreaFrame {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly zoom: number;
}

function measureArea(area: HTMLElement): AreaFrame {
  const box = area.getBoundingClientRect();
  const width = area.clientWidth;
  const height = area.clientHeight;
  kCanvasSize = new Size(width, height);
  return { left: box.left, top: box.top, width, height, zoom: width > 0 ? box.width / width : 1 };
}

/**
 * Where a sample is, relative to the centre of the paint area, in the area's
 * own unzoomed pixels: the frame the stroke painter draws in, so the stroke
 * lies under the finger at every zoom and on every screen.
 */
function positionInPaintArea(frame: AreaFrame, sample: InputSample): Offset {
  const x = (sample.x - frame.left) / frame.zoom;
  const y = (sample.y - frame.top) / frame.zoom;
  return new Offset(x - frame.width / 2, y - frame.height / 2);
}

interface CanvasContentProps {
  bloc: VoroduroBloc;
  /** What the canvas shows now; read when a frame is painted and when a stroke starts. */
  source: () => SurfaceSource;
  /**
   * Set while mounted: asks for the canvas to be painted with the next frame,
   * or at once when `now` is true.
   */
  repaintRef: MutableRefObject<(now: boolean) => void>;
}

/**
 * The zoomable black canvas with its capture region and two layers. Pointer
 * samples go from the pointer adapter through the input machine straight to
 * the canvas machine, and the layers paint once per frame: React renders
 * none of it per sample.
 */
function CanvasContent({ bloc, source, repaintRef }: CanvasContentProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const paintRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const area = areaRef.current;
    const paintBox = paintRef.current;
    if (!area || !paintBox) return;
    const view = area.ownerDocument.defaultView ?? window;
    // Drafts of the very first stroke are drawn before the machine has
    // emitted any document: in the document's colour and copies they are about to join.
    const shown = (): SurfaceSource => {
      const now = source();
      return now.document === null && layers.drawsAhead ? { ...now, document: bloc.drawController } : now;
    };
    // The layers make their own canvases in the paint box: where a worker paints them, the page cannot.
    const layers = new SurfaceLayers(paintBox, shown, view);
    // An immediate paint is for a stroke that just ended: its snapshot is taken next.
    repaintRef.current = (now) => (now ? layers.paintForSnapshot() : layers.schedule());
    const stopWatching = watchBoxSize(paintBox, (w, h, pw, ph) => layers.resize(w, h, pw, ph));
    // Drafts the machine has taken in are drawn from its own list from then on.
    const stopSettling = bloc.subscribe((state) => {
      if (state instanceof UpdateCanvasState && state.drawController !== null) layers.settle(state.drawController.points);
    });

    const machine = new PointerInputMachine();
    let frame: AreaFrame | null = null;
    /** The stroke's points drawn as drafts so far: on the live layer, not yet given to the canvas machine. */
    let drafts: Point[] = [];
    // Tells the input machine when the grace time is over, so a finger that
    // holds still has its drafts kept then rather than at its next move.
    let graceTimer: number | null = null;
    let graceFrame: number | null = null;
    const stopGraceTimer = () => {
      if (graceTimer !== null) view.clearTimeout(graceTimer);
      if (graceFrame !== null) view.cancelAnimationFrame(graceFrame);
      graceTimer = null;
      graceFrame = null;
    };
    const awaitGraceEnd = (delay: number) => {
      stopGraceTimer();
      graceTimer = view.setTimeout(() => {
        graceTimer = null;
        // The browser hands the page the input that has come in before a
        // frame's callbacks run: a second finger that landed in time, on a
        // page too busy to hear of it at once, is still seen before the clock.
        graceFrame = view.requestAnimationFrame(() => {
          graceFrame = null;
          handle({ kind: 'clock', time: view.performance.now() });
          const state = machine.state;
          // A timer may fire a little early by the events' clock: wait for the rest.
          if (state.kind === 'drawing' && state.provisional) awaitGraceEnd(Math.max(1, state.landedAt + PINCH_GRACE_MS - view.performance.now()));
        });
      }, delay);
    };

    const handle = (input: PointerInput) => {
      for (const action of machine.handle(input)) {
        switch (action.kind) {
          case 'strokeStart':
            frame = measureArea(area);
            drafts = [];
            awaitGraceEnd(PINCH_GRACE_MS);
            if (source().document?.isRandomColor) bloc.add(new ChangeCurrentColorEvent(randomOpaqueColor(), true));
            break;
          case 'strokeSamples': {
            const measured = frame;
            if (measured === null) break;
            // The colour a sample carries is the one the canvas showed when it was taken.
            const document = source().document;
            const points = action.samples.map((sample) => new Point(positionInPaintArea(measured, sample), movePaint(document), sample.time));
            if (action.provisional) {
              drafts.push(...points);
              layers.drawAhead(points);
            } else {
              for (const point of points) bloc.add(new AddPointEvent(point, false));
            }
            break;
          }
          case 'strokeKeep':
            // The layer goes on drawing the drafts until the machine holds them, so nothing flickers.
            stopGraceTimer();
            for (const point of drafts) bloc.add(new AddPointEvent(point, false));
            drafts = [];
            break;
          case 'strokeDiscard':
            // The first finger of a pinch: its marks vanish and the machine never hears of it.
            stopGraceTimer();
            layers.takeBack(drafts);
            drafts = [];
            frame = null;
            break;
          case 'strokeEnd':
            frame = null;
            bloc.add(new AddPointEvent(new Point(null, endPaint()), true));
            break;
          case 'pinchStart':
          case 'pinchEnd':
            break;
          default: {
            const unhandled: never = action;
            throw new Error(`Unhandled pointer action ${String(unhandled)}`);
          }
        }
      }
    };
    const stopInput = attachPointerInput(area, handle);
    return () => {
      // Drafts of a finger still down when the canvas goes away (a message
      // replaced it) are dropped: handing them over now would bring the
      // canvas back under the message.
      stopInput();
      stopGraceTimer();
      stopSettling();
      stopWatching();
      layers.dispose();
      repaintRef.current = () => {};
    };
  }, [bloc, source, repaintRef]);

  const onStart = (n: number) => debugLog(`onInteractionStart = ignorePointer = ${n >= 2}  fingers = ${n}`);
  const onUpdate = (n: number) => debugLog(`onInteractionUpdate = ignorePointer = ${n >= 2}  fingers = ${n}`);
  const onEnd = (n: number) => debugLog(`onInteractionEnd = ignorePointer = ${n >= 2}  fingers = ${n}`);

  return (
    <PanZoomViewer
      className="voroduro-viewer"
      style={{ position: 'absolute', inset: 0 }}
      minScale={MIN_SCALE}
      maxScale={MAX_SCALE}
      boundaryMargin={BOUNDARY_MARGIN}
      onInteractionStart={onStart}
      onInteractionUpdate={onUpdate}
      onInteractionEnd={onEnd}
      fitControl={
        <button type="button" className="voroduro-fit" aria-label="Fit to screen">
          <span className="voroduro-fit-icon" aria-hidden="true" />
        </button>
      }
    >
      <div className="voroduro-box">
        <div ref={areaRef} className="voroduro-gesture-area" data-testid="canvas" role="img" aria-label="Drawing canvas">
          <RepaintBoundary captureKey={Voroduro.globalKey} className="voroduro-capture">
            <div ref={paintRef} className="voroduro-paint" />
          </RepaintBoundary>
        </div>
      </div>
    </PanZoomViewer>
  );
}

function MessageDialogBody({
  message,
  onOk,
  onCancel,
}: {
  message: string;
  onOk: () => void;
  onCancel: () => void;
}) {
  return (
    <AlertDialog
      title="Message"
      actions={
        <>
          <RaisedButton onClick={onOk}>Ok</RaisedButton>
          <RaisedButton onClick={onCancel}>Cancel</RaisedButton>
        </>
      }
    >
      <p className="voroduro-message">{message}</p>
    </AlertDialog>
  );
}

/**
 * Opens the message dialog for one message. Ok on a clear request clears the
 * history; either button closes the dialog and then shows the surface's
 * rewarded ad if one is loaded. Back, Escape or a tap outside close it with
 * nothing else.
 */
export function showMessageDialog(
  navigator: NavigatorApi,
  state: MessageState,
  bloc: VoroduroBloc,
  rewarded: RewardedAdSlot,
): Promise<void> {
  const handle = navigator.push({
    kind: 'dialog',
    label: 'Message',
    build: (route) => (
      <MessageDialogBody
        message={state.message}
        onOk={() => {
          if (state.isClearRequest) bloc.add(new ClearStampsEvent());
          route.close();
          rewarded.show();
        }}
        onCancel={() => {
          route.close();
          rewarded.show();
        }}
      />
    ),
  });
  return handle.closed;
}

/**
 * The drawing surface: the zoomable black canvas that one finger draws on,
 * redrawn from every state of the canvas machine, and the message dialog for
 * its messages.
 */
export function Voroduro() {
  const bloc = useBloc(VoroduroBloc);
  const navigator = useNavigator();
  const { ads } = usePlatform();
  const rewarded = useRewardedAdSlot(ads);
  const [showingMessage, setShowingMessage] = useState(() => bloc.state instanceof MessageState);
  const [openDialogs, setOpenDialogs] = useState(0);
  // The last canvas state, read by the layers at paint time; a ref, because
  // a new state changes what is painted, not what React renders.
  const latest = useRef<AnyVoroduroState>(bloc.state);
  const repaintRef = useRef<(now: boolean) => void>(() => {});

  // A machine made without the key (the app gives it one when it makes it) is told it here.
  useEffect(() => {
    if (bloc.drawController.globalKey === null) bloc.add(new InitGlobalKeyEvent(Voroduro.globalKey));
  }, [bloc]);

  useEffect(() => {
    return bloc.subscribe((state) => {
      latest.current = state;
      if (state instanceof MessageState) {
        setOpenDialogs((n) => n + 1);
        void showMessageDialog(navigator, state, bloc, rewarded).then(() => setOpenDialogs((n) => n - 1));
        setShowingMessage(true);
        return;
      }
      // Unchanged, this renders nothing: a stroke's samples reach only the layers.
      setShowingMessage(false);
      // A stroke that just ended is about to be captured into a snapshot, so
      // its last samples are painted now rather than with the next frame.
      const points = state.drawController?.points;
      const last = points && points.length > 0 ? points[points.length - 1] : undefined;
      repaintRef.current(last !== undefined && last !== null && last.offset === null);
    });
  }, [bloc, navigator, rewarded]);

  // After a message the canvas comes back with the machine's current document.
  const source = useCallback((): SurfaceSource => {
    const state = latest.current;
    const document = state instanceof UpdateCanvasState ? state.drawController : bloc.drawController;
    return { document, penTool: bloc.drawController.penTool };
  }, [bloc]);

  // The progress indicator stands in for the canvas only while a message is
  // open; once the last dialog closes the canvas comes back with the current
  // document, so drawing never stays blocked behind a dismissed message.
  const showProgress = showingMessage && openDialogs > 0;

  return (
    <div className="voroduro">
      {showProgress ? (
        <div className="voroduro-progress" role="progressbar" aria-label="Working" />
      ) : (
        <CanvasContent bloc={bloc} source={source} repaintRef={repaintRef} />
      )}
    </div>
  );
}

Voroduro.globalKey = new GlobalKey();
