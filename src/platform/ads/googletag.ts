/**
 * The small part of Google Publisher Tag's global `googletag` object that the
 * ad service uses, typed from its public behaviour.
 */
export interface GoogleTag {
  /**
   * Until the ad script arrives the service keeps a plain array here, so push only stores the
   * command. Once the script has taken the queue over, pushed commands run.
   */
  cmd: { push(...commands: (() => void)[]): unknown };
  apiReady?: boolean;
  pubads(): PubAdsService;
  /**
   * Gives null when the slot cannot be defined, which the service turns into a failed load.
   */
  defineSlot(adUnitPath: string, size: [number, number], divId: string): GptSlot | null;
  defineOutOfPageSlot(adUnitPath: string, format: number): GptSlot | null;
  enums: { OutOfPageFormat: { REWARDED: number } };
  enableServices(): void;
  display(divOrSlot: string | GptSlot): void;
  destroySlots(slots?: GptSlot[]): boolean;
}

/**
 * Opaque on purpose: the service uses a slot as a map key, so events must carry the same object
 * that the define call returned.
 */
export type GptSlot = object;

export interface SlotRenderEndedEvent {
  slot: GptSlot;
  isEmpty: boolean;
}

export interface RewardedSlotReadyEvent {
  slot: GptSlot;
  makeRewardedVisible(): boolean | void;
}

export interface RewardedSlotClosedEvent {
  slot: GptSlot;
}

export interface RewardedSlotGrantedEvent {
  slot: GptSlot;
  /**
   * On null the service still reports a reward, with amount 0.
   */
  payload: { type: string; amount: number } | null;
}

export interface PubAdsEventMap {
  slotRenderEnded: SlotRenderEndedEvent;
  rewardedSlotReady: RewardedSlotReadyEvent;
  rewardedSlotClosed: RewardedSlotClosedEvent;
  rewardedSlotGranted: RewardedSlotGrantedEvent;
}

export interface PubAdsService {
  addEventListener<K extends keyof PubAdsEventMap>(type: K, listener: (event: PubAdsEventMap[K]) => void): PubAdsService;
}

export const GPT_SCRIPT_URL = 'https://securepubads.g.doubleclick.net/tag/js/gpt.js';

