import { act, useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakeAdService } from '../../test/fake_ad_service';
import type { AdService } from '../platform/ads/ad_service';
import { RewardedAdSlot, useBannerSlot, useRewardedAdSlot } from './ad_slots';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: HTMLElement;
let printed: MockInstance<typeof console.log>;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  printed = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  await unmount();
  container.remove();
  vi.restoreAllMocks();
});

async function mount(ui: ReactNode): Promise<void> {
  await act(async () => {
    root = createRoot(container);
    root.render(ui);
  });
}

async function unmount(): Promise<void> {
  const current = root;
  root = null;
  if (current) await act(async () => current.unmount());
}

function lines(): string[] {
  return printed.mock.calls.map((call) => call.join(' '));
}

function BannerOwner({ ads }: { ads: AdService }) {
  const { bannerLoaded, bannerView } = useBannerSlot(ads);
  return (
    <div data-loaded={String(bannerLoaded)}>
      {bannerLoaded ? bannerView : null}
    </div>
  );
}

describe('banner slot', () => {
  it('loads one 320x50 banner when the owner mounts and shows it once loaded', async () => {
    const ads = new FakeAdService();
    await mount(<BannerOwner ads={ads} />);
    expect(ads.calls).toEqual(['createBanner 320x50', 'loadBanner']);
    expect(container.querySelector('[data-fake-banner]')).toBeNull();

    await act(async () => void ads.fillBanner());

    expect(container.querySelector('[data-loaded="true"] [data-fake-banner]')).not.toBeNull();
    expect(lines()).toEqual([]);
  });

  it('prints the failure, releases the banner, never retries, and the later release on unmount is harmless', async () => {
    const ads = new FakeAdService();
    await mount(<BannerOwner ads={ads} />);

    let banner = null as ReturnType<FakeAdService['failBanner']> | null;
    await act(async () => void (banner = ads.failBanner('no ad unit is configured')));

    expect(lines()).toEqual(['Failed to load a banner ad: no ad unit is configured']);
    expect(ads.released.has(banner!)).toBe(true);
    expect(container.querySelector('[data-loaded="false"]')).not.toBeNull();
    expect(container.querySelector('[data-fake-banner]')).toBeNull();
    expect(ads.waitingBannerLoads).toBe(0);

    await expect(unmount()).resolves.toBeUndefined();
    expect(ads.calls.filter((c) => c === 'loadBanner')).toHaveLength(1);
    expect(ads.calls.filter((c) => c === 'dispose banner')).toHaveLength(2);
    expect(ads.released.size).toBe(1);
  });

  it('releases the banner when the owner goes away before the load answered, and ignores the late answer', async () => {
    const ads = new FakeAdService();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await mount(<BannerOwner ads={ads} />);
    await unmount();
    expect(ads.released.size).toBe(1);

    await act(async () => void ads.fillBanner());
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('rewarded slot', () => {
  function slotWith(ads: FakeAdService) {
    const onChange = vi.fn();
    const slot = new RewardedAdSlot(ads, onChange);
    return { slot, onChange };
  }

  it('that fails at start prints the failure, rebuilds its owner once, is never retried, and shows nothing', () => {
    const ads = new FakeAdService();
    const { slot, onChange } = slotWith(ads);
    slot._loadRewardedAd();
    ads.failRewarded('no ad unit is configured');

    expect(lines()).toEqual(['Failed to load a rewarded ad: no ad unit is configured']);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(ads.waitingRewardedLoads).toBe(0);

    slot.show();
    slot.show();
    expect(ads.shown).toEqual([]);
    expect(ads.calls.filter((c) => c === 'loadRewarded')).toHaveLength(1);
  });

  it('shows the loaded ad; a dismissal rebuilds the owner and starts a new load at once', () => {
    const ads = new FakeAdService();
    const { slot, onChange } = slotWith(ads);
    slot._loadRewardedAd();
    const first = ads.fillRewarded();
    expect(slot.rewardedAd).toBe(first);
    expect(onChange).toHaveBeenCalledTimes(1);

    slot.show();
    expect(ads.shown).toEqual([first]);
    ads.dismiss(first);

    expect(onChange).toHaveBeenCalledTimes(2);
    expect(ads.waitingRewardedLoads).toBe(1);
    // Until the next ad arrives the slot still holds the one just shown.
    expect(slot.rewardedAd).toBe(first);

    const second = ads.fillRewarded();
    expect(slot.rewardedAd).toBe(second);
    expect(ads.released.has(first)).toBe(true);
    slot.show();
    expect(ads.shown).toEqual([first, second]);
  });

  it('keeps what it held when a reload after a dismissal fails, and stops there', () => {
    const ads = new FakeAdService();
    const { slot } = slotWith(ads);
    slot._loadRewardedAd();
    const first = ads.fillRewarded();
    slot.show();
    ads.dismiss(first);
    ads.failRewarded('timeout');

    expect(lines()).toEqual(['Failed to load a rewarded ad: timeout']);
    expect(slot.rewardedAd).toBe(first);
    expect(ads.waitingRewardedLoads).toBe(0);
  });

  it('two slots load, hold, show and reload independently', () => {
    const ads = new FakeAdService();
    const surface = slotWith(ads);
    const tools = slotWith(ads);
    surface.slot._loadRewardedAd();
    tools.slot._loadRewardedAd();
    const surfaceAd = ads.fillRewarded();
    const toolsAd = ads.fillRewarded();

    expect([surface.slot.rewardedAd, tools.slot.rewardedAd]).toEqual([surfaceAd, toolsAd]);

    tools.slot.show();
    expect(ads.shown).toEqual([toolsAd]);
    ads.dismiss(toolsAd);

    expect(ads.waitingRewardedLoads).toBe(1);
    expect(surface.onChange).toHaveBeenCalledTimes(1);
    expect(tools.onChange).toHaveBeenCalledTimes(2);
    expect(surface.slot.rewardedAd).toBe(surfaceAd);
    expect(ads.released.size).toBe(0);
  });

  it('disposed with nothing loaded releases nothing and raises nothing', () => {
    const ads = new FakeAdService();
    const { slot } = slotWith(ads);
    slot._loadRewardedAd();
    expect(() => slot.dispose()).not.toThrow();
    expect(ads.releaseCalls).toBe(0);
  });

  it('disposed while holding an ad releases it once; an ad that arrives after disposal is released unseen', () => {
    const ads = new FakeAdService();
    const held = slotWith(ads);
    held.slot._loadRewardedAd();
    const ad = ads.fillRewarded();
    held.slot.dispose();
    held.slot.dispose();
    expect([...ads.released]).toEqual([ad]);
    expect(ads.releaseCalls).toBe(1);

    const late = slotWith(ads);
    late.slot._loadRewardedAd();
    late.slot.dispose();
    const lateAd = ads.fillRewarded();
    expect(ads.released.has(lateAd)).toBe(true);
    expect(late.onChange).not.toHaveBeenCalled();
    late.slot.show();
    expect(ads.shown).toEqual([]);
  });
});

describe('useRewardedAdSlot', () => {
  let latest: RewardedAdSlot | null = null;

  function RewardedOwner({ ads }: { ads: AdService }) {
    const slot = useRewardedAdSlot(ads);
    useEffect(() => {
      latest = slot;
    });
    return <button disabled={!slot.rewardedAd}>show</button>;
  }

  it('loads on mount, re-renders the owner when an ad arrives, and releases it on unmount', async () => {
    const ads = new FakeAdService();
    await mount(<RewardedOwner ads={ads} />);
    expect(ads.waitingRewardedLoads).toBe(1);
    expect(container.querySelector('button')!.disabled).toBe(true);

    let ad = null as ReturnType<FakeAdService['fillRewarded']> | null;
    await act(async () => void (ad = ads.fillRewarded()));
    expect(container.querySelector('button')!.disabled).toBe(false);

    latest!.show();
    expect(ads.shown).toEqual([ad]);

    await unmount();
    expect(ads.released.has(ad!)).toBe(true);
  });
});
