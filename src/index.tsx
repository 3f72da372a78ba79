import { registerSW } from 'virtual:pwa-register';
import { startUp } from './main';
import { GptAdService } from './platform/ads/gpt_ad_service';
import { createBrowserCanvasServices } from './platform/browser_services';
import { createPictureMemory } from './history/picture_worker_client';
import { browserSessionKeeping } from './history/session/browser_session';
import { createCrashReporter } from './platform/crash';
import { browserOrientation, type AppPlatform } from './platform/platform_context';
import { launchUrl } from './platform/url_launcher';
import { AdHelper } from './utils/ad_helper';

/** The memory every history picture of this page shares: the canvas machine's and those a discarded page brings back. */
const pictures = createPictureMemory();

const platform: AppPlatform = {
  ads: new GptAdService([AdHelper.bannerAdUnitId, AdHelper.rewardedAdUnitId]),
  crash: createCrashReporter(),
  canvas: createBrowserCanvasServices(pictures),
  launchUrl,
  orientation: browserOrientation,
  session: browserSessionKeeping(pictures),
};

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('The page has no #root element to start the app in.');

void startUp(platform, rootElement).then(() => {
  // The app is precached for offline use once it runs. A new version is
  // installed in the background and waits: it takes over on the next start of
  // the app, never in the middle of a drawing (a reload starts a new drawing).
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => console.warn('Offline support is not available:', error),
  });
});
