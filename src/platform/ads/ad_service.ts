import type { ReactNode } from 'react';

/**
 * The advertising operations the app uses, and nothing more. The slots talk to
 * this interface only; the browser build wires the Google Publisher Tag
 * implementation, tests a controllable double.
 *
 * Every callback comes later, on the event loop, never from inside the call
 * that started the load. No operation throws into the app: a problem with the
 * ad network becomes a failed load carrying a message.
 */
export interface AdService {
  /** Prepares the ad network; resolves once loads can be asked for. */
  initialize(): Promise<void>;

  /** Makes a banner; nothing happens until it is loaded. */
  createBanner(options: BannerAdOptions): BannerAd;
  /** Starts loading the banner; later exactly one of its listener's handlers is called. */
  loadBanner(banner: BannerAd): void;
  /**
   * A view showing a loaded banner at the banner's size. Embed it only after a
   * successful load, and in one place only.
   */
  bannerView(banner: BannerAd): ReactNode;

  /** Starts loading a rewarded ad; later exactly one of the two callbacks is called. */
  loadRewarded(adUnitId: AdUnitId, request: AdRequest, callback: RewardedAdLoadCallback): void;
  /** Sets the handler called when the user closes the shown ad. */
  setFullScreenContentCallback(ad: RewardedAd, callback: FullScreenContentCallback): void;
  /** Shows the ad over the app until the user closes it. */
  showRewarded(ad: RewardedAd, onUserEarnedReward: (reward: RewardItem) => void): void;

  /** Frees the ad; releasing an ad that was already released does nothing. */
  dispose(ad: BannerAd | RewardedAd): void;
}

/**
 * The ad unit to load from, or null when none is configured for the running
 * platform. A load from no unit fails at once with `NO_AD_UNIT_MESSAGE`.
 */
export type AdUnitId = string | null;

export const NO_AD_UNIT_MESSAGE = 'no ad unit is configured';

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The standard banner size, in logical pixels. */
export const BANNER_SIZE: AdSize = Object.freeze({ width: 320, height: 50 });

/** A request with no targeting and no options: the only kind the app makes. */
export type AdRequest = Readonly<Record<string, never>>;

export interface LoadAdError {
  readonly message: string;
}

export interface RewardItem {
  readonly type: string;
  readonly amount: number;
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: LoadAdError): void;
}

export interface BannerAdOptions {
  readonly adUnitId: AdUnitId;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
}

export interface RewardedAdLoadCallback {
  onAdLoaded(ad: RewardedAd): void;
  onAdFailedToLoad(error: LoadAdError): void;
}

export interface FullScreenContentCallback {
  onAdDismissedFullScreenContent(ad: RewardedAd): void;
}

/** A handle on one banner; the service that made it knows what stands behind it. */
export interface BannerAd {
  readonly kind: 'banner';
  readonly adUnitId: AdUnitId;
  readonly size: AdSize;
}

/** A handle on one loaded rewarded ad. */
export interface RewardedAd {
  readonly kind: 'rewarded';
  readonly adUnitId: string;
}
