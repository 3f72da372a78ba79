import { useLayoutEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { DrawController } from '../../src/models/draw_controller';
import { createBrowserCanvasServices } from '../../src/platform/browser_services';
import { createPictureMemory } from '../../src/history/picture_worker_client';
import { RepaintBoundary } from '../../src/platform/capture';
import { GlobalKey } from '../../src/platform/global_key';
import { VoroduroBloc } from '../../src/voroduro_bloc/voroduro_bloc';
import { InitGlobalKeyEvent, SavePageToGalleryEvent, ShareImageEvent } from '../../src/voroduro_bloc/voroduro_event';
import { MessageState } from '../../src/voroduro_bloc/voroduro_state';
import { pngAsBefore } from './legacy_capture';

/**
 * The real canvas machine over the real browser services, with a 200x120
 * capturable region as the drawing surface makes it: an orange background
 * canvas and, over it, a canvas of translucent, blurred strokes. The test
 * drives it through `window.machine`.
 */
const key = new GlobalKey('fixture');
const bloc = new VoroduroBloc(DrawController.initial(), createBrowserCanvasServices(createPictureMemory()));
const messages: string[] = [];
bloc.subscribe((state) => {
  if (state instanceof MessageState) messages.push(state.message);
});

const layer = { position: 'absolute', left: 0, top: 0, width: '200px', height: '120px' } as const;

/** A 200x120 layer of the region, backed at the screen's density and painted once by `paint`. */
function LayerCanvas({ paint }: { paint: (context: CanvasRenderingContext2D, ratio: number) => void }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Setting the backing size clears a canvas and resets its transform, so a second run of this
  // effect starts clean instead of scaling twice. At a ratio of 2 the backing is 400x240.
  useLayoutEffect(() => {
    const canvas = ref.current!;
    const ratio = window.devicePixelRatio;
    canvas.width = 200 * ratio;
    canvas.height = 120 * ratio;
    paint(canvas.getContext('2d')!, ratio);
  }, [paint]);
  return <canvas ref={ref} style={layer} />;
}

function paintOrange(context: CanvasRenderingContext2D): void {
  // No scale is applied here, so the fill uses the canvas's own backing size and ignores the
  // ratio.
  context.fillStyle = '#ff8000';
  context.fillRect(0, 0, context.canvas.width, context.canvas.height);
}

function paintStrokes(context: CanvasRenderingContext2D, ratio: number): void {
  // Coordinates and line width below are CSS pixels from here on. The shadow blur ignores the
  // transform and stays 15 at every ratio.
  context.scale(ratio, ratio);
  context.lineWidth = 8;
  context.strokeStyle = 'rgba(76, 175, 80, 0.6)';
  context.shadowColor = '#4caf50';
  context.shadowBlur = 15;
  context.beginPath();
  context.moveTo(10, 100);
  context.bezierCurveTo(60, -20, 140, 160, 190, 20);
  context.stroke();
}

function Fixture({ attached }: { attached: boolean }) {
  return (
    <div id="screen" style={{ position: 'absolute', left: 0, top: 56, width: 360, height: 640 }}>
      {attached && (
        <RepaintBoundary captureKey={key} style={{ position: 'relative', width: 200, height: 120 }}>
          <LayerCanvas paint={paintOrange} />
          <LayerCanvas paint={paintStrokes} />
        </RepaintBoundary>
      )}
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
const render = (attached: boolean) => root.render(<Fixture attached={attached} />);
// Rendering only schedules the commit, so the event below may be added before the region exists.
// It carries the key, not an element.
render(true);
bloc.add(new InitGlobalKeyEvent(key));

const machine = {
  messages,
  save: () => bloc.add(new SavePageToGalleryEvent()),
  share: () => bloc.add(new ShareImageEvent(document.getElementById('screen')!)),
  detachCanvas: () => render(false),
  /** Resolves once the machine has handled every event given to it so far. */
  idle: () => bloc.idle(),
  /** The PNG the save and the share made of the region before its capture moved to the picture worker. */
  pngAsBefore: async (): Promise<number[]> => {
    const ratio = window.devicePixelRatio;
    const canvases = [...document.querySelectorAll<HTMLCanvasElement>('#screen canvas')];
    return [...(await pngAsBefore({ width: 200 * ratio, height: 120 * ratio }, canvases, ratio))];
  },
  storedScreenshot: async (): Promise<number[] | null> => {
    const root = await navigator.storage.getDirectory();
    try {
      const file = await (await root.getFileHandle('screenshot.png')).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      return null;
    }
  },
};
declare global {
  interface Window {
    machine: typeof machine;
  }
}
window.machine = machine;
