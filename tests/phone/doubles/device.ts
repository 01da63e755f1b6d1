import type { PluginDouble } from '../native';
import type { Phone } from '../phone';

/** The WebView package's versionName, which Device.getWebViewVersion reads: Chrome 89's and 119's last stable builds. */
const WEBVIEW_BUILDS: Record<number, string> = { 89: '89.0.4389.105', 119: '119.0.6045.194' };
const webViewBuild = (major: number): string => WEBVIEW_BUILDS[major] ?? `${String(major)}.0.0.0`;

// DevicePlugin.getInfo: Build.VERSION.SDK_INT as androidSDKVersion, and the WebView's version.
export function deviceDouble(phone: Phone): PluginDouble {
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
        webViewVersion: webViewBuild(phone.options.webView ?? 119),
      }),
    },
  };
}
