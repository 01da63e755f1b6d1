import { createBrowserAds, parseAdFill } from './ads/browser';
import { createBrowserFiles } from './files/browserFiles';
import { createFetchHttp } from './http/fetchHttp';
import type { Platform } from './index';
import { createBrowserLauncher } from './launcher/browserLauncher';
import { createBrowserPermission, parsePermissionMode } from './permissions/browserPermission';

export const APP_NAME = 'Melon Mods';

/**
 * Stand-ins for a plain browser (`npm start`, browser tests). Query parameters choose how they
 * behave: `ads=fills|never|failsToDisplay`, `storage=ask|granted|blocked`.
 */
export function createBrowserPlatform(deviceFilesUrl: string, search = new URLSearchParams(location.search)): Platform {
  return {
    kind: 'browser',
    http: createFetchHttp(),
    files: createBrowserFiles(deviceFilesUrl),
    storagePermission: createBrowserPermission(parsePermissionMode(search.get('storage')), APP_NAME),
    launcher: createBrowserLauncher(),
    ads: createBrowserAds({ fill: parseAdFill(search.get('ads')) }),
  };
}
