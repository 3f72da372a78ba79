/**
 * The drawing surface: the zoomable canvas with its capture region, the
 * stroke session and the layers wired to the canvas machine, and the
 * machine's message dialog.
 */
import { useEffect, useLayoutEffect, useRef, useState, type MutableRefObject } from 'react';
import { areaFrame, type AreaFrame } from './geometry/paint_area_position';
import { Size } from './models/value';
import { SurfaceLayers } from './painting/surface_layers';
import { useBloc } from './platform/bloc_provider';
import { watchBoxSize } from './platform/canvas/watch_box_size';
import { RepaintBoundary } from './platform/capture';
import { debugLog } from './platform/diagnostics';
import { GlobalKey } from './platform/global_key';
import { useNavigator, type NavigatorApi } from './platform/navigation';
import { usePlatform } from './platform/platform_context';
import { PanZoomViewer } from './surface/pan_zoom_viewer';
import { attachPointerInput } from './surface/pointer_adapter';
import { StrokeSession, windowClock } from './surface/stroke_session';
import { useRewardedAdSlot, type RewardedAdSlot } from './utils/ad_slots';
import { VoroduroBloc } from './voroduro_bloc/voroduro_bloc';
import { ClearStampsEvent, InitGlobalKeyEvent } from './voroduro_bloc/voroduro_event';
import { MessageState } from './voroduro_bloc/voroduro_state';
import { AlertDialog, RaisedButton } from './widgets/alert_dialog';
import './voroduro.css';

/** Zoom bounds of the canvas: far enough out to see it whole, close enough in for detail. */
const MIN_SCALE = 0.1;
const MAX_SCALE = 5.0;
/** How far past an edge of the canvas the zoomed view may show. */
const BOUNDARY_MARGIN = 80;

/** The size the last stroke was measured against: the paint area itself. */
export let kCanvasSize: Size = Size.zero;

/** Where the gesture area lies now, in client pixels, and how far it is zoomed. */
function measureArea(area: HTMLElement): AreaFrame {
  const box = area.getBoundingClientRect();
  const width = area.clientWidth;
  const height = area.clientHeight;
  kCanvasSize = new Size(width, height);
  return areaFrame(box, width, height);
}

/**
 * The gesture area as a test finds it on the page. `zorbletSettled` resolves
 * once the canvas machine has handled every event given to it and the layers
 * show its last state, so a test waits for that instead of a guessed time.
 */
export interface SettlingArea extends HTMLElement {
  zorbletSettled?: () => Promise<void>;
}

/** Until the machine has nothing left to do and the layers have painted what it did last. */
async function settled(bloc: VoroduroBloc, layers: SurfaceLayers): Promise<void> {
  let states = 0;
  const stop = bloc.subscribe(() => states++);
  try {
    for (;;) {
      const seen = states;
      await bloc.idle();
      await layers.painted();
      if (states === seen) return;
    }
  } finally {
    stop();
  }
}

interface CanvasContentProps {
  bloc: VoroduroBloc;
  /**
   * Set while mounted: asks for the canvas to be painted with the next frame,
   * or at once when `now` is true.
   */
  repaintRef: MutableRefObject<(now: boolean) => void>;
}

/**
 * The zoomable black canvas with its capture region and two layers. Pointer
 * samples go from the pointer adapter into the stroke session, which hands
 * them to the canvas machine and the live layer, and the layers paint once
 * per frame: React renders none of it per sample.
 */
function CanvasContent({ bloc, repaintRef }: CanvasContentProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const paintRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const area = areaRef.current;
    const paintBox = paintRef.current;
    if (!area || !paintBox) return;
    const view = area.ownerDocument.defaultView ?? window;
    const session = new StrokeSession({
      clock: windowClock(view),
      machine: bloc,
      // The layers make their own canvases in the paint box: where a worker paints them, the page cannot.
      layer: (source) => new SurfaceLayers(paintBox, source, view),
      measure: () => measureArea(area),
    });
    const layers = session.layer;
    // An immediate paint is for a stroke that just ended: its snapshot is taken next.
    repaintRef.current = (now) => (now ? layers.paintForSnapshot() : layers.schedule());
    const stopWatching = watchBoxSize(paintBox, (w, h, pw, ph) => layers.resize(w, h, pw, ph));
    const stopInput = attachPointerInput(area, session.handle);
    (area as SettlingArea).zorbletSettled = () => settled(bloc, layers);
    return () => {
      delete (area as SettlingArea).zorbletSettled;
      stopInput();
      session.dispose();
      stopWatching();
      layers.dispose();
      repaintRef.current = () => {};
    };
  }, [bloc, repaintRef]);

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
  const repaintRef = useRef<(now: boolean) => void>(() => {});

  // A machine made without the key (the app gives it one when it makes it) is told it here.
  useEffect(() => {
    if (bloc.drawController.globalKey === null) bloc.add(new InitGlobalKeyEvent(Voroduro.globalKey));
  }, [bloc]);

  useEffect(() => {
    return bloc.subscribe((state) => {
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

  // The progress indicator stands in for the canvas only while a message is
  // open; once the last dialog closes the canvas comes back with the current
  // document, so drawing never stays blocked behind a dismissed message.
  const showProgress = showingMessage && openDialogs > 0;

  return (
    <div className="voroduro">
      {showProgress ? (
        <div className="voroduro-progress" role="progressbar" aria-label="Working" />
      ) : (
        <CanvasContent bloc={bloc} repaintRef={repaintRef} />
      )}
    </div>
  );
}

Voroduro.globalKey = new GlobalKey();
