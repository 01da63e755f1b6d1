import { describe, expect, it } from 'vitest';
import { encodeAddress, settingsFromEnv } from './buildSettings';

const RELEASE = {
  RELEASE: '1',
  CATALOGUE_URL_B64: encodeAddress('https://files.example/catalogue.json'),
  GUIDE_URL_B64: encodeAddress('https://guide.example/how-to'),
  AD_SDK_KEY: 'k'.repeat(86),
  INTERSTITIAL_UNIT_ID: '0123456789abcdef',
  REWARDED_UNIT_ID: 'fedcba9876543210',
};

describe('settingsFromEnv', () => {
  it('compiles a complete release exactly as given', () => {
    expect(settingsFromEnv(RELEASE)).toMatchObject({
      catalogueUrl: RELEASE.CATALOGUE_URL_B64,
      guideUrl: RELEASE.GUIDE_URL_B64,
      adSdkKey: RELEASE.AD_SDK_KEY,
      interstitialUnitId: RELEASE.INTERSTITIAL_UNIT_ID,
      rewardedUnitId: RELEASE.REWARDED_UNIT_ID,
    });
  });

  it('falls back to the demo values, which point at the local content server, outside a release', () => {
    const settings = settingsFromEnv({ CONTENT_ORIGIN: 'http://127.0.0.1:9999' });
    expect(Buffer.from(settings.catalogueUrl, 'base64').toString()).toBe('http://127.0.0.1:9999/catalogue.json');
  });

  it.each(['CATALOGUE_URL_B64', 'GUIDE_URL_B64', 'AD_SDK_KEY', 'INTERSTITIAL_UNIT_ID', 'REWARDED_UNIT_ID'])(
    'stops a release build that lacks %s instead of shipping a demo value',
    (name) => {
      expect(() => settingsFromEnv({ ...RELEASE, [name]: undefined })).toThrow(new RegExp(`needs.*${name}`));
    },
  );

  it.each<[string, Record<string, string>, RegExp]>([
    ['a plain-http catalogue on another host', { CATALOGUE_URL_B64: encodeAddress('http://files.example/c.json') }, /CATALOGUE_URL_B64 must be an https address/],
    ['a plain-http guide on another host', { GUIDE_URL_B64: encodeAddress('http://guide.example/') }, /GUIDE_URL_B64 must be an https address/],
    ['a loopback http address in a release', { CATALOGUE_URL_B64: encodeAddress('http://127.0.0.1:8787/c.json') }, /CATALOGUE_URL_B64 must be an https address/],
    ['base64 that is not an address', { CATALOGUE_URL_B64: encodeAddress('not an address') }, /CATALOGUE_URL_B64 must be base64 of a UTF-8 address/],
    ['text that is not base64', { GUIDE_URL_B64: 'https://guide.example/' }, /GUIDE_URL_B64 must be base64/],
    ['a short SDK key', { AD_SDK_KEY: 'k'.repeat(85) }, /AD_SDK_KEY must be 86/],
    ['an SDK key with other characters', { AD_SDK_KEY: `${'k'.repeat(85)}_` }, /AD_SDK_KEY must be 86/],
    ['an upper-case unit id', { INTERSTITIAL_UNIT_ID: '0123456789ABCDEF' }, /INTERSTITIAL_UNIT_ID must be 16 lower-case/],
    ['a unit id of 15 digits', { REWARDED_UNIT_ID: '0123456789abcde' }, /REWARDED_UNIT_ID must be 16 lower-case/],
    ['a stand-in address without its closing slash', { DEVICE_URL: 'http://127.0.0.1:8787/device' }, /DEVICE_URL must be/],
  ])('refuses %s', (_name, change, message) => {
    expect(() => settingsFromEnv({ ...RELEASE, ...change })).toThrow(message);
  });

  it('lets the demo use plain http on this machine', () => {
    expect(() => settingsFromEnv({ CATALOGUE_URL_B64: encodeAddress('http://localhost:8787/c.json') })).not.toThrow();
  });
});
