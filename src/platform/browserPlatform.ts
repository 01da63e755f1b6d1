import { createBrowserAds, parseAdFill } from './ads/browser';
import { createBrowserFiles } from './files/browserFiles';
import { createFetchHttp } from './http/fetchHttp';
import type { Platform } from './index';
import { createBrowserLauncher } from './launcher/browserLauncher';
import { createBrowserPermission, parsePermissionMode } from './permissions/browserPermission';

export const APP_NAME = 'Melon Mods';

/**
 * Stand-ins for a plain browser (`npm start`, browser tests). Query parameters choose how they
 * behave: `ads=fills|never|failsToDisplay`, `rewardSeconds=N` (the rewarded ad's countdown),
 * `storage=ask|granted|blocked`, `launcher=refuses` (nothing can be opened).
 */
export function createBrowserPlatform(deviceFilesUrl: string, search = new URLSearchParams(location.search)): Platform {
  return {
    kind: 'browser',
    http: createFetchHttp(),
    files: createBrowserFiles(deviceFilesUrl),
    storagePermission: createBrowserPermission(parsePermissionMode(search.get('storage')), APP_NAME),
    launcher: createBrowserLauncher(window, { refuses: search.get('launcher') === 'refuses' }),
    ads: createBrowserAds({ fill: parseAdFill(search.get('ads')), rewardSeconds: secondsParam(search.get('rewardSeconds')) }),
    // A browser page has no system back button; the header's back control is the way back.
    onHardwareBack: () => () => undefined,
  };
}

function secondsParam(value: string | null): number | undefined {
  const seconds = Number(value ?? undefined);
  return Number.isInteger(seconds) && seconds >= 0 ? seconds : undefined;
}
