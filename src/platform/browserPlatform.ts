import { createBrowserAds, parseAdFill } from './ads/browser';
import { createBrowserAppData } from './appData/browserAppData';
import { createBrowserBackButton } from './backButton/browserBackButton';
import { createBrowserClipboard } from './clipboard/browserClipboard';
import { createBrowserDownload } from './download/browserDownload';
import { createBrowserHead } from './download/browserHead';
import { createBrowserFiles } from './files/browserFiles';
import { createBrowserGame } from './game/browserGame';
import { createCachedHttp } from './http/cachedHttp';
import type { Platform } from './index';
import { createBrowserLauncher } from './launcher/browserLauncher';
import { createBrowserPermission, parsePermissionMode } from './permissions/browserPermission';
import { createBrowserResume } from './resume/browserResume';
import { createBrowserSettings } from './settings/browserSettings';
import { createBrowserSharing } from './share/browserShare';
import { createBrowserStorage, parseAndroidVersion } from './storage/browserStorage';

export const APP_NAME = 'Melon Mods';

/**
 * Stand-ins for a plain browser (`npm start`, browser tests). Query parameters choose how they
 * behave: `ads=fills|never|failsToDisplay`, `rewardSeconds=N` (the rewarded ad's countdown),
 * `storage=ask|granted|blocked`, `launcher=refuses` (nothing can be opened), `android=10|11` (the
 * phone played: 11 keeps the app out of other apps' folders; default 10), `share=unavailable` (no
 * share sheet), `game=installed|missing` (default installed), `stallSeconds=N` (the download's stall
 * time-out, for tests of a stall), `freeSpace=N` (bytes free on the phone, for a full disk),
 * `catalogue=<base64 of an address>` (another catalogue).
 */
export function createBrowserPlatform(settings: { deviceUrl: string }, search = new URLSearchParams(location.search)): Platform {
  const android = parseAndroidVersion(search.get('android'));
  const stallSeconds = positiveSeconds(search.get('stallSeconds'));
  const device = { deviceUrl: settings.deviceUrl, android };
  const catalogue = search.get('catalogue');
  const storagePermission = createBrowserPermission(parsePermissionMode(search.get('storage')), APP_NAME);
  const files = createBrowserFiles(device);
  const freeBytes = wholeNumber(search.get('freeSpace'));
  const download = {
    ...createBrowserDownload({
      ...device,
      ...(stallSeconds === undefined ? {} : { stallTimeoutMs: stallSeconds * 1000 }),
      ...(freeBytes === undefined ? {} : { freeBytes }),
    }),
    ...createBrowserHead(device),
  };
  const storage = createBrowserStorage(android, undefined, freeBytes);
  const resume = createBrowserResume();
  return {
    kind: 'browser',
    ...(catalogue === null ? {} : { catalogueOverride: catalogue }),
    http: createCachedHttp({ download, files, storage }),
    files,
    appData: createBrowserAppData(),
    download,
    storage,
    sharing: createBrowserSharing({ available: search.get('share') !== 'unavailable' }),
    game: createBrowserGame({ installed: search.get('game') !== 'missing' }),
    storagePermission,
    settings: createBrowserSettings(storagePermission, APP_NAME, document, resume.resumed),
    launcher: createBrowserLauncher(window, { refuses: search.get('launcher') === 'refuses' }),
    ads: createBrowserAds({ fill: parseAdFill(search.get('ads')), rewardSeconds: secondsParam(search.get('rewardSeconds')) }),
    backButton: createBrowserBackButton(),
    clipboard: createBrowserClipboard(),
    resume,
  };
}

function wholeNumber(value: string | null): number | undefined {
  const n = Number(value ?? undefined);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

function secondsParam(value: string | null): number | undefined {
  const seconds = Number(value ?? undefined);
  return Number.isInteger(seconds) && seconds >= 0 ? seconds : undefined;
}

/** A time-out in seconds, fractions allowed (`stallSeconds=0.5`). */
function positiveSeconds(value: string | null): number | undefined {
  const seconds = Number(value ?? undefined);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}
