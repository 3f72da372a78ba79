/*
 * Queues ad loads instead of answering them, so a test decides when and how each one ends. Banner
 * and rewarded loads wait in separate queues, answered from the front, and answering an empty
 * queue throws. A banner object exists from `createBanner` on and its load only reports on it,
 * whereas a rewarded ad comes into being when its load is filled.
 */
import { createElement, type ReactNode } from 'react';
import type {
  AdService,
  AdUnitId,
  BannerAd,
  BannerAdOptions,
  FullScreenContentCallback,
  RewardedAd,
  RewardedAdLoadCallback,
  RewardItem,
} from '../src/platform/ads/ad_service';

/**
 * An ad service whose loads wait until the test answers them: `fillRewarded()`
 * and `failRewarded()` answer the oldest waiting rewarded load, `fillBanner()`
 * and `failBanner()` the oldest banner. Shown ads are recorded; `dismiss(ad)`
 * closes a shown ad as the user would.
 */
export class ScriptedAdService implements AdService {
  readonly shown: RewardedAd[] = [];
  readonly disposed: (BannerAd | RewardedAd)[] = [];
  /** Called at each show, so a test can look at the page at that moment. */
  onShow: (ad: RewardedAd) => void = () => {};
  private readonly rewardedLoads: RewardedAdLoadCallback[] = [];
  private readonly bannerLoads: BannerAdOptions[] = [];
  private readonly banners = new Map<BannerAd, BannerAdOptions>();
  private readonly dismissHandlers = new Map<RewardedAd, FullScreenContentCallback>();
  /**
   * Gives each filled rewarded ad an id of its own (rewarded-1, rewarded-2); failed loads use up
   * no number.
   */
  private nextAd = 1;

  async initialize(): Promise<void> {}

  createBanner(options: BannerAdOptions): BannerAd {
    const banner: BannerAd = { kind: 'banner', adUnitId: options.adUnitId, size: options.size };
    this.banners.set(banner, options);
    return banner;
  }

  loadBanner(banner: BannerAd): void {
    const options = this.banners.get(banner);
    // A banner that this service didn't create is ignored, with nothing queued.
    if (options) this.bannerLoads.push(options);
  }

  bannerView(banner: BannerAd): ReactNode {
    return createElement('div', {
      className: 'test-banner',
      style: { width: banner.size.width, height: banner.size.height, background: '#ffcc00' },
    });
  }

  loadRewarded(_adUnitId: AdUnitId, _request: Record<string, never>, callback: RewardedAdLoadCallback): void {
    this.rewardedLoads.push(callback);
  }

  setFullScreenContentCallback(ad: RewardedAd, callback: FullScreenContentCallback): void {
    this.dismissHandlers.set(ad, callback);
  }

  showRewarded(ad: RewardedAd, onUserEarnedReward: (reward: RewardItem) => void): void {
    // Recorded before the hook runs, so `onShow` already finds the ad in `shown`.
    this.shown.push(ad);
    this.onShow(ad);
    // The reward callback is never called: showing an ad here earns nothing.
    void onUserEarnedReward;
  }

  dispose(ad: BannerAd | RewardedAd): void {
    // Only recorded. A disposed banner keeps its options, so a load still waiting for it can be
    // answered.
    this.disposed.push(ad);
  }

  get waitingRewardedLoads(): number {
    return this.rewardedLoads.length;
  }

  fillRewarded(): RewardedAd {
    // Taken off the queue before the callback runs, so a load started from inside the callback
    // waits for its own answer.
    const callback = this.rewardedLoads.shift();
    if (!callback) throw new Error('no rewarded load is waiting');
    const ad: RewardedAd = { kind: 'rewarded', adUnitId: `rewarded-${this.nextAd++}` };
    callback.onAdLoaded(ad);
    return ad;
  }

  /** Answers every waiting rewarded load with an ad of its own. */
  fillAllRewarded(): RewardedAd[] {
    const ads: RewardedAd[] = [];
    // The length is read anew each round, so loads that the callbacks start meanwhile are filled
    // too; a callback that always starts another would keep this going.
    while (this.rewardedLoads.length > 0) ads.push(this.fillRewarded());
    return ads;
  }

  failRewarded(message = 'no fill'): void {
    const callback = this.rewardedLoads.shift();
    if (!callback) throw new Error('no rewarded load is waiting');
    callback.onAdFailedToLoad({ message });
  }

  fillBanner(): void {
    const options = this.bannerLoads.shift();
    if (!options) throw new Error('no banner load is waiting');
    // The banner is found by the identity of its options, so each banner needs an options object
    // of its own. An entry is sure to exist, since queued options come from this map and nothing
    // is removed from it.
    const banner = [...this.banners].find(([, o]) => o === options)![0];
    options.listener.onAdLoaded(banner);
  }

  failBanner(message = 'no fill'): void {
    const options = this.bannerLoads.shift();
    if (!options) throw new Error('no banner load is waiting');
    const banner = [...this.banners].find(([, o]) => o === options)![0];
    options.listener.onAdFailedToLoad(banner, { message });
  }

  dismiss(ad: RewardedAd): void {
    // Does nothing for an ad without a handler.
    this.dismissHandlers.get(ad)?.onAdDismissedFullScreenContent(ad);
  }
}
