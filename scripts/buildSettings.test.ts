/*
 * Checks how environment variables become the settings compiled into the app, and which
 * combinations stop the build. The tests pass plain objects as the environment, so the shell's own
 * variables play no part. Most refusal cases spread a single change over one complete release
 * environment, which leaves the changed variable as the only possible cause of the error. The
 * expected patterns name that variable, because the message is what tells whoever runs the build
 * what to correct.
 */
import { describe, expect, it } from 'vitest';
import { appTarget, encodeAddress, settingsFromEnv, standInSettingsFromEnv } from './buildSettings';
import { RELEASE_ENV } from './releaseEnv';

const RELEASE = RELEASE_ENV;

describe('settingsFromEnv', () => {
  it('compiles a complete release exactly as given', () => {
    // Addresses stay in base64 all the way through; they are decoded only to be checked.
    expect(settingsFromEnv(RELEASE)).toMatchObject({
      catalogueUrl: RELEASE.CATALOGUE_URL_B64,
      guideUrl: RELEASE.GUIDE_URL_B64,
      privacyUrl: RELEASE.PRIVACY_URL_B64,
      adSdkKey: RELEASE.AD_SDK_KEY,
      interstitialUnitId: RELEASE.INTERSTITIAL_UNIT_ID,
      rewardedUnitId: RELEASE.REWARDED_UNIT_ID,
    });
  });

  it('falls back to the demo values, which point at the local content server, outside a release', () => {
    const settings = settingsFromEnv({ CONTENT_ORIGIN: 'http://127.0.0.1:9999' });
    // Port 9999 differs from the default 8787, so this passes only if the origin comes from
    // CONTENT_ORIGIN.
    expect(Buffer.from(settings.catalogueUrl, 'base64').toString()).toBe('http://127.0.0.1:9999/catalogue.json');
  });

  it.each(['CATALOGUE_URL_B64', 'GUIDE_URL_B64', 'PRIVACY_URL_B64', 'AD_SDK_KEY', 'INTERSTITIAL_UNIT_ID', 'REWARDED_UNIT_ID'])(
    'stops a release build that lacks %s instead of shipping a demo value',
    (name) => {
      // An explicit undefined overrides the spread value and counts as missing.
      expect(() => settingsFromEnv({ ...RELEASE, [name]: undefined })).toThrow(new RegExp(`needs.*${name}`));
    },
  );

  // Checks stop at the first failure, so the other settings must stay valid. Node's base64 decoder
  // skips foreign characters instead of throwing; text that is not base64 is caught because
  // encoding it again gives a different string. The key of 85 letters plus "_" has the right
  // length, 86, so only its alphabet can fail.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a plain-http catalogue on another host', { CATALOGUE_URL_B64: encodeAddress('http://files.example/c.json') }, /CATALOGUE_URL_B64 must be an https address/],
    ['a plain-http guide on another host', { GUIDE_URL_B64: encodeAddress('http://guide.example/') }, /GUIDE_URL_B64 must be an https address/],
    ['a loopback http address in a release', { CATALOGUE_URL_B64: encodeAddress('http://127.0.0.1:8787/c.json') }, /CATALOGUE_URL_B64 must be an https address/],
    ['base64 that is not an address', { CATALOGUE_URL_B64: encodeAddress('not an address') }, /CATALOGUE_URL_B64 must be base64 of a UTF-8 address/],
    ['text that is not base64', { GUIDE_URL_B64: 'https://guide.example/' }, /GUIDE_URL_B64 must be base64/],
    ['a plain-http privacy page on another host', { PRIVACY_URL_B64: encodeAddress('http://guide.example/privacy') }, /PRIVACY_URL_B64 must be an https address/],
    ['a privacy page that is not base64', { PRIVACY_URL_B64: 'https://guide.example/privacy' }, /PRIVACY_URL_B64 must be base64/],
    ['a short SDK key', { AD_SDK_KEY: 'k'.repeat(85) }, /AD_SDK_KEY must be 86/],
    ['an SDK key with other characters', { AD_SDK_KEY: `${'k'.repeat(85)}_` }, /AD_SDK_KEY must be 86/],
    ['an upper-case unit id', { INTERSTITIAL_UNIT_ID: '0123456789ABCDEF' }, /INTERSTITIAL_UNIT_ID must be 16 lower-case/],
    ['a unit id of 15 digits', { REWARDED_UNIT_ID: '0123456789abcde' }, /REWARDED_UNIT_ID must be 16 lower-case/],
  ])('refuses %s', (_name, change, message) => {
    expect(() => settingsFromEnv({ ...RELEASE, ...change })).toThrow(message);
  });

  it.each(['CATALOGUE_URL_B64', 'AD_SDK_KEY'])('stops a build for the device (APP_TARGET=device) that lacks %s, as a release', (name) => {
    // RELEASE is cleared so that only APP_TARGET can make this a release.
    expect(() => settingsFromEnv({ ...RELEASE, RELEASE: undefined, APP_TARGET: 'device', [name]: undefined })).toThrow(new RegExp(`needs.*${name}`));
  });

  it('lets the demo use plain http on this machine', () => {
    // The other five settings fall back to demo values, which pass the same checks: the demo key,
    // for one, has 5 + 76 + 5 = 86 characters.
    expect(() => settingsFromEnv({ CATALOGUE_URL_B64: encodeAddress('http://localhost:8787/c.json') })).not.toThrow();
  });
});

describe('the build target and the stand-ins’ settings', () => {
  // An explicit APP_TARGET wins over RELEASE, as the last row shows.
  it.each<[string, Record<string, string>, string]>([
    ['nothing set', {}, 'browser'],
    ['RELEASE=1', { RELEASE: '1' }, 'device'],
    ['APP_TARGET=device', { APP_TARGET: 'device' }, 'device'],
    ['RELEASE=1 and APP_TARGET=browser', { RELEASE: '1', APP_TARGET: 'browser' }, 'browser'],
  ])('builds for the %s target', (_name, env, target) => {
    expect(appTarget(env)).toBe(target);
  });

  it('refuses a target it does not know', () => {
    expect(() => appTarget({ APP_TARGET: 'android' })).toThrow(/APP_TARGET must be/);
  });

  it.each([
    ['RELEASE=1', { ...RELEASE, DEVICE_URL: 'https://stand-in.example/device/' }],
    ['APP_TARGET=device', { APP_TARGET: 'device', DEVICE_URL: 'https://stand-in.example/device/' }],
  ])('gives a build for the device (%s) none, whatever DEVICE_URL says', (_name, env) => {
    // The target is tested before DEVICE_URL is looked at, so even a valid address is ignored.
    expect(standInSettingsFromEnv(env)).toBeUndefined();
  });

  it('points the browser build at the content server’s device endpoints', () => {
    expect(standInSettingsFromEnv({ CONTENT_ORIGIN: 'http://127.0.0.1:9999' })).toEqual({ deviceUrl: 'http://127.0.0.1:9999/device/' });
    // A given DEVICE_URL is used as it stands, with no /device/ added.
    expect(standInSettingsFromEnv({ DEVICE_URL: 'http://127.0.0.1:1/d/' })).toEqual({ deviceUrl: 'http://127.0.0.1:1/d/' });
  });

  // Each address breaks one condition: no closing slash, a protocol other than http(s), and text
  // that does not parse although it ends in a slash.
  it.each(['http://127.0.0.1:8787/device', 'ftp://127.0.0.1/device/', 'not an address/'])('refuses the stand-in address %s', (deviceUrl) => {
    expect(() => standInSettingsFromEnv({ DEVICE_URL: deviceUrl })).toThrow(/DEVICE_URL must be/);
  });
});
