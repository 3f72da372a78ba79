import { startUp } from '../../src/main';
import { maker } from '../../src/pages/maker';
import { createBrowserCanvasServices } from '../../src/platform/browser_services';
import { createPictureMemory } from '../../src/history/picture_worker_client';
import { browserSessionKeeping } from '../../src/history/session/browser_session';
import type { AppPlatform } from '../../src/platform/platform_context';
import { FakeAdService } from '../../test/fake_ad_service';
import { testPlatform } from '../../test/test_platform';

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
const pictures = createPictureMemory();
const doubles = testPlatform({ ads, canvas: createBrowserCanvasServices(pictures) });
// `?keep`: the drawings are kept in storage as the app keeps them (My drawings).
if (new URLSearchParams(location.search).has('keep')) Object.assign(doubles, { session: browserSessionKeeping(pictures) });
const launched = doubles.launched;
window.zorbletApp = { ads, launched, maker };

// The real app with the real canvas, capture, gallery and share; only the ads
// answer when the test says so, and the launcher records instead of opening.
const platform: AppPlatform = doubles;

void startUp(platform, document.getElementById('root')!);
