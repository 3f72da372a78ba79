/*
 * Checks the ad unit settings, then drives the ad service through loading, showing and releasing
 * ads against a fake `googletag`. Where units are configured, the test plays the network's part:
 * it answers the script element with a load or error event, then emits slot events, which the
 * service routes by slot to the ad that owns it. The service works in promise callbacks and
 * zero-delay timers, so tests wait a tick between asking and asserting, while emitted events take
 * effect at once. The page's head and `window.googletag` are shared by all tests, so they are
 * cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdHelper } from '../../utils/ad_helper';
import { BANNER_SIZE, NO_AD_UNIT_MESSAGE, type BannerAd, type LoadAdError, type RewardedAd } from './ad_service';
import type { GoogleTag, GptSlot, PubAdsEventMap } from './googletag';
import { GPT_SCRIPT_URL } from './googletag';
import { GptAdService } from './gpt_ad_service';

// The service creates `window.googletag` only when it is absent, so a fake left behind would be
// picked up by the next test. A leftover script element would be the first one `requestedScript`
// finds, and would upset the script counts.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  document.head.querySelectorAll('script').forEach((s) => s.remove());
  delete window.googletag;
});

/**
 * Resolves from a timer, so promise callbacks already queued run first, and so does a zero-delay
 * timer the service set earlier. One tick therefore covers both ways the service defers its
 * answers.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function bannerListener() {
  return { onAdLoaded: vi.fn<(ad: BannerAd) => void>(), onAdFailedToLoad: vi.fn<(ad: BannerAd, e: { message: string }) => void>() };
}

describe('AdHelper', () => {
  it.each([
    ['a configured unit', '/1234/zorblet_banner', '/1234/zorblet_banner'],
    ['a unit with stray spaces', '  /1234/b  ', '/1234/b'],
    ['an empty setting', '', null],
    ['a blank setting', '   ', null],
  ])('gives %s as the web unit', (_case, setting, expected) => {
    vi.stubEnv('VITE_AD_BANNER_UNIT', setting);
    vi.stubEnv('VITE_AD_REWARDED_UNIT', setting);
    expect(AdHelper.bannerAdUnitId).toBe(expected);
    expect(AdHelper.rewardedAdUnitId).toBe(expected);
  });
});

describe('GptAdService with no unit configured', () => {
  it('initialises without fetching the ad script, and fails every load afterwards with the message', async () => {
    // With every unit null, `initialize` skips the script request altogether.
    const ads = new GptAdService([null, null]);
    await ads.initialize();

    const listener = bannerListener();
    const banner = ads.createBanner({ adUnitId: null, size: BANNER_SIZE, request: {}, listener });
    ads.loadBanner(banner);
    const rewarded = { onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn() };
    ads.loadRewarded(null, {}, rewarded);
    // The answer comes later, never from inside the call.
    expect(listener.onAdFailedToLoad).not.toHaveBeenCalled();
    expect(rewarded.onAdFailedToLoad).not.toHaveBeenCalled();

    await tick();
    expect(listener.onAdFailedToLoad).toHaveBeenCalledExactlyOnceWith(banner, { message: NO_AD_UNIT_MESSAGE });
    expect(rewarded.onAdFailedToLoad).toHaveBeenCalledExactlyOnceWith({ message: NO_AD_UNIT_MESSAGE });
    expect(listener.onAdLoaded).not.toHaveBeenCalled();
    expect(document.querySelector('script')).toBeNull();
  });

  it('releases a banner twice without complaint and stays silent after release', async () => {
    const ads = new GptAdService([null]);
    const listener = bannerListener();
    const banner = ads.createBanner({ adUnitId: null, size: BANNER_SIZE, request: {}, listener });
    ads.loadBanner(banner);
    // Released before the failure timer fires: the timer still runs, but settling a disposed
    // banner returns without calling the listener.
    ads.dispose(banner);
    expect(() => ads.dispose(banner)).not.toThrow();
    await tick();
    expect(listener.onAdFailedToLoad).not.toHaveBeenCalled();
  });
});

/** A stand-in for the global `googletag` that the ad script would install, driven by the test. */
class FakeGoogleTag {
  readonly listeners: { [K in keyof PubAdsEventMap]?: ((e: PubAdsEventMap[K]) => void)[] } = {};
  readonly slots: { path: string; slot: GptSlot; destroyed: boolean }[] = [];
  readonly madeVisible: GptSlot[] = [];
  readonly tag: GoogleTag;

  constructor() {
    const pubads = {
      addEventListener: <K extends keyof PubAdsEventMap>(type: K, listener: (e: PubAdsEventMap[K]) => void) => {
        // The cast is needed because the compiler cannot tie the array stored under `type` to this
        // call's own `K`.
        ((this.listeners[type] ??= []) as ((e: PubAdsEventMap[K]) => void)[]).push(listener);
        return pubads;
      },
    };
    const define = (path: string) => {
      // The service calls `addService` on every slot it defines, through a cast because `GptSlot`
      // does not declare it. Without it here the load would throw before its slot is displayed.
      const slot = { addService: () => slot };
      this.slots.push({ path, slot, destroyed: false });
      return slot;
    };
    // Commands pushed here run at once, as they do after the real script has taken over the queue.
    // `display` does nothing, so a load stays unanswered until the test emits an event for its
    // slot.
    this.tag = {
      cmd: { push: (...commands: (() => void)[]) => commands.forEach((c) => c()) },
      pubads: () => pubads,
      defineSlot: (path) => define(path),
      defineOutOfPageSlot: (path) => define(path),
      enums: { OutOfPageFormat: { REWARDED: 4 } },
      enableServices: () => {},
      display: () => {},
      // Called without slots this marks nothing, whereas the real call then frees every slot. The
      // service passes exactly one.
      destroySlots: (slots = []) => {
        for (const s of this.slots) if (slots.includes(s.slot)) s.destroyed = true;
        return true;
      },
    };
  }

  /**
   * Listeners run synchronously, so a test can assert straight after emitting.
   */
  emit<K extends keyof PubAdsEventMap>(type: K, event: PubAdsEventMap[K]): void {
    for (const listener of (this.listeners[type] ?? []) as ((e: PubAdsEventMap[K]) => void)[]) listener(event);
  }

  slot(path: string): GptSlot {
    // Returns the first slot defined for the path, so a test that needs two slots must give them
    // different paths. It throws if the load has not reached the define call yet, which usually
    // means a tick is missing.
    const found = this.slots.find((s) => s.path === path);
    if (!found) throw new Error(`no slot for ${path}`);
    return found.slot;
  }
}

/** The ad script the service asked for, once it has asked (it asks in the background). */
async function requestedScript(): Promise<HTMLScriptElement> {
  // The script element is added in a promise callback after the page-load check, not inside
  // `initialize`, hence the wait.
  await tick();
  const script = document.head.querySelector<HTMLScriptElement>('script');
  expect(script?.src).toBe(GPT_SCRIPT_URL);
  return script!;
}

/** Starts the service and answers its script request as the network would. */
async function configuredService(): Promise<{ ads: GptAdService; gpt: FakeGoogleTag }> {
  const gpt = new FakeGoogleTag();
  const ads = new GptAdService(['/1/banner', '/1/rewarded']);
  await ads.initialize();
  const script = await requestedScript();
  // Replaces the placeholder queue that `initialize` left. The service reads this global once the
  // load event has been handled; with the placeholder still there, its set-up command would sit in
  // a plain array and every load would wait forever.
  window.googletag = gpt.tag;
  script.dispatchEvent(new Event('load'));
  // Lets the service add its listeners to the fake; events emitted earlier would reach nobody.
  await tick();
  return { ads, gpt };
}

describe('GptAdService with units configured', () => {
  it('fetches the ad script once and reports a filled banner as loaded, an empty one as failed', async () => {
    const { ads, gpt } = await configuredService();
    const filled = bannerListener();
    const empty = bannerListener();
    const a = ads.createBanner({ adUnitId: '/1/banner', size: BANNER_SIZE, request: {}, listener: filled });
    // This path is not among the units given to the constructor. That list only decides whether
    // the script is fetched, not which units may load.
    const b = ads.createBanner({ adUnitId: '/1/other', size: BANNER_SIZE, request: {}, listener: empty });
    ads.loadBanner(a);
    ads.loadBanner(b);
    await tick();

    gpt.emit('slotRenderEnded', { slot: gpt.slot('/1/banner'), isEmpty: false });
    gpt.emit('slotRenderEnded', { slot: gpt.slot('/1/other'), isEmpty: true });
    // A repeated render event for a banner that has already settled must not call its listener
    // again.
    gpt.emit('slotRenderEnded', { slot: gpt.slot('/1/banner'), isEmpty: false });

    expect(filled.onAdLoaded).toHaveBeenCalledExactlyOnceWith(a);
    expect(empty.onAdFailedToLoad).toHaveBeenCalledOnce();
    expect(empty.onAdFailedToLoad.mock.calls[0]![1].message).not.toBe('');
    expect(document.head.querySelectorAll('script')).toHaveLength(1);

    ads.dispose(a);
    ads.dispose(a);
    // Releasing a banner frees its slot in a promise callback, so the slot is not yet marked
    // destroyed when `dispose` returns.
    await tick();
    expect(gpt.slots.find((s) => s.path === '/1/banner')?.destroyed).toBe(true);
  });

  it('shows a ready rewarded ad once, passes the reward on, and reports its dismissal', async () => {
    const { ads, gpt } = await configuredService();
    let loaded: RewardedAd | null = null;
    ads.loadRewarded('/1/rewarded', {}, { onAdLoaded: (ad) => (loaded = ad), onAdFailedToLoad: vi.fn() });
    await tick();
    const slot = gpt.slot('/1/rewarded');
    // This event hands the service the function that `showRewarded` calls later. Only then does
    // the slot land in `madeVisible`.
    gpt.emit('rewardedSlotReady', { slot, makeRewardedVisible: () => void gpt.madeVisible.push(slot) });
    expect(loaded).not.toBeNull();

    const dismissed = vi.fn();
    const reward = vi.fn();
    ads.setFullScreenContentCallback(loaded!, { onAdDismissedFullScreenContent: dismissed });
    ads.showRewarded(loaded!, reward);
    // The second call stops at the ad's `shown` flag, so `madeVisible` holds one entry.
    ads.showRewarded(loaded!, reward);
    expect(gpt.madeVisible).toEqual([slot]);

    // The grant has to come before the close: closing drops the slot's handlers, so a later grant
    // would find none and the reward would be lost.
    gpt.emit('rewardedSlotGranted', { slot, payload: { type: 'coins', amount: 5 } });
    gpt.emit('rewardedSlotClosed', { slot });
    expect(reward).toHaveBeenCalledExactlyOnceWith({ type: 'coins', amount: 5 });
    expect(dismissed).toHaveBeenCalledExactlyOnceWith(loaded);
    // No tick is needed, because the close handler destroys the slot itself before it reports the
    // dismissal.
    expect(gpt.slots[0]!.destroyed).toBe(true);
  });

  it('fails loads with a message when the ad script cannot be fetched', async () => {
    const ads = new GptAdService(['/1/banner']);
    await ads.initialize();
    // The failed fetch is remembered as a null tag, so the load below, though asked for
    // afterwards, fails without a second request.
    (await requestedScript()).dispatchEvent(new Event('error'));

    const failed = vi.fn<(error: LoadAdError) => void>();
    ads.loadRewarded('/1/rewarded', {}, { onAdLoaded: vi.fn(), onAdFailedToLoad: failed });
    await tick();
    expect(failed).toHaveBeenCalledOnce();
    expect(failed.mock.calls[0]![0].message).toMatch(/script/);
  });

  it('is ready while the ad script has not answered, and loads asked for meanwhile go on once it does', async () => {
    const gpt = new FakeGoogleTag();
    const ads = new GptAdService(['/1/banner', '/1/rewarded']);
    let ready = false;
    // Not awaited, so an `initialize` that waited for the script would fail the check below
    // instead of hanging the test.
    void ads.initialize().then(() => (ready = true));
    await tick();
    // Start-up goes on with the script still on its way (a silent ad network never answers it).
    expect(ready).toBe(true);
    const listener = bannerListener();
    ads.loadBanner(ads.createBanner({ adUnitId: '/1/banner', size: BANNER_SIZE, request: {}, listener }));
    await tick();
    // The load is still waiting for the script's answer, so no slot has been defined.
    expect(gpt.slots).toEqual([]);

    window.googletag = gpt.tag;
    (await requestedScript()).dispatchEvent(new Event('load'));
    await tick();
    gpt.emit('slotRenderEnded', { slot: gpt.slot('/1/banner'), isEmpty: false });
    expect(listener.onAdLoaded).toHaveBeenCalledOnce();
  });

  it('asks for the ad script only once the page has loaded, so a silent ad network cannot hold the load back', async () => {
    // Must be set before `initialize`, which reads `readyState` during the call to decide whether
    // to wait for the load event.
    const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive');
    const ads = new GptAdService(['/1/banner']);
    await ads.initialize();
    await tick();
    expect(document.head.querySelector('script')).toBeNull();

    readyState.mockReturnValue('complete');
    // This event is what releases the fetch; the service does not read `readyState` a second time.
    window.dispatchEvent(new Event('load'));
    await requestedScript();
    expect(document.head.querySelectorAll('script')).toHaveLength(1);
  });
});
