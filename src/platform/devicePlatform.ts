import { createCordovaAds } from './ads/cordova';
import { createDeviceAppData } from './appData/deviceAppData';
import { createDeviceBackButton } from './backButton/deviceBackButton';
import { createDeviceClipboard } from './clipboard/deviceClipboard';
import { cacheTransfer } from './download/cacheTransfer';
import { createDeviceDownload } from './download/deviceDownload';
import { createDeviceHead } from './download/deviceHead';
import { createDeviceFiles } from './files/deviceFiles';
import { createDeviceGame } from './game/deviceGame';
import { createCachedHttp } from './http/cachedHttp';
import type { Platform } from './index';
import { createDeviceLauncher } from './launcher/deviceLauncher';
import { createDevicePermission } from './permissions/devicePermission';
import { createDeviceResume } from './resume/deviceResume';
import { createDeviceSettings } from './settings/deviceSettings';
import { createDeviceShare } from './share/deviceShare';
import { createDeviceStorage } from './storage/deviceStorage';

/** The facilities of the Android app, running in the Capacitor WebView. */
export function createDevicePlatform(): Platform {
  const files = createDeviceFiles();
  const storage = createDeviceStorage();
  // One instance: it owns the plugin-wide progress listener that tells transfers apart.
  const download = { ...createDeviceDownload(), ...createDeviceHead() };
  // Documents for the cache go through the file system plugin, which needs no storage access for it.
  const cacheDownload = createDeviceDownload({ fileTransfer: cacheTransfer(() => storage.cacheFolder()) });
  return {
    kind: 'device',
    http: createCachedHttp({ download: cacheDownload, files, storage }),
    files,
    appData: createDeviceAppData(),
    download,
    storage,
    sharing: createDeviceShare(),
    game: createDeviceGame(),
    storagePermission: createDevicePermission(),
    settings: createDeviceSettings(),
    launcher: createDeviceLauncher(),
    ads: createCordovaAds(window),
    backButton: createDeviceBackButton(),
    clipboard: createDeviceClipboard(),
    resume: createDeviceResume(),
  };
}
