/**
 * The web ad service over Google Publisher Tag: a banner slot and a rewarded
 * slot, with the script fetched only when an ad unit is configured.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import {
  NO_AD_UNIT_MESSAGE,
  type AdRequest,
  type AdService,
  type AdSize,
  type AdUnitId,
  type BannerAd,
  type BannerAdOptions,
  type FullScreenContentCallback,
  type LoadAdError,
  type RewardedAd,
  type RewardedAdLoadCallback,
  type RewardItem,
} from './ad_service';
import { GPT_SCRIPT_URL, type GoogleTag, type GptSlot, type PubAdsService } from './googletag';

declare global {
  interface Window {
    googletag?: GoogleTag;
  }
}

const SCRIPT_FAILED = 'the ad script could not be loaded';
const NO_FILL = 'no ad was returned for this unit';
const SLOT_REFUSED = 'the ad slot could not be defined';
const REWARDED_UNSUPPORTED = 'rewarded ads are not supported on this page';

let nextBannerId = 1;

class GptBanner implements BannerAd {
  readonly kind = 'banner';
  readonly adUnitId: AdUnitId;
  readonly size: AdSize;
  /** The element the creative renders into; it never moves in the document once rendered. */
  readonly element: HTMLDivElement;
  slot: GptSlot | null = null;
  disposed = false;
  settled = false;

  constructor(readonly options: BannerAdOptions) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.element = document.createElement('div');
    this.element.id = `zorblet-banner-${nextBannerId++}`;
  }
}

class GptRewarded implements RewardedAd {
  readonly kind = 'rewarded';
  dismissal: FullScreenContentCallback | null = null;
  onReward: ((reward: RewardItem) => void) | null = null;
  makeVisible: (() => void) | null = null;
  shown = false;
  disposed = false;

  constructor(
    readonly adUnitId: string,
    readonly slot: GptSlot,
  ) {}
}

interface SlotHandlers {
  renderEnded?(isEmpty: boolean): void;
  rewardedReady?(makeVisible: () => void): void;
  rewardedClosed?(): void;
  rewardedGranted?(reward: RewardItem): void;
}

/**
 * Ads through Google Publisher Tag: a 320x50 banner slot and a rewarded
 * out-of-page slot. The script is fetched only when at least one unit is
 * configured, so a build without ads makes no request to the ad network.
 */
export class GptAdService implements AdService {
  private tag: Promise<GoogleTag | null> | null = null;
  private readonly handlers = new Map<GptSlot, SlotHandlers>();
  private readonly anyUnitConfigured: boolean;

  constructor(configuredUnits: readonly AdUnitId[]) {
    this.anyUnitConfigured = configuredUnits.some((unit) => unit !== null);
  }

  /**
   * Ready as soon as the command queue is: loads asked for before the script
   * has arrived wait in it. The script itself is fetched in the background,
   * once the page has loaded, so a slow or silent ad network holds back
   * neither the first picture of the app nor the page's load.
   */
  initialize(): Promise<void> {
    if (this.anyUnitConfigured) {
      commandQueue();
      void this.googleTag();
    }
    return Promise.resolve();
  }

  createBanner(options: BannerAdOptions): BannerAd {
    return new GptBanner(options);
  }

  loadBanner(ad: BannerAd): void {
    const banner = ad as GptBanner;
    const fail = (message: string) => this.settleBanner(banner, message);
    const unit = banner.adUnitId;
    if (unit === null) return later(() => fail(NO_AD_UNIT_MESSAGE));
    void this.googleTag().then((tag) => {
      if (banner.disposed) return;
      if (!tag) return fail(SCRIPT_FAILED);
      tag.cmd.push(() => {
        if (banner.disposed) return;
        hideOffstage(banner.element, banner.size);
        document.body.append(banner.element);
        const slot = tag.defineSlot(unit, [banner.size.width, banner.size.height], banner.element.id);
        if (!slot) return fail(SLOT_REFUSED);
        banner.slot = slot;
        this.handlers.set(slot, { renderEnded: (isEmpty) => this.settleBanner(banner, isEmpty ? NO_FILL : null) });
        (slot as { addService(service: PubAdsService): unknown }).addService(tag.pubads());
        tag.display(banner.element.id);
      });
    });
  }

  bannerView(ad: BannerAd): ReactNode {
    const banner = ad as GptBanner;
    return <GptBannerView element={banner.element} size={banner.size} />;
  }

  loadRewarded(adUnitId: AdUnitId, _request: AdRequest, callback: RewardedAdLoadCallback): void {
    let settled = false;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      callback.onAdFailedToLoad({ message });
    };
    if (adUnitId === null) return later(() => fail(NO_AD_UNIT_MESSAGE));
    void this.googleTag().then((tag) => {
      if (!tag) return fail(SCRIPT_FAILED);
      tag.cmd.push(() => {
        const slot = tag.defineOutOfPageSlot(adUnitId, tag.enums.OutOfPageFormat.REWARDED);
        if (!slot) return fail(REWARDED_UNSUPPORTED);
        const ad = new GptRewarded(adUnitId, slot);
        this.handlers.set(slot, {
          rewardedReady: (makeVisible) => {
            if (settled) return;
            settled = true;
            ad.makeVisible = makeVisible;
            callback.onAdLoaded(ad);
          },
          renderEnded: (isEmpty) => {
            if (!isEmpty) return;
            this.destroy(tag, slot);
            fail(NO_FILL);
          },
          rewardedGranted: (reward) => ad.onReward?.(reward),
          rewardedClosed: () => {
            // A shown rewarded slot cannot be shown again; free it now, the handle stays with its owner.
            this.destroy(tag, slot);
            ad.dismissal?.onAdDismissedFullScreenContent(ad);
          },
        });
        (slot as { addService(service: PubAdsService): unknown }).addService(tag.pubads());
        tag.display(slot);
      });
    });
  }

  setFullScreenContentCallback(ad: RewardedAd, callback: FullScreenContentCallback): void {
    (ad as GptRewarded).dismissal = callback;
  }

  showRewarded(ad: RewardedAd, onUserEarnedReward: (reward: RewardItem) => void): void {
    const rewarded = ad as GptRewarded;
    // An ad that was shown (or released) is spent; showing it again does nothing.
    if (rewarded.shown || rewarded.disposed || !rewarded.makeVisible) return;
    rewarded.shown = true;
    rewarded.onReward = onUserEarnedReward;
    rewarded.makeVisible();
  }

  dispose(ad: BannerAd | RewardedAd): void {
    if (ad.kind === 'banner') {
      const banner = ad as GptBanner;
      if (banner.disposed) return;
      banner.disposed = true;
      const slot = banner.slot;
      banner.slot = null;
      if (slot) void this.googleTag().then((tag) => tag && this.destroy(tag, slot));
      banner.element.remove();
    } else {
      const rewarded = ad as GptRewarded;
      if (rewarded.disposed) return;
      rewarded.disposed = true;
      void this.googleTag().then((tag) => tag && this.destroy(tag, rewarded.slot));
    }
  }

  private settleBanner(banner: GptBanner, failure: string | null): void {
    if (banner.settled || banner.disposed) return;
    banner.settled = true;
    if (failure === null) banner.options.listener.onAdLoaded(banner);
    else banner.options.listener.onAdFailedToLoad(banner, { message: failure } satisfies LoadAdError);
  }

  private destroy(tag: GoogleTag, slot: GptSlot): void {
    if (!this.handlers.delete(slot)) return;
    try {
      tag.destroySlots([slot]);
    } catch {
      // the ad network's own failure to free a slot is not the app's concern
    }
  }

  /** The ready `googletag`, or null when its script cannot be loaded. */
  private googleTag(): Promise<GoogleTag | null> {
    this.tag ??= afterPageLoad()
      .then(() => loadScript(GPT_SCRIPT_URL))
      .then(
        () =>
          new Promise<GoogleTag | null>((resolve) => {
            const tag = window.googletag;
            if (!tag) return resolve(null);
            tag.cmd.push(() => {
              try {
                this.listen(tag.pubads());
                tag.enableServices();
                resolve(tag);
              } catch {
                resolve(null);
              }
            });
          }),
        () => null,
      );
    return this.tag;
  }

  private listen(pubads: PubAdsService): void {
    pubads.addEventListener('slotRenderEnded', (e) => this.handlers.get(e.slot)?.renderEnded?.(e.isEmpty));
    pubads.addEventListener('rewardedSlotReady', (e) =>
      this.handlers.get(e.slot)?.rewardedReady?.(() => void e.makeRewardedVisible()),
    );
    pubads.addEventListener('rewardedSlotClosed', (e) => this.handlers.get(e.slot)?.rewardedClosed?.());
    pubads.addEventListener('rewardedSlotGranted', (e) =>
      this.handlers.get(e.slot)?.rewardedGranted?.(e.payload ?? { type: '', amount: 0 }),
    );
  }
}

function later(run: () => void): void {
  setTimeout(run, 0);
}

/** The queue commands wait in until the ad script runs them, which it takes over when it arrives. */
function commandQueue(): void {
  window.googletag ??= { cmd: [] } as unknown as GoogleTag;
}

/**
 * Resolves once the page's load event has passed. A script added before it
 * holds the load event back until the script has arrived, however long that is.
 */
function afterPageLoad(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    commandQueue();
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(SCRIPT_FAILED));
    document.head.append(script);
  });
}

/** The creative renders in an invisible, laid-out box until a view places it. */
function hideOffstage(element: HTMLDivElement, size: AdSize): void {
  Object.assign(element.style, {
    position: 'fixed',
    left: '0px',
    top: '0px',
    width: `${size.width}px`,
    height: `${size.height}px`,
    visibility: 'hidden',
    pointerEvents: 'none',
    zIndex: '1',
  });
}

/** Moves the creative's element (the ad service's, not React's) over the reserved box. */
function placeCreative(element: HTMLDivElement, rect: DOMRect): void {
  element.style.left = `${rect.left}px`;
  element.style.top = `${rect.top}px`;
}

function revealCreative(element: HTMLDivElement): void {
  element.style.visibility = 'visible';
  element.style.pointerEvents = 'auto';
}

/**
 * Reserves the banner's box in the layout and lays the rendered creative over
 * it. The creative lives in an iframe, and moving an iframe in the document
 * reloads it, so the element stays where it rendered and only its position
 * follows the reserved box.
 */
function GptBannerView({ element, size }: { element: HTMLDivElement; size: AdSize }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const place = () => {
      const rect = box.current?.getBoundingClientRect();
      if (rect) placeCreative(element, rect);
    };
    place();
    revealCreative(element);
    const observer = new ResizeObserver(place);
    observer.observe(document.documentElement);
    if (box.current) observer.observe(box.current);
    window.addEventListener('resize', place);
    window.addEventListener('scroll', place, true);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
      hideOffstage(element, size);
    };
  }, [element, size]);
  return <div ref={box} style={{ width: size.width, height: size.height, flex: 'none' }} />;
}
