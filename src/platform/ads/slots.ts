/*
 * Routes ad events to the listener currently held for their format. An event is passed on,
 * synchronously, only if `start` has been called and the slot is filled; otherwise it is
 * discarded, not stored. Both formats share one dispatch by kind, and rewards are handled apart.
 */
import type { AdError, AdInfo, InterstitialListener, Reward, RewardedListener } from './contract';

export type AdFormat = 'interstitial' | 'rewarded';

/**
 * `kind` decides which other fields exist: a failed load has only the unit id, the rest carry the
 * full ad.
 */
export type AdEvent =
  | { kind: 'loaded' | 'clicked' | 'displayed' | 'hidden'; ad: AdInfo }
  | { kind: 'loadFailed'; adUnitId: string; error: AdError }
  | { kind: 'displayFailed'; ad: AdInfo; error: AdError };

export type RewardedAdEvent = AdEvent | { kind: 'reward'; ad: AdInfo; reward: Reward };

/** The two process-wide listener slots of one ad service. */
export class ListenerSlots {
  /**
   * Goes from false to true and is never reset.
   */
  private started = false;
  private interstitial: InterstitialListener | undefined;
  private rewarded: RewardedListener | undefined;

  /** Called when initialise is called; events before that are dropped. */
  start(): void {
    this.started = true;
  }

  setInterstitial(listener: InterstitialListener): void {
    this.interstitial = listener;
  }

  setRewarded(listener: RewardedListener): void {
    this.rewarded = listener;
  }

  deliverInterstitial(event: AdEvent): void {
    if (this.started && this.interstitial) dispatch(this.interstitial, event);
  }

  deliverRewarded(event: RewardedAdEvent): void {
    const listener = this.started ? this.rewarded : undefined;
    if (!listener) return;
    // Handled here because `dispatch` takes an `InterstitialListener`, which has no reward method.
    // Ruling out `reward` also narrows the event to the `AdEvent` it accepts.
    if (event.kind === 'reward') listener.onRewardReceived(event.ad, event.reward);
    else dispatch(listener, event);
  }
}

function dispatch(listener: InterstitialListener, event: AdEvent): void {
  switch (event.kind) {
    case 'loaded':
      listener.onAdLoaded(event.ad);
      break;
    case 'loadFailed':
      listener.onAdLoadFailed(event.adUnitId, event.error);
      break;
    case 'clicked':
      listener.onAdClicked(event.ad);
      break;
    case 'displayed':
      listener.onAdDisplayed(event.ad);
      break;
    case 'displayFailed':
      listener.onAdDisplayFailed(event.ad, event.error);
      break;
    case 'hidden':
      listener.onAdHidden(event.ad);
      break;
  }
}
