import { MyApp, startUp } from '../../src/main';
import { createBrowserCanvasServices } from '../../src/platform/browser_services';
import type { AppPlatform } from '../../src/platform/platform_context';
import { ScriptedAdService } from '../../test/scripted_ad_service';
import { silentCrashReporter } from '../../test/test_platform';

declare global {
  interface Window {
    /** What the home-screen test drives: the ad double and the launcher's record. */
    zorbletHome: { ads: ScriptedAdService; launched: string[] };
  }
}

// The whole app as it starts, with an ad service the test answers and a launcher that only records.
const ads = new ScriptedAdService();
const launched: string[] = [];
window.zorbletHome = { ads, launched };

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

void startUp(platform, document.getElementById('root')!, <MyApp />);
