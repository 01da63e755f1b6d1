import type { InterstitialListener, RewardedListener } from '../../platform/ads/contract';

type Reactions = { onAdHidden: () => void; onAdDisplayFailed: () => void };

const ignore = (): void => undefined;

/** A full listener that reacts only to the ad being closed or failing to show. */
export function interstitialListener({ onAdHidden, onAdDisplayFailed }: Reactions): InterstitialListener {
  return {
    onAdLoaded: ignore,
    onAdLoadFailed: ignore,
    onAdClicked: ignore,
    onAdDisplayed: ignore,
    onAdDisplayFailed: () => onAdDisplayFailed(),
    onAdHidden: () => onAdHidden(),
  };
}

export function rewardedListener(reactions: Reactions): RewardedListener {
  return { ...interstitialListener(reactions), onRewardReceived: ignore };
}
