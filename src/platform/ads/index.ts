export type * from './contract';
export type { AdFill, AdOverlay, AdPresenter, BrowserAdsOptions } from './browser';
export { createBrowserAds, parseAdFill } from './browser';
export type { CordovaAdsOptions, CordovaHost } from './cordova';
export { createCordovaAds } from './cordova';
