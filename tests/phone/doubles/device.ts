import type { PluginDouble } from '../native';
import { OLDEST_WEBVIEW, OLDEST_WEBVIEW_BUILD } from '../oldWebView';
import type { Phone } from '../phone';

/** The WebView package's versionName, as Device.getWebViewVersion reads it, for a major version. */
function webViewBuild(major: number): string {
  return major === OLDEST_WEBVIEW ? OLDEST_WEBVIEW_BUILD : major === 119 ? '119.0.6045.194' : `${String(major)}.0.0.0`;
}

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
