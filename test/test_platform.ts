/*
 * Builds the platform object an app under test runs on, with fakes wherever the test passes no
 * service of its own. Each call makes a new `launched` list and new default fakes, so tests don't
 * see each other's records; the crash reporter is shared, as it holds no state.
 */
import type { AdService } from '../src/platform/ads/ad_service';
import type { CrashReporter } from '../src/platform/crash';
import type { AppPlatform } from '../src/platform/platform_context';
import type { CanvasServices } from '../src/platform/services';
import { FakeCanvasServices } from './fake_canvas_services';
import { FakeAdService } from './fake_ad_service';

export const silentCrashReporter: CrashReporter = {
  async initialize() {},
  recordError() {},
  log() {},
};

export interface TestPlatform extends AppPlatform {
  readonly launched: string[];
}

/** A platform of test doubles; addresses handed to the launcher are recorded, not opened. */
export function testPlatform(
  overrides: { ads?: AdService; canvas?: CanvasServices } = {},
): TestPlatform {
  const launched: string[] = [];
  return {
    ads: overrides.ads ?? new FakeAdService(),
    crash: silentCrashReporter,
    canvas: overrides.canvas ?? new FakeCanvasServices(),
    launchUrl: (url) => {
      // Reports success each time.
      launched.push(url);
      return true;
    },
    orientation: { async lockPortrait() {} },
    launched,
  };
}
