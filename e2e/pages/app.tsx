import { startUp } from '../../src/main';
import { maker } from '../../src/pages/maker';
import { createBrowserCanvasServices } from '../../src/platform/browser_services';
import type { AppPlatform } from '../../src/platform/platform_context';
import { FakeAdService } from '../../test/fake_ad_service';
import { silentCrashReporter } from '../../test/test_platform';

declare global {
  interface Window {
    /** What the app test answers and reads: the ad double, the launcher's record and the maker the build shows. */
    zorbletApp: {
      ads: FakeAdService;
      launched: string[];
      maker: { website: string; email: string; instagram: string };
    };
  }
}

const ads = new FakeAdService();
const launched: string[] = [];
window.zorbletApp = { ads, launched, maker };

// The real app with the real canvas, capture, gallery and share; only the ads
// answer when the test says so, and the launcher records instead of opening.
const platform: AppPlatform = {
  ads,
  crash: silentCrashReporter,
  canvas: createBrowserCanvasServices(),
  launchUrl: (url) => {
    launched.push(url);
    return true;
  },
  orientation: { async lockPortrait() {} },
};

void startUp(platform, document.getElementById('root')!);
