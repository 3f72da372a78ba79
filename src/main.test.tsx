/*
 * Starts the app through `startUp` on a real DOM container with fake platform services, then
 * checks what the page shows and what reaches crash reporting. Each test passes its own small
 * component instead of the real app, so failures can be provoked at will. Tests that get a root
 * store it in the shared `root`, which `afterEach` unmounts. Rendering, clicks and waits go
 * through `act`, so React's work is flushed before the assertions read `container`.
 */
import { act, useEffect, useState, type ReactNode } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAdService } from '../test/fake_ad_service';
import { FakeCanvasServices } from '../test/fake_canvas_services';
import { AppErrorBoundary, GAVE_UP_DRAWING_KEPT_TEXT, GAVE_UP_TEXT, startUp, TRY_AGAIN_LABEL } from './main';
import type { CrashReporter, ErrorReportInfo } from './platform/crash';
import type { AppPlatform } from './platform/platform_context';

// React warns about `act` calls unless this global flag is set, so it is set before any test
// renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class RecordingCrash implements CrashReporter {
  readonly errors: { error: unknown; info?: ErrorReportInfo }[] = [];
  readonly texts: string[] = [];
  async initialize() {}
  recordError(error: unknown, info?: ErrorReportInfo) {
    this.errors.push({ error, info });
  }
  log(text: string) {
    this.texts.push(text);
  }
}

/**
 * Has no `session`, so `startUp` restores nothing and keeps nothing.
 */
function platformWith(crash: CrashReporter, ads = new FakeAdService()): AppPlatform {
  return {
    ads,
    crash,
    canvas: new FakeCanvasServices(),
    launchUrl: () => true,
    orientation: { lockPortrait: async () => {} },
  };
}

let container: HTMLElement;
let root: Root | null = null;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(async () => {
  // The shared variable is cleared before the awaited unmount, so a root whose unmount throws is
  // not unmounted again after the next test.
  const current = root;
  root = null;
  if (current) await act(async () => current.unmount());
  container.remove();
  vi.restoreAllMocks();
});

/**
 * The boundary rebuilds from a zero-delay timer, which `act` alone does not wait for; a real delay
 * inside `act` lets it fire and flushes the render it causes.
 */
const wait = (ms = 20) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

describe('startUp', () => {
  it('logs the text of an error thrown while starting the root, and ends there', async () => {
    const crash = new RecordingCrash();
    // `createRoot` rejects a text node by throwing, which lands in the catch of `startUp`: the
    // error is logged as text, not recorded, and the result is null.
    const notAnElement = document.createTextNode('') as unknown as HTMLElement;
    const started = await startUp(platformWith(crash), notAnElement, <p>app</p>);

    expect(started).toBeNull();
    expect(crash.texts).toHaveLength(1);
    expect(crash.texts[0]).toMatch(/^Error: .+/);
    expect(crash.errors).toEqual([]);
  });

  it('goes on to the app when a platform step fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ads = new FakeAdService();
    ads.initializeFailure = new Error('ad network unreachable');
    await act(async () => {
      root = await startUp(platformWith(new RecordingCrash(), ads), container, <p>app</p>);
    });
    expect(container.textContent).toBe('app');
    expect(console.warn).toHaveBeenCalledOnce();
  });

  it('records errors that escape every handler without printing them a second time', async () => {
    // The window listeners of earlier `startUp` calls stay installed and report to their own
    // recorders, so a new recorder sees this error once.
    const crash = new RecordingCrash();
    await act(async () => {
      root = await startUp(platformWith(crash), container, <p>app</p>);
    });
    const error = new Error('escaped');
    window.dispatchEvent(new ErrorEvent('error', { error, message: error.message }));
    expect(crash.errors).toEqual([{ error, info: { alreadyPrinted: true } }]);
  });
});

describe('the error boundary', () => {
  // The failure flag is the component's own state, so a rebuild under a new key starts with it
  // false and shows the button again.
  function FailsOnce() {
    const [failNow, setFailNow] = useState(false);
    if (failNow) throw new Error('render failed');
    return <button onClick={() => setFailNow(true)}>fail</button>;
  }

  function AlwaysFails(): never {
    throw new Error('cannot render');
  }

  it('records a rendering error with its component stack and builds the page afresh', async () => {
    const crash = new RecordingCrash();
    await act(async () => {
      root = await startUp(platformWith(crash), container, <FailsOnce />);
    });
    await act(async () => container.querySelector('button')!.click());
    await wait();

    expect(crash.errors).toHaveLength(1);
    expect(String(crash.errors[0]!.error)).toBe('Error: render failed');
    expect(crash.errors[0]!.info?.componentStack).toContain('FailsOnce');
    expect(container.querySelector('button')?.textContent).toBe('fail');
  });

  it('gives up with a plain message when the page fails again every time it is rebuilt', async () => {
    const crash = new RecordingCrash();
    await act(async () => {
      root = await startUp(platformWith(crash), container, <AlwaysFails />);
    });
    // Failures one to three each schedule a rebuild; the fourth makes four recent errors, more
    // than the three allowed within 5000 ms, and the boundary gives up. Six waits leave room for
    // those three rebuilds.
    for (let i = 0; i < 6; i++) await wait(5);

    expect(container.textContent).toBe(GAVE_UP_TEXT);
    const count = crash.errors.length;
    // Giving up schedules no timer, so a longer wait must add no errors.
    await wait(50);
    expect(crash.errors.length).toBe(count);
    expect(count).toBeGreaterThan(1);
  });

  it('where the drawing lives above it, gives up offering a new try that builds the page again below the same owners', async () => {
    // Kept outside React, so the test can end the failure without causing a render itself.
    let failing = true;
    let mountsAbove = 0;
    function Above({ children }: { children?: ReactNode }) {
      // The empty dependency list counts mounts, not renders.
      useEffect(() => void mountsAbove++, []);
      return <>{children}</>;
    }
    function Flaky() {
      if (failing) throw new Error('cannot build the canvas');
      return <p>page</p>;
    }
    await act(async () => {
      root = await startUp(
        platformWith(new RecordingCrash()),
        container,
        <Above>
          <AppErrorBoundary drawingAbove>
            <Flaky />
          </AppErrorBoundary>
        </Above>,
      );
    });
    for (let i = 0; i < 6; i++) await wait(5);
    expect(container.querySelector('.app-error')?.textContent).toBe(GAVE_UP_DRAWING_KEPT_TEXT);

    // Whatever failed has passed; the new try builds the page, and what lives above it was never built again.
    failing = false;
    const tryAgain = [...container.querySelectorAll('button')].find((b) => b.textContent === TRY_AGAIN_LABEL);
    expect(tryAgain).toBeDefined();
    // The click empties the list of recent errors and raises the generation directly, without the
    // rebuild timer.
    await act(async () => tryAgain!.click());
    await wait();
    expect(container.textContent).toBe('page');
    // The inner boundary took every failure; had the outer one rebuilt its children, `Above` would
    // have mounted again and the count would be higher.
    expect(mountsAbove).toBe(1);
  });
});
