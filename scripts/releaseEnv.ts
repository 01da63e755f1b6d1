import { encodeAddress } from './buildSettings';

/** A release's settings, of the right shapes, for tests: they name no real server or ad account. */
export const RELEASE_ENV = {
  RELEASE: '1',
  CATALOGUE_URL_B64: encodeAddress('https://files.example/catalogue.json'),
  GUIDE_URL_B64: encodeAddress('https://guide.example/how-to'),
  PRIVACY_URL_B64: encodeAddress('https://guide.example/privacy'),
  AD_SDK_KEY: 'k'.repeat(86),
  INTERSTITIAL_UNIT_ID: '0123456789abcdef',
  REWARDED_UNIT_ID: 'fedcba9876543210',
};
