import { createCordovaAds } from './ads/cordova';
import { onHardwareBack } from './backButton';
import { createDeviceFiles } from './files/deviceFiles';
import { createDeviceHttp } from './http/deviceHttp';
import type { Platform } from './index';
import { createDeviceLauncher } from './launcher/deviceLauncher';
import { createDevicePermission } from './permissions/devicePermission';

/** The facilities of the Android app, running in the Capacitor WebView. */
export function createDevicePlatform(): Platform {
  return {
    kind: 'device',
    http: createDeviceHttp(),
    files: createDeviceFiles(),
    storagePermission: createDevicePermission(),
    launcher: createDeviceLauncher(),
    ads: createCordovaAds(window),
    onHardwareBack: (handler) => onHardwareBack(handler),
  };
}
