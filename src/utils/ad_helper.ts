import type { AdUnitId } from '../platform/ads/ad_service';

declare global {
  interface ImportMetaEnv {
    /** Google Publisher Tag path of the banner unit, e.g. "/1234567/zorblet_banner". */
    readonly VITE_AD_BANNER_UNIT?: string;
    /** Google Publisher Tag path of the rewarded unit. */
    readonly VITE_AD_REWARDED_UNIT?: string;
  }
}

/**
 * The ad units of the running platform. The web build reads them from its
 * build settings. A platform with no unit configured gets null, which the ad
 * service turns into a failed load ("no ad unit is configured"): a missing
 * unit must never stop the home screen from starting.
 */
export class AdHelper {
  static get bannerAdUnitId(): AdUnitId {
    return configuredUnit(import.meta.env.VITE_AD_BANNER_UNIT);
  }

  static get rewardedAdUnitId(): AdUnitId {
    return configuredUnit(import.meta.env.VITE_AD_REWARDED_UNIT);
  }
}

function configuredUnit(setting: unknown): AdUnitId {
  if (typeof setting !== 'string') return null;
  const unit = setting.trim();
  return unit === '' ? null : unit;
}
