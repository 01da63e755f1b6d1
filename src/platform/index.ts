import type { Ads } from './ads/contract';
import type { Download } from './download/contract';
import type { Files } from './files/contract';
import type { Game } from './game/contract';
import type { Http } from './http/contract';
import type { UrlLauncher } from './launcher/contract';
import type { StoragePermission } from './permissions/contract';
import type { Sharing } from './share/contract';
import type { Storage } from './storage/contract';

/** Every device facility the app uses, chosen once at start-up and handed down. */
export interface Platform {
  kind: 'device' | 'browser';
  http: Http;
  files: Files;
  download: Download;
  storage: Storage;
  sharing: Sharing;
  game: Game;
  storagePermission: StoragePermission;
  launcher: UrlLauncher;
  ads: Ads;
  /** Calls `handler` on the system back action; a handler answering false lets the app close. */
  onHardwareBack(handler: () => boolean | Promise<boolean>): () => void;
}
