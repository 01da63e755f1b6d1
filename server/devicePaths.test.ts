/*
 * Pins two pure rules of the device paths, without touching a disk: which status and code a
 * file-system error becomes, and which absolute device paths an app can reach.
 */
import { describe, expect, it } from 'vitest';
import { failureFor, isReachable } from './devicePaths';

describe('failureFor', () => {
  it.each([
    ['ENOENT', 404, 'FOLDER_MISSING'],
    ['ENOSPC', 507, 'NO_SPACE'],
    ['EDQUOT', 507, 'NO_SPACE'],
    ['EACCES', 403, 'NOT_WRITABLE'],
    ['ENAMETOOLONG', 400, 'BAD_PATH'],
    ['EIO', 500, 'FAILED'],
  ])('tells %s as %i %s', (errno, status, code) => {
    // The errno goes on as `code`, the only field the mapping reads. EIO is in none of its lists,
    // so it falls through to 500.
    const failure = failureFor(Object.assign(new Error(errno), { code: errno }));
    expect({ status: failure.status, code: failure.code }).toEqual({ status, code });
  });
});

describe('isReachable', () => {
  // Parents of the app's internal folder, such as /data/user/0, are themselves out of reach.
  it.each([
    ['/sdcard', true],
    ['/sdcard/Download/pack.zip', true],
    ['/data/user/0/app.melonmods.catalogue/cache/x', true],
    ['/data/data/app.melonmods.catalogue/files', true],
    ['/data/user/0/com.other.app/files', false],
    ['/data/user/0', false],
    ['/data', false],
    ['/storage/emulated/0/Download', false],
    ['/etc/hosts', false],
    ['/app-owned-files.json', false],
  ])('%s: %s', (devicePath, reachable) => {
    expect(isReachable(devicePath)).toBe(reachable);
  });
});
