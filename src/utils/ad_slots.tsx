/**
 * The ad slots: the home screen's banner and the rewarded ads of the drawing
 * surface and the tools bar, each a hook over the ad service that loads, shows
 * and releases its own ad.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { BANNER_SIZE, type AdService, type BannerAd, type LoadAdError, type RewardedAd } from '../platform/ads/ad_service';
import { AdHelper } from './ad_helper';

// Failed loads are printed directly, not through the diagnostics switch: they
// are the only trace of an ad that silently did not appear, in every build.
export const BANNER_FAILED_LINE = 'Failed to load a banner ad: ';
export const REWARDED_FAILED_LINE = 'Failed to load a rewarded ad: ';

export interface BannerSlot {
  /** True once the banner reported loaded; it stays false after a failed load. */
  readonly bannerLoaded: boolean;
  /** The banner's view once loaded, to be placed in exactly one spot; null before that. */
  readonly bannerView: ReactNode;
}

/**
 * The home screen's banner: made and loaded when the owner mounts, shown once
 * it has loaded, released when it fails (no retry) and when the owner unmounts.
 * Releasing twice is harmless: the ad service ignores a second release.
 */
export function useBannerSlot(ads: AdService): BannerSlot {
  // Holds only a banner that has loaded: until then there is nothing to show.
  const [banner, setBanner] = useState<BannerAd | null>(null);

  useEffect(() => {
    let mounted = true;
    const ad = ads.createBanner({
      adUnitId: AdHelper.bannerAdUnitId,
      size: BANNER_SIZE,
      request: {},
      listener: {
        onAdLoaded: (loaded) => {
          if (mounted) setBanner(loaded);
        },
        onAdFailedToLoad: (failed, error: LoadAdError) => {
          console.log(BANNER_FAILED_LINE + error.message);
          ads.dispose(failed);
        },
      },
    });
    ads.loadBanner(ad);
    return () => {
      mounted = false;
      ads.dispose(ad);
      // A released banner is shown no more; another service starts with nothing loaded.
      setBanner(null);
    };
  }, [ads]);

  return { bannerLoaded: banner !== null, bannerView: banner === null ? null : ads.bannerView(banner) };
}

/**
 * The load, show and reload cycle of one rewarded ad. Each owner (the drawing
 * surface, the tools bar) has its own slot; the slots never touch each other.
 *
 * A failed load is printed and ends the cycle for the rest of the run: the
 * slot keeps what it held and is never retried, so a page without an ad
 * network does not keep asking for one.
 */
export class RewardedAdSlot {
  private _rewardedAd: RewardedAd | null = null;
  private disposed = false;

  /** `onChange` rebuilds the owner; it is called after every change of what the slot holds. */
  constructor(
    private readonly ads: AdService,
    private readonly onChange: () => void = () => {},
  ) {}

  /** The ad the slot holds now: the last one that loaded, or null. */
  get rewardedAd(): RewardedAd | null {
    return this._rewardedAd;
  }

  _loadRewardedAd(): void {
    if (this.disposed) return;
    this.ads.loadRewarded(AdHelper.rewardedAdUnitId, {}, {
      onAdLoaded: (ad) => {
        if (this.disposed) {
          // The owner went away while this ad was on its way; nobody will show it.
          this.ads.dispose(ad);
          return;
        }
        const earlier = this._rewardedAd;
        this._rewardedAd = ad;
        // The ad it replaces was shown and dismissed already; keeping it would only leak it.
        if (earlier && earlier !== ad) this.ads.dispose(earlier);
        this.ads.setFullScreenContentCallback(ad, {
          onAdDismissedFullScreenContent: () => {
            if (this.disposed) return;
            this.onChange();
            this._loadRewardedAd();
          },
        });
        this.onChange();
      },
      onAdFailedToLoad: (error) => {
        console.log(REWARDED_FAILED_LINE + error.message);
        if (!this.disposed) this.onChange();
      },
    });
  }

  /** Shows the held ad, ignoring its reward; with no ad held, does nothing. */
  show(): void {
    if (this.disposed || !this._rewardedAd) return;
    this.ads.showRewarded(this._rewardedAd, () => {});
  }

  /** Releases the held ad, if any; the slot stays quiet afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const ad = this._rewardedAd;
    this._rewardedAd = null;
    if (ad) this.ads.dispose(ad);
  }
}

/**
 * A rewarded slot owned by the calling component: it starts loading when the
 * component mounts, re-renders the component whenever the slot changes and is
 * released when the component unmounts. The slot keeps the ad service it was
 * made with for the component's life (the platform never changes while the
 * app runs).
 */
export function useRewardedAdSlot(ads: AdService): RewardedAdSlot {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [slot] = useState(() => new RewardedAdSlot(ads, rebuild));
  useEffect(() => {
    slot._loadRewardedAd();
    return () => slot.dispose();
  }, [slot]);
  return slot;
}
