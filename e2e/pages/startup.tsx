import { startUp } from '../../src/main';
import type { CrashReporter } from '../../src/platform/crash';
import type { AppPlatform } from '../../src/platform/platform_context';
import { FakeAdService } from '../../test/fake_ad_service';
import { FakeCanvasServices } from '../../test/fake_canvas_services';

interface Step {
  readonly name: string;
  readonly at: number;
}

declare global {
  interface Window {
    /** Every start-up step's beginning and end, in the order they happened. */
    steps: Step[];
    recordedErrors: string[];
    loggedTexts: string[];
    startedUp: Promise<boolean>;
  }
}

// Each platform step takes a while, so a step that did not wait for the one
// before it would show up out of order.
const STEP_MS = 80;
const wait = () => new Promise((resolve) => setTimeout(resolve, STEP_MS));

window.steps = [];
window.recordedErrors = [];
window.loggedTexts = [];
const mark = (name: string) => window.steps.push({ name, at: performance.now() });

class RecordingAds extends FakeAdService {
  override async initialize(): Promise<void> {
    mark('ads:start');
    await wait();
    mark('ads:end');
  }
}

const crash: CrashReporter = {
  async initialize() {
    mark('crash:start');
    await wait();
    mark('crash:end');
  },
  recordError(error) {
    window.recordedErrors.push(String(error));
  },
  log(text) {
    window.loggedTexts.push(text);
  },
};

// The error hooks are observed where they are installed.
const addEventListener = window.addEventListener.bind(window);
window.addEventListener = ((
  type: string,
  listener: EventListenerOrEventListenerObject,
  options?: boolean | AddEventListenerOptions,
) => {
  if (type === 'error' || type === 'unhandledrejection') mark(`hook:${type}`);
  addEventListener(type, listener, options);
}) as typeof window.addEventListener;

const root = document.getElementById('root')!;
new MutationObserver((_, observer) => {
  if (root.querySelector('.home-page')) {
    mark('root:shown');
    observer.disconnect();
  }
}).observe(root, { childList: true, subtree: true });

const platform: AppPlatform = {
  ads: new RecordingAds(),
  crash,
  canvas: new FakeCanvasServices(),
  launchUrl: () => true,
  orientation: {
    async lockPortrait() {
      mark('orientation:start');
      await wait();
      mark('orientation:end');
    },
  },
};

window.startedUp = startUp(platform, root).then((started) => started !== null);
