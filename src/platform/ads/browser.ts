import { openStandInModal, watchInput } from '../standInModal';
import type { AdError, AdInfo, Ads } from './contract';
import { ListenerSlots } from './slots';
import type { AdEvent, AdFormat } from './slots';

/** How the stand-in network answers: serve ads, never fill, or fill and then fail to show. */
export type AdFill = 'fills' | 'never' | 'failsToDisplay';

export interface AdOverlay {
  /** Seconds left before the ad may be closed; the close control shows at 0. */
  countdown(secondsLeft: number): void;
  remove(): void;
}

/** Puts a full-screen ad in front of the app; `close` is what the close control calls. */
export interface AdPresenter {
  present(format: AdFormat, close: () => void): AdOverlay;
}

export interface BrowserAdsOptions {
  fill?: AdFill;
  loadDelayMs?: number;
  /** How long a rewarded ad runs before it rewards and may be closed. */
  rewardSeconds?: number;
  /** The page the overlays go on and whose root says which ads are ready; none in unit tests. */
  document?: Document;
  /** Replaces the DOM overlay, for tests. */
  presenter?: AdPresenter;
}

const START_DELAY_MS = 300;
const NO_FILL: AdError = { code: 204 };
const DISPLAY_FAILED: AdError = { code: -23 };
const ALREADY_SHOWING: AdError = { code: -23 };
const NOT_READY: AdError = { code: -24 };

export function parseAdFill(value: string | null): AdFill {
  return value === 'never' || value === 'failsToDisplay' ? value : 'fills';
}

/** A pretend ad network for the browser that keeps the real one's order of events. */
export function createBrowserAds(options: BrowserAdsOptions = {}): Ads {
  const fill = options.fill ?? 'fills';
  const loadDelayMs = options.loadDelayMs ?? 600;
  const rewardSeconds = Math.max(0, Math.ceil(options.rewardSeconds ?? 5));
  const slots = new ListenerSlots();
  const loading = new Set<string>();
  const ready = new Set<string>();
  const doc = options.document ?? (typeof document === 'undefined' ? undefined : document);
  // Made up front, so that the overlay knows which keys were already held when it opens.
  const presenter = options.presenter ?? (doc && domPresenter(doc));
  let showing = false;
  // Like the device: no ads until the network has started.
  let started = false;
  /** The privacy choices passed and the start, in order, told on the root element for flows: `data-test-ad-calls="hasUserConsent:false doNotSell:true initialize"`. */
  const passed: string[] = [];
  const tellPassed = (call: string): void => {
    passed.push(call);
    if (doc) doc.documentElement.dataset.testAdCalls = passed.join(' ');
  };

  // The load delay is the stand-in's own, so it tells the page when an ad could be shown:
  // `data-test-ads="interstitial:ready rewarded:ready"` on the root element.
  function tellReadiness(): void {
    if (!doc) return;
    const formats: AdFormat[] = ['interstitial', 'rewarded'];
    doc.documentElement.dataset.testAds = formats
      .filter((format) => [...ready].some((key) => key.startsWith(`${format}:`)))
      .map((format) => `${format}:ready`)
      .join(' ');
  }

  function deliver(format: AdFormat, event: AdEvent): void {
    if (format === 'interstitial') slots.deliverInterstitial(event);
    else slots.deliverRewarded(event);
  }

  // Like the native bridge, no event arrives inside the call that caused it.
  function deliverLater(format: AdFormat, event: AdEvent): void {
    setTimeout(() => deliver(format, event), 0);
  }

  function load(format: AdFormat, adUnitId: string): void {
    const key = `${format}:${adUnitId}`;
    if (!started || loading.has(key)) return;
    loading.add(key);
    setTimeout(() => {
      loading.delete(key);
      if (fill === 'never') {
        deliver(format, { kind: 'loadFailed', adUnitId, error: NO_FILL });
      } else {
        ready.add(key);
        tellReadiness();
        deliver(format, { kind: 'loaded', ad: testAd(adUnitId) });
      }
    }, loadDelayMs);
  }

  function show(format: AdFormat, adUnitId: string): void {
    if (!started) return;
    const ad = testAd(adUnitId);
    const wasReady = ready.delete(`${format}:${adUnitId}`);
    tellReadiness();
    const error = !wasReady
      ? NOT_READY
      : showing
        ? ALREADY_SHOWING
        : fill === 'failsToDisplay'
          ? DISPLAY_FAILED
          : undefined;
    if (error || !presenter) {
      deliverLater(format, { kind: 'displayFailed', ad, error: error ?? DISPLAY_FAILED });
      return;
    }

    showing = true;
    let secondsLeft = format === 'rewarded' ? rewardSeconds : 0;
    let open = true;
    const overlay = presenter.present(format, () => {
      if (!open || secondsLeft > 0) return;
      open = false;
      showing = false;
      overlay.remove();
      deliver(format, { kind: 'hidden', ad });
    });
    overlay.countdown(secondsLeft);
    deliverLater(format, { kind: 'displayed', ad });
    if (format !== 'rewarded') return;

    const tick = (): void => {
      if (secondsLeft > 0) {
        secondsLeft--;
        overlay.countdown(secondsLeft);
      }
      if (secondsLeft > 0) setTimeout(tick, 1000);
      else slots.deliverRewarded({ kind: 'reward', ad, reward: { amount: 1, label: 'reward' } });
    };
    setTimeout(tick, secondsLeft > 0 ? 1000 : 0);
  }

  return {
    setHasUserConsent: (value) => tellPassed(`hasUserConsent:${String(value)}`),
    setDoNotSell: (value) => tellPassed(`doNotSell:${String(value)}`),
    initialize() {
      tellPassed('initialize');
      slots.start();
      return new Promise((resolve) =>
        setTimeout(() => {
          started = true;
          resolve();
        }, START_DELAY_MS),
      );
    },
    loadInterstitial: (adUnitId) => load('interstitial', adUnitId),
    isInterstitialReady: (adUnitId) => Promise.resolve(ready.has(`interstitial:${adUnitId}`)),
    showInterstitial: (adUnitId) => show('interstitial', adUnitId),
    loadRewardedAd: (adUnitId) => load('rewarded', adUnitId),
    isRewardedAdReady: (adUnitId) => Promise.resolve(ready.has(`rewarded:${adUnitId}`)),
    showRewardedAd: (adUnitId) => show('rewarded', adUnitId),
    setInterstitialListener: (listener) => slots.setInterstitial(listener),
    setRewardedListener: (listener) => slots.setRewarded(listener),
  };
}

function testAd(adUnitId: string): AdInfo {
  return { adUnitId, networkName: 'Test network', revenue: 0, creativeId: 'test-creative', dspName: '', placement: '' };
}

/**
 * Full-screen test ads. Like the network's own ad screen they cover the whole app: the app
 * beneath is inert, Tab stays on the ad, and the key press that opened one cannot close it.
 */
export function domPresenter(doc: Document): AdPresenter {
  watchInput(doc);
  return {
    present(format, close) {
      const root = doc.createElement('div');
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-modal', 'true');
      root.setAttribute('aria-label', 'Advertisement');
      root.dataset.testid = 'test-ad';
      root.dataset.format = format;
      root.tabIndex = -1;
      root.style.cssText =
        'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;' +
        'justify-content:center;gap:12px;background:rgba(0,0,0,0.92);color:#fff;font-family:sans-serif;text-align:center;outline:none';

      const title = doc.createElement('h1');
      title.textContent = 'Test ad';
      title.style.cssText =
        'margin:0;padding:8px 24px;font-size:48px;border:4px dashed #ffd600;border-radius:12px;color:#ffd600';
      const subtitle = doc.createElement('p');
      subtitle.textContent = format === 'rewarded' ? 'Rewarded' : 'Interstitial';
      subtitle.style.cssText = 'margin:0;font-size:24px';
      // Read out with the dialog when it opens; a live countdown would speak every second.
      const timer = doc.createElement('p');
      timer.style.cssText = 'margin:0;font-size:18px;opacity:0.8';
      subtitle.id = `test-ad-kind-${format}`;
      timer.id = `test-ad-timer-${format}`;
      root.setAttribute('aria-describedby', `${subtitle.id} ${timer.id}`);

      // No `display` in its inline style, so the `hidden` attribute still hides it.
      const closeButton = doc.createElement('button');
      closeButton.type = 'button';
      closeButton.setAttribute('aria-label', 'Close ad');
      closeButton.textContent = '×';
      closeButton.style.cssText =
        'position:absolute;top:16px;right:16px;width:48px;height:48px;font-size:32px;line-height:1;' +
        'color:#fff;background:transparent;border:2px solid #fff;border-radius:50%;cursor:pointer';
      closeButton.addEventListener('click', close);

      root.append(closeButton, title, subtitle, timer);
      const modal = openStandInModal(doc, root, root);
      return {
        countdown(secondsLeft) {
          timer.textContent = secondsLeft > 0 ? `Reward in ${secondsLeft} s` : '';
          closeButton.hidden = secondsLeft > 0;
          if (!closeButton.hidden) closeButton.focus();
        },
        remove: () => modal.release(),
      };
    },
  };
}
