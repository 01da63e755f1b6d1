// Build settings compiled into the app. A release build sets every value through the environment;
// anything left unset falls back to the demo values, which point at the local content server. The
// browser stand-ins' own settings are apart, so the Android build never carries them.

export interface BuildSettings {
  /** base64 of the UTF-8 bytes of the catalogue document's address */
  catalogueUrl: string;
  /** base64 of the UTF-8 bytes of the guide page's address */
  guideUrl: string;
  /** base64 of the UTF-8 bytes of the privacy page's address */
  privacyUrl: string;
  adSdkKey: string;
  interstitialUnitId: string;
  rewardedUnitId: string;
}

/** What only the browser build carries. */
export interface StandInSettings {
  /** Base address, with a closing slash, of the content server's device endpoints (`download`, `files`) */
  deviceUrl: string;
}

/** Which facilities a build carries: the phone's (the Android build), or the browser stand-ins. */
export type AppTarget = 'device' | 'browser';

export const DEMO_CONTENT_PORT = 8787;
export const DEMO_APP_PORT = 5173;

// Test values of the right shapes: they never reach a real ad network.
const DEMO_AD_SDK_KEY = 'demo-' + 'x'.repeat(76) + '-test';
const DEMO_INTERSTITIAL_UNIT_ID = '00000000000000a1';
const DEMO_REWARDED_UNIT_ID = '00000000000000b2';

export const encodeAddress = (url: string): string => Buffer.from(url, 'utf8').toString('base64');

export function demoSettings(contentOrigin: string): BuildSettings & StandInSettings {
  return {
    catalogueUrl: encodeAddress(`${contentOrigin}/catalogue.json`),
    guideUrl: encodeAddress(`${contentOrigin}/guide.html`),
    privacyUrl: encodeAddress(`${contentOrigin}/privacy.html`),
    adSdkKey: DEMO_AD_SDK_KEY,
    interstitialUnitId: DEMO_INTERSTITIAL_UNIT_ID,
    rewardedUnitId: DEMO_REWARDED_UNIT_ID,
    deviceUrl: `${contentOrigin}/device/`,
  };
}

type Env = Record<string, string | undefined>;

const RELEASE_SETTINGS = ['CATALOGUE_URL_B64', 'GUIDE_URL_B64', 'PRIVACY_URL_B64', 'AD_SDK_KEY', 'INTERSTITIAL_UNIT_ID', 'REWARDED_UNIT_ID'];

const demoFor = (env: Env) => demoSettings(env.CONTENT_ORIGIN ?? `http://127.0.0.1:${DEMO_CONTENT_PORT}`);

/** APP_TARGET, or the device with RELEASE=1, else the browser. */
export function appTarget(env: Env): AppTarget {
  const target = env.APP_TARGET ?? (env.RELEASE === '1' ? 'device' : 'browser');
  if (target !== 'device' && target !== 'browser') throw new Error('APP_TARGET must be "device" or "browser"');
  return target;
}

/** RELEASE=1, and every build for the phone, which cannot reach the demo's local server. */
const isRelease = (env: Env): boolean => env.RELEASE === '1' || appTarget(env) === 'device';

/** A release must be given every setting: the demo values only work here. */
export function settingsFromEnv(env: Env): BuildSettings {
  const release = isRelease(env);
  if (release) {
    const missing = RELEASE_SETTINGS.filter((name) => !env[name]);
    if (missing.length > 0) throw new Error(`A release build needs ${missing.join(', ')}`);
  }
  const demo = demoFor(env);
  const settings: BuildSettings = {
    catalogueUrl: env.CATALOGUE_URL_B64 ?? demo.catalogueUrl,
    guideUrl: env.GUIDE_URL_B64 ?? demo.guideUrl,
    privacyUrl: env.PRIVACY_URL_B64 ?? demo.privacyUrl,
    adSdkKey: env.AD_SDK_KEY ?? demo.adSdkKey,
    interstitialUnitId: env.INTERSTITIAL_UNIT_ID ?? demo.interstitialUnitId,
    rewardedUnitId: env.REWARDED_UNIT_ID ?? demo.rewardedUnitId,
  };
  checkSettings(settings, { release });
  return settings;
}

/** The browser stand-ins' settings; a build for the device has none. */
export function standInSettingsFromEnv(env: Env): StandInSettings | undefined {
  if (appTarget(env) === 'device') return undefined;
  const deviceUrl = env.DEVICE_URL ?? demoFor(env).deviceUrl;
  if (!URL.canParse(deviceUrl) || !/^https?:$/.test(new URL(deviceUrl).protocol) || !deviceUrl.endsWith('/')) {
    throw new Error('DEVICE_URL must be an http(s) address ending in "/"');
  }
  return { deviceUrl };
}

function checkEncodedAddress(name: string, value: string, release: boolean): void {
  const text = Buffer.from(value, 'base64').toString('utf8');
  if (Buffer.from(text, 'utf8').toString('base64') !== value) {
    throw new Error(`${name} must be base64 of a UTF-8 address`);
  }
  if (!URL.canParse(text)) throw new Error(`${name} must be base64 of a UTF-8 address`);
  const url = new URL(text);
  const isLoopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  // The Android app forbids cleartext traffic, so a release never has a plain-http address.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback && !release)) {
    throw new Error(`${name} must be an https address (plain http only for a local server, outside a release)`);
  }
}

export function checkSettings(s: BuildSettings, { release = false }: { release?: boolean } = {}): void {
  checkEncodedAddress('CATALOGUE_URL_B64', s.catalogueUrl, release);
  checkEncodedAddress('GUIDE_URL_B64', s.guideUrl, release);
  checkEncodedAddress('PRIVACY_URL_B64', s.privacyUrl, release);
  if (!/^[A-Za-z0-9-]{86}$/.test(s.adSdkKey)) throw new Error('AD_SDK_KEY must be 86 letters, digits or "-"');
  const unitIds = { INTERSTITIAL_UNIT_ID: s.interstitialUnitId, REWARDED_UNIT_ID: s.rewardedUnitId };
  for (const [name, id] of Object.entries(unitIds)) {
    if (!/^[0-9a-f]{16}$/.test(id)) throw new Error(`${name} must be 16 lower-case hexadecimal digits`);
  }
}
