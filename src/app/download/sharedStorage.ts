import type { StoragePermission } from '../../platform/permissions/contract';
import type { Storage } from '../../platform/storage/contract';

// The phone's kind of storage, asked here and nowhere else. A phone that cannot tell is never
// answered with a guess: "yes" would write into the game's folder where Android refuses it, "no"
// would pass over the storage prompt where saving needs it, and either could spend a rewarded ad on
// a download that cannot succeed. So the question's failure is the answer: nothing on shared
// storage goes ahead (a download fails with it, and nothing there is looked at).

/**
 * Whether this phone lets the app write into another app's folder, the game's Mods folder among
 * them (Android 10 and older, given storage access). Rejects with the phone's failure when it
 * cannot tell; the next call asks again.
 */
export function mayWriteOtherAppsFolders(storage: Pick<Storage, 'canWriteOtherAppsFolders'>): Promise<boolean> {
  return storage.canWriteOtherAppsFolders();
}

/**
 * What the app may look at on shared storage without asking: up to Android 10 nothing until
 * storage access is granted (the file plugin would bring up the system's prompt), then the game's
 * folder too; from Android 11 on its own files in Download/. Nothing where either question fails.
 */
export async function sharedStorageAccess(
  storage: Pick<Storage, 'canWriteOtherAppsFolders'>,
  permission: Pick<StoragePermission, 'status'>,
): Promise<'none' | 'gameFolder' | 'ownFiles'> {
  const older = await mayWriteOtherAppsFolders(storage).catch(() => undefined);
  if (older === undefined) return 'none';
  if (!older) return 'ownFiles';
  const status = await permission.status().catch(() => 'denied');
  return status === 'granted' ? 'gameFolder' : 'none';
}
