import { startUp } from '../../src/main';
import { HomePage } from '../../src/home_page';
import { DrawController } from '../../src/models/draw_controller';
import { BlocProvider } from '../../src/platform/bloc_provider';
import { createBrowserCanvasServices } from '../../src/platform/browser_services';
import { createPictureMemory } from '../../src/history/picture_worker_client';
import type { AppPlatform } from '../../src/platform/platform_context';
import { VoroduroBloc } from '../../src/voroduro_bloc/voroduro_bloc';
import type { AnyVoroduroEvent } from '../../src/voroduro_bloc/voroduro_event';
import { FakeAdService } from '../../test/fake_ad_service';
import { testPlatform } from '../../test/test_platform';

/** One event as the test reads it: its kind and its plain values. */
export interface SeenEvent {
  kind: string;
  values: Record<string, unknown>;
}

declare global {
  interface Window {
    /** What the home-screen test drives and reads. */
    zorbletHome: { ads: FakeAdService; launched: string[]; events: SeenEvent[] };
  }
}

const ads = new FakeAdService();
const doubles = testPlatform({ ads, canvas: createBrowserCanvasServices(createPictureMemory()) });
const launched = doubles.launched;
const events: SeenEvent[] = [];
window.zorbletHome = { ads, launched, events };

function plain(event: AnyVoroduroEvent): SeenEvent {
  const values: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(event)) {
    if (name === 'kind') continue;
    if (value !== null && typeof value === 'object' && 'getBoundingClientRect' in value) {
      const r = (value as Element).getBoundingClientRect();
      values[name] = { left: r.left, top: r.top, width: r.width, height: r.height };
    } else if (value !== null && typeof value === 'object' && 'name' in value) {
      values[name] = String(value);
    } else {
      values[name] = value;
    }
  }
  return { kind: event.kind, values };
}

/** The real canvas machine, telling the test about every event it is given. */
class RecordingBloc extends VoroduroBloc {
  override add(event: AnyVoroduroEvent): void {
    events.push(plain(event));
    super.add(event);
  }
}

const platform: AppPlatform = doubles;

// The app's root as it starts, with the machine recording, an ad service the test answers and a launcher that only records.
void startUp(
  platform,
  document.getElementById('root')!,
  <div className="app">
    <BlocProvider type={VoroduroBloc} create={() => new RecordingBloc(DrawController.initial(), platform.canvas)}>
      <HomePage />
    </BlocProvider>
  </div>,
);
