import { createElement, type ReactNode } from 'react';
import type {
  AdRequest,
  AdService,
  AdUnitId,
  BannerAd,
  BannerAdOptions,
  FullScreenContentCallback,
  RewardedAd,
  RewardedAdLoadCallback,
  RewardItem,
} from '../src/platform/ads/ad_service';

interface PendingRewarded {
  readonly adUnitId: AdUnitId;
  readonly callback: RewardedAdLoadCallback;
}

/**
 * An ad service the test drives. Loads wait until the test answers them
 * (`fillBanner`, `failBanner`, `fillRewarded`, `failRewarded` answer the
 * oldest waiting load); `dismiss` closes a shown ad as the user would. Like the
 * real service, it answers loads only from outside the call that started them
 * and ignores a second release of the same ad (`releaseCalls` still counts it).
 */
export class FakeAdService implements AdService {
  /** Every operation, in order, as short text. */
  readonly calls: string[] = [];
  readonly shown: RewardedAd[] = [];
  readonly released = new Set<BannerAd | RewardedAd>();
  releaseCalls = 0;
  /** Called at each show, so a test can look at the page at that moment. */
  onShow: (ad: RewardedAd) => void = () => {};
  /** How initialize behaves: a wait in ms before it resolves, or an error it rejects with. */
  initializeDelayMs = 0;
  initializeFailure: Error | null = null;

  private readonly bannerOptions = new Map<BannerAd, BannerAdOptions>();
  private readonly pendingBanners: BannerAd[] = [];
  private readonly pendingRewarded: PendingRewarded[] = [];
  private readonly dismissal = new Map<RewardedAd, FullScreenContentCallback>();
  private nextId = 1;

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initializeDelayMs) await new Promise((r) => setTimeout(r, this.initializeDelayMs));
    if (this.initializeFailure) throw this.initializeFailure;
  }

  createBanner(options: BannerAdOptions): BannerAd {
    const banner: BannerAd = { kind: 'banner', adUnitId: options.adUnitId, size: options.size };
    this.bannerOptions.set(banner, options);
    this.calls.push(`createBanner ${options.size.width}x${options.size.height}`);
    return banner;
  }

  loadBanner(banner: BannerAd): void {
    this.calls.push('loadBanner');
    this.pendingBanners.push(banner);
  }

  bannerView(banner: BannerAd): ReactNode {
    return createElement('div', {
      className: 'fake-banner',
      'data-fake-banner': '',
      style: { width: banner.size.width, height: banner.size.height, background: '#ffcc00' },
    });
  }

  loadRewarded(adUnitId: AdUnitId, _request: AdRequest, callback: RewardedAdLoadCallback): void {
    this.calls.push('loadRewarded');
    this.pendingRewarded.push({ adUnitId, callback });
  }

  setFullScreenContentCallback(ad: RewardedAd, callback: FullScreenContentCallback): void {
    this.dismissal.set(ad, callback);
  }

  showRewarded(ad: RewardedAd, onUserEarnedReward: (reward: RewardItem) => void): void {
    this.calls.push(`showRewarded ${ad.adUnitId}`);
    this.shown.push(ad);
    this.onShow(ad);
    onUserEarnedReward({ type: 'coins', amount: 1 });
  }

  dispose(ad: BannerAd | RewardedAd): void {
    this.releaseCalls++;
    this.calls.push(`dispose ${ad.kind}`);
    this.released.add(ad);
  }

  get waitingBannerLoads(): number {
    return this.pendingBanners.length;
  }

  get waitingRewardedLoads(): number {
    return this.pendingRewarded.length;
  }

  /** Answers the oldest banner load with success; returns the banner. */
  fillBanner(): BannerAd {
    const banner = this.nextBanner();
    this.bannerOptions.get(banner)!.listener.onAdLoaded(banner);
    return banner;
  }

  failBanner(message = 'no fill'): BannerAd {
    const banner = this.nextBanner();
    this.bannerOptions.get(banner)!.listener.onAdFailedToLoad(banner, { message });
    return banner;
  }

  /** Answers the oldest rewarded load with a new ad; returns it. */
  fillRewarded(): RewardedAd {
    const pending = this.nextRewarded();
    const ad: RewardedAd = { kind: 'rewarded', adUnitId: `${pending.adUnitId ?? 'unit'}#${this.nextId++}` };
    pending.callback.onAdLoaded(ad);
    return ad;
  }

  /** Answers every waiting rewarded load with an ad of its own. */
  fillAllRewarded(): RewardedAd[] {
    const ads: RewardedAd[] = [];
    while (this.pendingRewarded.length > 0) ads.push(this.fillRewarded());
    return ads;
  }

  failRewarded(message = 'no fill'): void {
    this.nextRewarded().callback.onAdFailedToLoad({ message });
  }

  /** The user closes the shown ad. */
  dismiss(ad: RewardedAd): void {
    if (!this.shown.includes(ad)) throw new Error(`${ad.adUnitId} was never shown`);
    this.dismissal.get(ad)?.onAdDismissedFullScreenContent(ad);
  }

  private nextBanner(): BannerAd {
    const banner = this.pendingBanners.shift();
    if (!banner) throw new Error('no banner load is waiting');
    return banner;
  }

  private nextRewarded(): PendingRewarded {
    const pending = this.pendingRewarded.shift();
    if (!pending) throw new Error('no rewarded load is waiting');
    return pending;
  }
}
