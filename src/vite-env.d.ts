/// <reference types="vite/client" />

declare const __BUILD_SETTINGS__: {
  catalogueUrl: string;
  guideUrl: string;
  adSdkKey: string;
  interstitialUnitId: string;
  rewardedUnitId: string;
  deviceFilesUrl: string;
};
