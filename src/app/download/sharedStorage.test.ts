/*
 * Checks how the Android version and the storage permission together decide what the app may look
 * at, and what happens when either question fails. `sharedStorageAccess` turns a failure into
 * 'none', while `mayWriteOtherAppsFolders` passes the rejection on to its caller.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../platform/permissions/contract';
import { FakePermission } from '../../platform/permissions/fake';
import { FakeStorage } from '../../platform/storage/fake';
import { mayWriteOtherAppsFolders, sharedStorageAccess } from './sharedStorage';

const BRIDGE_GONE = new Error('bridge gone');

/**
 * An Error for `android` becomes the storage's `versionFailure`; the 10 given to the constructor
 * then only fills the argument.
 */
function phone(android: number | Error, permission: PermissionStatus | Error) {
  const storage = new FakeStorage(typeof android === 'number' ? android : 10);
  if (android instanceof Error) storage.versionFailure = android;
  return { storage, permission: new FakePermission(permission) };
}

describe('the phone\u2019s kind of storage', () => {
  it.each<[string, number | Error, PermissionStatus | Error, 'none' | 'gameFolder' | 'ownFiles']>([
    ['Android 10, access granted', 10, 'granted', 'gameFolder'],
    ['Android 10, access not granted yet', 10, 'denied', 'none'],
    ['Android 10, access refused for good', 10, 'permanentlyDenied', 'none'],
    ['Android 10, the permission unknown', 10, BRIDGE_GONE, 'none'],
    ['Android 11, whatever the permission says', 11, 'denied', 'ownFiles'],
    ['a phone that cannot tell its version, even with access granted', BRIDGE_GONE, 'granted', 'none'],
  ])('lets the app look: %s', async (_name, android, permission, expected) => {
    // Both failing rows end at 'none' by different ways: an unknown version stops before the
    // permission is asked, an unknown permission counts as 'denied'.
    const { storage, permission: storagePermission } = phone(android, permission);
    await expect(sharedStorageAccess(storage, storagePermission)).resolves.toBe(expected);
  });

  it('answers no guess where the phone cannot tell: the question\u2019s failure, asked again next time', async () => {
    const { storage } = phone(BRIDGE_GONE, 'granted');
    await expect(mayWriteOtherAppsFolders(storage)).rejects.toBe(BRIDGE_GONE);
    // The same storage object is asked again, so an answer that remembered the earlier rejection
    // would fail here.
    storage.versionFailure = undefined;
    await expect(mayWriteOtherAppsFolders(storage)).resolves.toBe(true);
  });
});
