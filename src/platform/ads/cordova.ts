import { TimeoutError } from '../errors';
import type { AdError, AdInfo, Ads, InterstitialListener, RewardedListener } from './contract';
import { ListenerSlots } from './slots';
import type { AdEvent, RewardedAdEvent } from './slots';

/** The part of the plugin's `window.applovin` object the app uses. It ships no types. */
interface AppLovinPlugin {
  initialize(sdkKey: string, callback: (configuration: unknown) => void): void;
  setHasUserConsent(hasUserConsent: boolean): void;
  setDoNotSell(doNotSell: boolean): void;
  loadInterstitial(adUnitId: string): void;
  isInterstitialReady(adUnitId: string): unknown;
  showInterstitial(adUnitId: string, placement?: string): void;
  loadRewardedAd(adUnitId: string): void;
  isRewardedAdReady(adUnitId: string): unknown;
  showRewardedAd(adUnitId: string, placement?: string): void;
}

/** The window, or anything shaped like it: the plugin is a property and its events are dispatched on it. */
export interface CordovaHost {
  readonly applovin?: unknown;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

export interface CordovaAdsOptions {
  /** Resolves once Cordova's `deviceready` has fired. */
  whenReady?: () => Promise<void>;
  /** How long initialise may take, deviceready included, before the network counts as off (default 20 s). */
  initializeTimeoutMs?: number;
}

const INITIALIZE_TIMEOUT_MS = 20_000;

type Fields = Partial<Record<string, unknown>>;

const interstitialEvents: Record<string, AdEvent['kind']> = {
  OnInterstitialLoadedEvent: 'loaded',
  OnInterstitialLoadFailedEvent: 'loadFailed',
  OnInterstitialClickedEvent: 'clicked',
  OnInterstitialDisplayedEvent: 'displayed',
  OnInterstitialAdFailedToDisplayEvent: 'displayFailed',
  OnInterstitialHiddenEvent: 'hidden',
};

const rewardedEvents: Record<string, RewardedAdEvent['kind']> = {
  OnRewardedAdLoadedEvent: 'loaded',
  OnRewardedAdLoadFailedEvent: 'loadFailed',
  OnRewardedAdClickedEvent: 'clicked',
  OnRewardedAdDisplayedEvent: 'displayed',
  OnRewardedAdFailedToDisplayEvent: 'displayFailed',
  OnRewardedAdHiddenEvent: 'hidden',
  OnRewardedAdReceivedRewardEvent: 'reward',
};

export function createCordovaAds(win: CordovaHost, options: CordovaAdsOptions = {}): Ads {
  const whenReady = options.whenReady ?? (() => deviceReady(globalThis.document));
  const timeoutMs = options.initializeTimeoutMs ?? INITIALIZE_TIMEOUT_MS;
  const slots = new ListenerSlots();
  let listening = false;
  let starting: Promise<void> | undefined;
  // Off until initialise has finished, and for good when it failed or ran out of time: no ads then.
  let started = false;
  // The player's choices, held until the plugin is there (it comes with deviceready).
  let hasUserConsent: boolean | undefined;
  let doNotSell: boolean | undefined;

  const plugin = (): AppLovinPlugin | undefined => (isPlugin(win.applovin) ? win.applovin : undefined);
  const running = (): AppLovinPlugin | undefined => (started ? plugin() : undefined);

  function passPrivacy(p: AppLovinPlugin | undefined): void {
    if (!p) return;
    if (hasUserConsent !== undefined) p.setHasUserConsent(hasUserConsent);
    if (doNotSell !== undefined) p.setDoNotSell(doNotSell);
    hasUserConsent = doNotSell = undefined;
  }

  async function start(sdkKey: string): Promise<void> {
    // The native side throws on an empty key, and the plugin passes it no error callback: it would never answer.
    if (sdkKey.trim() === '') throw new Error('No ad SDK key');
    if (!plugin()) await whenReady();
    const p = plugin();
    if (!p) throw new Error('The ad plugin is missing after deviceready');
    // The SDK reads the privacy settings as it starts: they go first.
    passPrivacy(p);
    // The plugin has no error callback: a refused start simply never answers.
    await new Promise<void>((resolve) => p.initialize(sdkKey, () => resolve()));
  }

  function listen(): void {
    if (listening) return;
    listening = true;
    for (const [name, kind] of Object.entries(interstitialEvents)) {
      win.addEventListener(name, (event) => slots.deliverInterstitial(toEvent(kind, fieldsOf(event))));
    }
    for (const [name, kind] of Object.entries(rewardedEvents)) {
      win.addEventListener(name, (event) => slots.deliverRewarded(toEvent(kind, fieldsOf(event))));
    }
  }

  function readiness(ask: (p: AppLovinPlugin) => unknown): Promise<boolean> {
    return new Promise((resolve, reject) => {
      if (!started) {
        resolve(false);
        return;
      }
      const p = plugin();
      if (!p) throw new Error('The ad plugin is not available');
      const answer = ask(p);
      if (typeof answer === 'boolean') resolve(answer);
      else reject(new Error(`The ad plugin gave a readiness answer that is not a boolean: ${String(answer)}`));
    });
  }

  // Loading or showing before the network has started does nothing, and readiness answers false.
  return {
    initialize(sdkKey) {
      slots.start();
      listen();
      // A start that answers after the time limit is not waited for: the app has carried on without ads.
      starting ??= withTimeLimit(start(sdkKey), timeoutMs).then(() => {
        started = true;
      });
      return starting;
    },
    setHasUserConsent(value) {
      hasUserConsent = value;
      passPrivacy(plugin());
    },
    setDoNotSell(value) {
      doNotSell = value;
      passPrivacy(plugin());
    },
    loadInterstitial: (adUnitId) => running()?.loadInterstitial(adUnitId),
    isInterstitialReady: (adUnitId) => readiness((p) => p.isInterstitialReady(adUnitId)),
    showInterstitial: (adUnitId) => running()?.showInterstitial(adUnitId),
    loadRewardedAd: (adUnitId) => running()?.loadRewardedAd(adUnitId),
    isRewardedAdReady: (adUnitId) => readiness((p) => p.isRewardedAdReady(adUnitId)),
    showRewardedAd: (adUnitId) => running()?.showRewardedAd(adUnitId),
    setInterstitialListener: (listener: InterstitialListener) => slots.setInterstitial(listener),
    setRewardedListener: (listener: RewardedListener) => slots.setRewarded(listener),
  };
}

function withTimeLimit(work: Promise<void>, timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`The ad network did not start within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function isPlugin(value: unknown): value is AppLovinPlugin {
  return typeof value === 'object' && value !== null && typeof (value as Fields).initialize === 'function';
}

function deviceReady(doc: Document): Promise<void> {
  // Cordova calls a late `deviceready` listener at once, so this also works after the event.
  return new Promise((resolve) => doc.addEventListener('deviceready', () => resolve(), { once: true }));
}

// The plugin puts its fields straight onto the event object.
function fieldsOf(event: Event): Fields {
  return event as unknown as Fields;
}

function toEvent<K extends RewardedAdEvent['kind']>(kind: K, f: Fields): RewardedAdEvent & { kind: K };
function toEvent(kind: RewardedAdEvent['kind'], f: Fields): RewardedAdEvent {
  switch (kind) {
    case 'loadFailed':
      return { kind, adUnitId: text(f.adUnitId), error: errorOf(f) };
    case 'displayFailed':
      return { kind, ad: adInfoOf(f), error: errorOf(f) };
    case 'reward':
      return { kind, ad: adInfoOf(f), reward: { label: text(f.rewardLabel), amount: number(f.rewardAmount) } };
    default:
      return { kind, ad: adInfoOf(f) };
  }
}

function adInfoOf(f: Fields): AdInfo {
  return {
    adUnitId: text(f.adUnitId),
    networkName: text(f.networkName),
    revenue: number(f.revenue),
    creativeId: text(f.creativeId),
    dspName: text(f.dspName),
    placement: text(f.placement),
  };
}

function errorOf(f: Fields): AdError {
  const code = typeof f.errorCode === 'number' ? Math.trunc(f.errorCode) : Number.parseInt(text(f.errorCode), 10);
  return { code: Number.isNaN(code) ? -1 : code };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function number(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}
