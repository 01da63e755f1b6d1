/*
 * Stands in for the ad network in memory, so a test decides by hand what the network answers and
 * when its events come. Loading and showing have no effect beyond an entry in the log: no event
 * follows until the test calls fireInterstitial or fireRewarded. Those build a fixed event and
 * pass it through ListenerSlots, the same class the Cordova adapter delivers through, to the
 * listener the screen has set. A test therefore sets the outcome fields first, lets the screen
 * call initialize, then fires events and looks at the log or at what a RecordingListener received.
 */
import type { AdError, AdInfo, Ads, InterstitialListener, Reward, RewardedListener } from './contract';
import { ListenerSlots } from './slots';
import type { AdEvent, RewardedAdEvent } from './slots';

/**
 * Two calls with the same unit id give equal but separate objects, so expectations have to compare
 * by value.
 */
export function fakeAdInfo(adUnitId: string): AdInfo {
  return { adUnitId, networkName: 'Fake network', revenue: 0.01, creativeId: 'creative', dspName: '', placement: '' };
}

/**
 * The Cordova adapter gives the same -1 when the plugin's error code cannot be read as a number.
 */
const FAKE_ERROR: AdError = { code: -1 };
const FAKE_REWARD: Reward = { amount: 1, label: 'reward' };

/**
 * The result type is narrowed to the kind passed in, which lets fireInterstitial hand the event to
 * deliverInterstitial without a cast.
 */
function fakeEvent<K extends RewardedAdEvent['kind']>(kind: K, adUnitId: string): RewardedAdEvent & { kind: K };
function fakeEvent(kind: RewardedAdEvent['kind'], adUnitId: string): RewardedAdEvent {
  const ad = fakeAdInfo(adUnitId);
  switch (kind) {
    // A failed load has no ad to describe, so this event carries only the unit id, as in the
    // Cordova adapter.
    case 'loadFailed':
      return { kind, adUnitId, error: FAKE_ERROR };
    case 'displayFailed':
      return { kind, ad, error: FAKE_ERROR };
    case 'reward':
      return { kind, ad, reward: FAKE_REWARD };
    default:
      return { kind, ad };
  }
}

/**
 * Ads for unit tests of screens. `calls` lists the network calls made (listener setters are not
 * listed); events fired before `initialize` are dropped, as on a device.
 */
export class FakeAds implements Ads {
  /**
   * Kept in call order; booleans are stored as text, so setDoNotSell(true) leaves the arg 'true'.
   */
  readonly log: { method: keyof Ads; arg: string }[] = [];
  /**
   * An Error here makes the readiness promise reject. Neither value counts until initialize has
   * completed.
   */
  interstitialReady: boolean | Error = false;
  rewardedReady: boolean | Error = false;
  /** When set, `initialize` rejects with it. */
  initializeError: Error | undefined;
  /** When set, `initialize` never completes, as the plugin's start that never answers. */
  initializeNever = false;
  private readonly slots = new ListenerSlots();
  /** As on the phone, readiness answers false until initialize has completed. */
  private started = false;

  /**
   * Built anew on each read, so an array taken earlier does not grow with later calls.
   */
  get calls(): string[] {
    return this.log.map((entry) => entry.method);
  }

  setHasUserConsent(hasUserConsent: boolean): void {
    this.record('setHasUserConsent', String(hasUserConsent));
  }

  setDoNotSell(doNotSell: boolean): void {
    this.record('setDoNotSell', String(doNotSell));
  }

  /**
   * The slots start before the outcome is chosen, so they are started even when initialising fails
   * or hangs. If both outcome fields are set, never completing wins over the error. Unlike the
   * Cordova adapter, a second call is logged and decided afresh instead of sharing the first
   * promise.
   */
  initialize(sdkKey: string): Promise<void> {
    this.record('initialize', sdkKey);
    this.slots.start();
    if (this.initializeNever) return new Promise(() => undefined);
    if (this.initializeError) return Promise.reject(this.initializeError);
    // The flag is set one microtask later, so a readiness question asked right after initialize,
    // without awaiting it, still answers false.
    return Promise.resolve().then(() => {
      this.started = true;
    });
  }

  loadInterstitial(adUnitId: string): void {
    this.record('loadInterstitial', adUnitId);
  }

  isInterstitialReady(adUnitId: string): Promise<boolean> {
    this.record('isInterstitialReady', adUnitId);
    return this.started ? answer(this.interstitialReady) : Promise.resolve(false);
  }

  showInterstitial(adUnitId: string): void {
    this.record('showInterstitial', adUnitId);
  }

  loadRewardedAd(adUnitId: string): void {
    this.record('loadRewardedAd', adUnitId);
  }

  isRewardedAdReady(adUnitId: string): Promise<boolean> {
    this.record('isRewardedAdReady', adUnitId);
    return this.started ? answer(this.rewardedReady) : Promise.resolve(false);
  }

  showRewardedAd(adUnitId: string): void {
    this.record('showRewardedAd', adUnitId);
  }

  setInterstitialListener(listener: InterstitialListener): void {
    this.slots.setInterstitial(listener);
  }

  setRewardedListener(listener: RewardedListener): void {
    this.slots.setRewarded(listener);
  }

  fireInterstitial(kind: AdEvent['kind'], adUnitId = 'interstitial-unit'): void {
    this.slots.deliverInterstitial(fakeEvent(kind, adUnitId));
  }

  fireRewarded(kind: RewardedAdEvent['kind'], adUnitId = 'rewarded-unit'): void {
    this.slots.deliverRewarded(fakeEvent(kind, adUnitId));
  }

  private record(method: keyof Ads, arg: string): void {
    this.log.push({ method, arg });
  }
}

function answer(ready: boolean | Error): Promise<boolean> {
  return ready instanceof Error ? Promise.reject(ready) : Promise.resolve(ready);
}

/** A listener that writes down what reached it, as `[method, ...arguments]`. */
export class RecordingListener implements RewardedListener {
  /**
   * Holds the very objects the listener was given, not copies.
   */
  readonly received: [string, ...unknown[]][] = [];

  onAdLoaded(ad: AdInfo): void {
    this.received.push(['onAdLoaded', ad]);
  }
  onAdLoadFailed(adUnitId: string, error: AdError): void {
    this.received.push(['onAdLoadFailed', adUnitId, error]);
  }
  onAdClicked(ad: AdInfo): void {
    this.received.push(['onAdClicked', ad]);
  }
  onAdDisplayed(ad: AdInfo): void {
    this.received.push(['onAdDisplayed', ad]);
  }
  onAdDisplayFailed(ad: AdInfo, error: AdError): void {
    this.received.push(['onAdDisplayFailed', ad, error]);
  }
  onAdHidden(ad: AdInfo): void {
    this.received.push(['onAdHidden', ad]);
  }
  onRewardReceived(ad: AdInfo, reward: Reward): void {
    this.received.push(['onRewardReceived', ad, reward]);
  }

  /** Just the method names, in order. */
  get names(): string[] {
    return this.received.map(([name]) => name);
  }
}
