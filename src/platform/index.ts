import type { Ads } from './ads/contract';
import type { AppData } from './appData/contract';
import type { BackButton } from './backButton/contract';
import type { Clipboard } from './clipboard/contract';
import type { ArchiveSizes, Download } from './download/contract';
import type { Files } from './files/contract';
import type { Game } from './game/contract';
import type { Http } from './http/contract';
import type { UrlLauncher } from './launcher/contract';
import type { StoragePermission } from './permissions/contract';
import type { AppResume } from './resume/contract';
import type { AppSettings } from './settings/contract';
import type { Sharing } from './share/contract';
import type { Storage } from './storage/contract';

/** Every device facility the app uses, chosen once at start-up and handed down. */
export interface Platform {
  kind: 'device' | 'browser';
  http: Http;
  files: Files;
  /** The app's own small records, kept across restarts. */
  appData: AppData;
  /** Archive downloads, and their size asked beforehand. */
  download: Download & ArchiveSizes;
  storage: Storage;
  sharing: Sharing;
  game: Game;
  storagePermission: StoragePermission;
  settings: AppSettings;
  launcher: UrlLauncher;
  ads: Ads;
  /** Another catalogue to show (encoded like the built-in one): a browser stand-in switch, never set on the device. */
  catalogueOverride?: string;
  backButton: BackButton;
  clipboard: Clipboard;
  /** The app back in front, as from the system's settings page. */
  resume: AppResume;
}
