// The app's contract with the ad mediation network: one interstitial and one rewarded unit,
// one process-wide listener slot per format. Setting a slot replaces what it held; nothing clears it.
// Events reach the listener in the slot when they arrive and are dropped while the slot is empty;
// none is handled before initialise has been called.

export interface AdInfo {
  adUnitId: string;
  networkName: string;
  revenue: number;
  creativeId: string;
  dspName: string;
  placement: string;
}

/** The network's failure events carry a code and nothing else. */
export interface AdError {
  code: number;
}

export interface Reward {
  amount: number;
  label: string;
}

export interface InterstitialListener {
  onAdLoaded(ad: AdInfo): void;
  onAdLoadFailed(adUnitId: string, error: AdError): void;
  onAdClicked(ad: AdInfo): void;
  onAdDisplayed(ad: AdInfo): void;
  onAdDisplayFailed(ad: AdInfo, error: AdError): void;
  onAdHidden(ad: AdInfo): void;
}

export interface RewardedListener extends InterstitialListener {
  onRewardReceived(ad: AdInfo, reward: Reward): void;
}

export interface Ads {
  /**
   * Whether the player agreed to ads picked for them (personalised ads). Passed to the network before
   * `initialize`, and again when the player changes it: the network uses the last value for the ads it
   * asks for from then on. Held until the plugin is there.
   */
  setHasUserConsent(hasUserConsent: boolean): void;
  /** Whether the player's data may not be sold or shared for ads (the US "do not sell" choice); as above. */
  setDoNotSell(doNotSell: boolean): void;
  /**
   * Completes once the network has started; fails when it cannot start or takes too long. Until it
   * has completed, and for good when it failed, there are no ads: readiness answers false, and loads
   * and shows do nothing.
   */
  initialize(sdkKey: string): Promise<void>;
  loadInterstitial(adUnitId: string): void;
  isInterstitialReady(adUnitId: string): Promise<boolean>;
  showInterstitial(adUnitId: string): void;
  loadRewardedAd(adUnitId: string): void;
  isRewardedAdReady(adUnitId: string): Promise<boolean>;
  showRewardedAd(adUnitId: string): void;
  setInterstitialListener(listener: InterstitialListener): void;
  setRewardedListener(listener: RewardedListener): void;
}
