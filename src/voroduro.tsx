import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { argb, Colors, type Color } from './models/color';
import type { PenTool } from './models/draw_controller';
import { Point } from './models/point';
import { Offset, Size } from './models/value';
import { LastImageAsBackground } from './painting/last_image_as_background';
import { Sketcher } from './painting/sketcher';
import { useBloc } from './platform/bloc_provider';
import { CustomPaint } from './platform/canvas/custom_paint';
import { Paint } from './platform/canvas/paint';
import { RepaintBoundary } from './platform/capture';
import { debugLog } from './platform/diagnostics';
import { GlobalKey } from './platform/global_key';
import { useNavigator, type NavigatorApi } from './platform/navigation';
import { PanZoomViewer } from './platform/pan_zoom_viewer';
import { usePlatform } from './platform/platform_context';
import { useRewardedAdSlot, type RewardedAdSlot } from './utils/ad_slots';
import { SingleGestureRecognizer, type PointerEventLike } from './utils/single_gesture_recognizer';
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
/** Copies drawn while the machine has not yet emitted a document. */
const DEFAULT_SYMMETRY_LINES = 5.0;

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

function movePaint(state: UpdateCanvasState | null): Paint {
  return new Paint({
    color: state?.drawController?.currentColor ?? Colors.white,
    strokeWidth: randomInt(10),
    strokeCap: 'round',
    strokeJoin: 'miter',
  });
}

function endPaint(): Paint {
  return new Paint({ color: randomOpaqueColor(), strokeWidth: randomInt(10), strokeCap: 'square', strokeJoin: 'bevel' });
}

/** The surface's own fields that pointer and zoom handlers share between renders. */
interface SurfaceFields {
  /** The zoom viewer last reported two or more fingers: the pointer handlers stand still. */
  ignorePointer: boolean;
  /** The finger count last reported at a gesture's start or update; 1 again after every end. */
  pointerCount: number;
}

/** The size the last accepted move was measured against: the paint area itself. */
export let kCanvasSize: Size = Size.zero;

interface CanvasContentProps {
  state: UpdateCanvasState | null;
  /** The document whose pen the stroke is drawn with (the machine's current one). */
  penTool: PenTool;
  fields: SurfaceFields;
  bloc: VoroduroBloc;
  rebuild: () => void;
}

/** The zoomable black canvas, its gesture area, capture region and painters. */
function CanvasContent({ state, penTool, fields, bloc, rebuild }: CanvasContentProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const recognizerRef = useRef<SingleGestureRecognizer | null>(null);
  const doc = state?.drawController ?? null;

  // The recognizer lives as long as the gesture area; its callbacks are
  // replaced at every render so they always see the state this content shows.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const recognizer = new SingleGestureRecognizer();
    recognizer.attach(area);
    recognizerRef.current = recognizer;
    return () => {
      recognizer.dispose();
      recognizerRef.current = null;
    };
  }, []);

  const install = (r: SingleGestureRecognizer) => {
    r.onPointerDown = () => {
      if (fields.ignorePointer || fields.pointerCount !== 1) return;
      if (!doc || !doc.isRandomColor) return;
      bloc.add(new ChangeCurrentColorEvent(randomOpaqueColor(), true));
    };
    r.onPointerMove = (event: PointerEventLike) => {
      if (fields.ignorePointer || fields.pointerCount !== 1) return;
      const area = areaRef.current;
      if (!area) return;
      const offset = positionInPaintArea(area, event);
      bloc.add(new AddPointEvent(new Point(offset, movePaint(state)), false));
    };
    r.onPointerUp = () => {
      if (fields.ignorePointer || fields.pointerCount !== 1) return;
      bloc.add(new AddPointEvent(new Point(null, endPaint()), true));
    };
  };
  useLayoutEffect(() => {
    if (recognizerRef.current) install(recognizerRef.current);
  });

  const lastStamp = doc && doc.stamp.length > 0 ? doc.stamp[doc.stamp.length - 1] : null;
  const background = new LastImageAsBackground(lastStamp?.image ?? null);
  const sketcher = new Sketcher(
    doc ? doc.points : [],
    doc ? doc.symmetryLines : DEFAULT_SYMMETRY_LINES,
    doc ? doc.currentColor : Colors.red,
    penTool,
  );

  const onStart = (n: number) => {
    fields.ignorePointer = n >= 2;
    fields.pointerCount = n;
    debugLog(`onInteractionStart = ignorePointer = ${fields.ignorePointer}  fingers = ${n}`);
    rebuild();
  };
  const onUpdate = (n: number) => {
    fields.ignorePointer = n >= 2;
    fields.pointerCount = n;
    debugLog(`onInteractionUpdate = ignorePointer = ${fields.ignorePointer}  fingers = ${n}`);
    rebuild();
  };
  const onEnd = (n: number) => {
    fields.ignorePointer = n >= 2;
    fields.pointerCount = 1;
    bloc.add(new AddPointEvent(new Point(null, endPaint()), false));
    debugLog(`onInteractionEnd = ignorePointer = ${fields.ignorePointer}  fingers = ${n}`);
    rebuild();
  };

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
    >
      <div className="voroduro-box">
        <div ref={areaRef} className="voroduro-gesture-area" data-testid="canvas" role="img" aria-label="Drawing canvas">
          <RepaintBoundary captureKey={Voroduro.globalKey} className="voroduro-capture">
            <CustomPaint className="voroduro-paint" painter={background} foregroundPainter={sketcher} />
          </RepaintBoundary>
        </div>
      </div>
    </PanZoomViewer>
  );
}

/**
 * Where the pointer is, relative to the centre of the paint area, in the
 * area's own unzoomed pixels: the frame the stroke painter draws in, so the
 * stroke lies under the finger at every zoom and on every screen.
 */
function positionInPaintArea(area: HTMLElement, event: PointerEventLike): Offset {
  const box = area.getBoundingClientRect();
  const width = area.clientWidth;
  const height = area.clientHeight;
  const zoom = width > 0 ? box.width / width : 1;
  kCanvasSize = new Size(width, height);
  const x = (event.clientX - box.left) / zoom;
  const y = (event.clientY - box.top) / zoom;
  return new Offset(x - width / 2, y - height / 2);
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
  const [fields] = useState<SurfaceFields>(() => ({ ignorePointer: false, pointerCount: 1 }));
  const [received, setReceived] = useState<AnyVoroduroState>(() => bloc.state);
  const [openDialogs, setOpenDialogs] = useState(0);
  const [, forceRebuild] = useReducer((n: number) => n + 1, 0);
  const rebuild = useCallback(() => forceRebuild(), []);

  useEffect(() => {
    if (bloc.drawController.globalKey === null) bloc.add(new InitGlobalKeyEvent(Voroduro.globalKey));
  }, []);

  useEffect(() => {
    return bloc.subscribe((state) => {
      if (state instanceof MessageState) {
        setOpenDialogs((n) => n + 1);
        void showMessageDialog(navigator, state, bloc, rewarded).then(() => setOpenDialogs((n) => n - 1));
      }
      setReceived(state);
    });
  }, [bloc, navigator, rewarded]);

  // The progress indicator stands in for the canvas only while a message is
  // open; once the last dialog closes the canvas comes back with the current
  // document, so drawing never stays blocked behind a dismissed message.
  const showProgress = received instanceof MessageState && openDialogs > 0;
  const canvasState =
    received instanceof UpdateCanvasState
      ? received
      : new UpdateCanvasState(bloc.drawController);

  return (
    <div className="voroduro">
      {showProgress ? (
        <div className="voroduro-progress" role="progressbar" aria-label="Working" />
      ) : (
        <CanvasContent
          state={canvasState}
          penTool={bloc.drawController.penTool}
          fields={fields}
          bloc={bloc}
          rebuild={rebuild}
        />
      )}
    </div>
  );
}


Voroduro.globalKey = new GlobalKey();
