/*
 * Answers the app's device query with a fixed handset description, in which just the Android
 * version and SDK level follow the phone the double is given.
 */
import type { PluginDouble } from '../native';
import type { Phone } from '../phone';

// DevicePlugin.getInfo: Build.VERSION.SDK_INT as androidSDKVersion, and the WebView's version.
export function deviceDouble(phone: Phone): PluginDouble {
  // Of the declared methods only getInfo has an answer: through callDouble, getId rejects with "no
  // getId".
  return {
    name: 'Device',
    declared: { getId: 'promise', getInfo: 'promise', getBatteryInfo: 'promise', getLanguageCode: 'promise', getLanguageTag: 'promise' },
    answers: {
      getInfo: () => ({
        memUsed: 52_428_800,
        model: 'Pixel 3a',
        operatingSystem: 'android',
        osVersion: String(phone.options.android),
        androidSDKVersion: phone.sdk,
        platform: 'android',
        manufacturer: 'Google',
        isVirtual: false,
        name: 'Pixel 3a',
        webViewVersion: '119.0.6045.194',
      }),
    },
  };
}
