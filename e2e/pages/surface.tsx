import { Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import { DrawController, PenTool } from '../../src/models/draw_controller';
import { BlocProvider } from '../../src/platform/bloc_provider';
import { createBrowserCanvasServices } from '../../src/platform/browser_services';
import { createPictureMemory } from '../../src/history/picture_worker_client';
import { Navigator } from '../../src/platform/navigation';
import { PlatformProvider } from '../../src/platform/platform_context';
import { Voroduro } from '../../src/voroduro';
import { VoroduroBloc } from '../../src/voroduro_bloc/voroduro_bloc';
import {
  ChangeCurrentColorEvent,
  ChangePenToolEvent,
  MessageEvent,
  RedoStampsEvent,
  UndoStampsEvent,
  UpdateSymmetryLines,
} from '../../src/voroduro_bloc/voroduro_event';
import { FakeAdService } from '../../test/fake_ad_service';
import { testPlatform } from '../../test/test_platform';

/**
 * The drawing surface alone, under the real canvas machine and the real
 * capture, with a scripted ad service. `window.surface` lets the test set the
 * document the way the screens would and read what the machine holds.
 */
const ads = new FakeAdService();
const platform = testPlatform({ ads, canvas: createBrowserCanvasServices(createPictureMemory()) });
let bloc: VoroduroBloc | null = null;
const machine = () => bloc!;
/** Commits of the surface's React tree: a stroke's samples must not cause any. */
let surfaceRenders = 0;

const pens: Record<string, PenTool> = {
  glowPen: PenTool.glowPen,
  normalPen: PenTool.normalPen,
  glowWithDotsPen: PenTool.glowWithDotsPen,
  normalWithShaderPen: PenTool.normalWithShaderPen,
  eraserPen: PenTool.eraserPen,
};

const surface = {
  ads,
  setSymmetry: (n: number) => machine().add(new UpdateSymmetryLines(n)),
  setPen: (name: string) => {
    const pen = pens[name];
    if (pen === undefined) throw new Error(`the surface page has no pen named ${name}`);
    machine().add(new ChangePenToolEvent(pen));
  },
  setColor: (argb: number, random = false) => machine().add(new ChangeCurrentColorEvent(argb, random)),
  undo: () => machine().add(new UndoStampsEvent()),
  redo: () => machine().add(new RedoStampsEvent()),
  message: (text: string, isClearRequest = false) => machine().add(new MessageEvent(text, isClearRequest)),
  idle: () => machine().idle(),
  /** Sampled positions not yet flattened into a snapshot (end-of-stroke markers not counted). */
  points: () => machine().drawController.points.filter((p) => p?.offset).length,
  stamps: () => machine().drawController.stamp.length,
  color: () => machine().drawController.currentColor,
  renders: () => surfaceRenders,
  scale: () => Number(document.querySelector<HTMLElement>('[data-scale]')?.dataset.scale ?? 'NaN'),
};
declare global {
  interface Window {
    surface: typeof surface;
  }
}
window.surface = surface;

createRoot(document.getElementById('root')!).render(
  <PlatformProvider platform={platform}>
    <BlocProvider
      type={VoroduroBloc}
      create={() => (bloc = new VoroduroBloc(DrawController.initial(), platform.canvas))}
    >
      <Navigator>
        <div className="surface-host">
          <Profiler id="surface" onRender={() => (surfaceRenders += 1)}>
            <Voroduro />
          </Profiler>
        </div>
      </Navigator>
    </BlocProvider>
  </PlatformProvider>,
);
