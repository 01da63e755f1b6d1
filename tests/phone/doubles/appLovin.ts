import type { CordovaService, Phone } from '../phone';

// The ad plugin's Android class (cordova-plugin-applovin-max 2.1.0), reached through cordova.exec:
// initialize answers its callback once the SDK is up (an empty key throws and it never does); loads
// and shows answer nothing and report through window events, fired as
// `cordova.fireWindowEvent(name, fields)`, the fields on the event itself. A shown ad covers the
// app until the user closes it (Phone ads: closeAd). setHasUserConsent and setDoNotSell keep the value
// in AppLovinPrivacySettings (read back in initialize's answer) and answer success, at any time.
export interface AdState {
  /** The ad on screen, by format, until closed. */
  showing: { format: 'interstitial' | 'rewarded'; adUnitId: string } | undefined;
  loaded: Set<string>;
  initialized: boolean;
  /** The privacy values passed and the start, in order: `setHasUserConsent false`, `setDoNotSell true`, `initialize`. */
  passed: string[];
  hasUserConsent: boolean;
  doNotSell: boolean;
}

const adInfo = (adUnitId: string): Record<string, unknown> => ({
  adUnitId,
  creativeId: 'phone-double',
  networkName: 'AppLovin',
  placement: '',
  revenue: 0.0012,
});

export function appLovinService(phone: Phone): CordovaService {
  const state = phone.ads;
  const fill = phone.options.ads ?? 'fills';
  const load = (format: 'Interstitial' | 'RewardedAd', adUnitId: string): void => {
    setTimeout(() => {
      if (fill === 'fills') {
        state.loaded.add(adUnitId);
        phone.fireWindowEvent(`On${format}LoadedEvent`, adInfo(adUnitId));
      } else {
        phone.fireWindowEvent(`On${format}LoadFailedEvent`, { adUnitId, errorCode: '204' });
      }
    }, 100);
  };
  const show = (format: 'Interstitial' | 'RewardedAd', adUnitId: string): void => {
    if (!state.loaded.has(adUnitId) || state.showing) {
      phone.fireWindowEvent(format === 'Interstitial' ? 'OnInterstitialAdFailedToDisplayEvent' : 'OnRewardedAdFailedToDisplayEvent', { ...adInfo(adUnitId), errorCode: '-23' });
      return;
    }
    state.loaded.delete(adUnitId);
    state.showing = { format: format === 'Interstitial' ? 'interstitial' : 'rewarded', adUnitId };
    phone.fireWindowEvent(`On${format}DisplayedEvent`, adInfo(adUnitId));
  };
  const unitOf = (args: unknown[]): string => (typeof args[0] === 'string' ? args[0] : '');
  return {
    setHasUserConsent: (args, callback) => {
      // JSONArray.getBoolean: a boolean, or the text "true" or "false".
      state.hasUserConsent = args[0] === true || args[0] === 'true';
      state.passed.push(`setHasUserConsent ${String(state.hasUserConsent)}`);
      callback.success();
    },
    setDoNotSell: (args, callback) => {
      state.doNotSell = args[0] === true || args[0] === 'true';
      state.passed.push(`setDoNotSell ${String(state.doNotSell)}`);
      callback.success();
    },
    initialize: (args, callback) => {
      state.passed.push('initialize');
      const sdkKey = typeof args[1] === 'string' ? args[1] : '';
      if (sdkKey === '' || fill === 'neverStarts') return;
      setTimeout(() => {
        state.initialized = true;
        callback.success({ hasUserConsent: state.hasUserConsent, isDoNotSell: state.doNotSell, isTablet: false, countryCode: 'US' });
      }, 100);
    },
    loadInterstitial: (args) => load('Interstitial', unitOf(args)),
    showInterstitial: (args) => show('Interstitial', unitOf(args)),
    loadRewardedAd: (args) => load('RewardedAd', unitOf(args)),
    showRewardedAd: (args) => show('RewardedAd', unitOf(args)),
  };
}

/** The user closes the ad on screen; a rewarded ad watched to the end pays its reward first. */
export function closeAd(phone: Phone): void {
  const shown = phone.ads.showing;
  if (!shown) throw new Error('No ad is on screen');
  phone.ads.showing = undefined;
  if (shown.format === 'rewarded') {
    phone.fireWindowEvent('OnRewardedAdReceivedRewardEvent', { ...adInfo(shown.adUnitId), rewardLabel: 'coins', rewardAmount: 1 });
    phone.fireWindowEvent('OnRewardedAdHiddenEvent', adInfo(shown.adUnitId));
  } else {
    phone.fireWindowEvent('OnInterstitialHiddenEvent', adInfo(shown.adUnitId));
  }
}
