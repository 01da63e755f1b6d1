/*
 * Drives the device file operations over HTTP and checks both the answers and what is left on the
 * real disk under them. One bench serves the whole run, so the device tree, the ownership record
 * and the folder counter are shared by the suites. Files are arranged in two ways: a download
 * through the bench makes a file the app's own, while a direct write to disk makes a foreign one.
 * Requests may name an Android version, because 10 and 11 differ in what the app may touch. The
 * last suite uses a pack that the Android 11 suite puts in place, so their order matters.
 */
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CACHE_FOLDER, modsFolder, testArchiveBytes } from './contentServer';
import { APP, exists, startBench } from './deviceTestSupport';
import type { DeviceBench } from './deviceTestSupport';
import { Ownership, ownershipFileOf } from './ownership';

/**
 * Set only once the hooks run. Bodies of `describe` and tables of `it.each` are evaluated before
 * that, so they may use constants such as `modsFolder` but not `bench`.
 */
let bench: DeviceBench;
let counter = 0;

beforeAll(async () => {
  bench = await startBench();
});

afterAll(() => bench.close());

/** A fresh folder under Download for one test. */
async function freshFolder(): Promise<string> {
  // Incremented before use, so the first folder is t1. The closing slash is part of the result:
  // callers append a file name directly, and cut it off with `slice(0, -1)` where they need the
  // bare form.
  const folder = `/sdcard/Download/t${++counter}/`;
  // Not recursive on purpose of the check it gives: `mkdir` rejects if the folder exists, so two
  // tests cannot end up sharing one.
  await mkdir(bench.onDisk(folder));
  return folder;
}

/**
 * Sends one operation and checks the CORS header on whatever comes back, refusals included, so
 * each test using it covers that too. Without `android` no version is passed and the bench's own
 * default applies.
 */
async function op(body: Record<string, unknown>, android?: string): Promise<{ status: number; json: unknown }> {
  const res = await bench.files(body, android === undefined ? {} : { android });
  expect(res.headers.get('access-control-allow-origin')).toBe(APP);
  const isJson = res.headers.get('content-type')?.startsWith('application/json') ?? false;
  // The body is consumed even when it is not JSON, and `json` is then undefined, as after a 204.
  // Bytes from a read are dropped here, so tests that compare content call `bench.files`
  // themselves.
  return { status: res.status, json: isJson ? ((await res.json()) as unknown) : await res.arrayBuffer().then(() => undefined) };
}

/** A file the app downloaded itself (so it is the app's own). */
async function downloaded(devicePath: string, size = 5000, android?: string): Promise<void> {
  const answer = await bench.download({ url: `${bench.server.origin}/test/archive?size=${size}`, path: devicePath }, android === undefined ? {} : { android });
  // A download reports its outcome in its last event, so that is what has to be checked; with no
  // event at all, the optional chaining gives undefined and the helper fails here rather than in a
  // later assertion.
  expect(answer.last?.event).toBe('done');
}

/**
 * Drops the status. A refused stat still fails the caller's comparison, since its body holds
 * `error` instead of `info`.
 */
const statOf = async (devicePath: string, android?: string): Promise<unknown> => (await op({ op: 'stat', path: devicePath }, android)).json;

describe('stat', () => {
  it('tells a file the app wrote from one someone else put there', async () => {
    const folder = await freshFolder();
    await downloaded(`${folder}own.zip`, 7000);
    // Written past the server, so nothing records it as the app's. The text has 13 characters but
    // takes 15 bytes in UTF-8, as the curly apostrophe needs three; that is the size expected
    // below.
    await writeFile(bench.onDisk(`${folder}foreign.zip`), 'not the app\u2019s');
    expect(await statOf(`${folder}own.zip`, '11')).toEqual({ info: { kind: 'file', size: 7000, isOwn: true, modifiedAt: expect.any(Number) as unknown } });
    expect(await statOf(`${folder}foreign.zip`, '11')).toEqual({ info: { kind: 'file', size: 15, isOwn: false, modifiedAt: expect.any(Number) as unknown } });
    // Up to Android 10, storage access reaches every file on shared storage.
    expect(await statOf(`${folder}foreign.zip`, '10')).toMatchObject({ info: { isOwn: true } });
  });

  it('knows the app\u2019s files after a restart, from a file outside sdcard/', async () => {
    const folder = await freshFolder();
    await downloaded(`${folder}kept.zip`);
    // The restart makes the server rely on what it has on disk: ownership held only in memory
    // would be lost here.
    await bench.restart();
    expect(await statOf(`${folder}kept.zip`)).toMatchObject({ info: { isOwn: true } });
    expect(await exists(ownershipFileOf(bench.root))).toBe(true);
  });

  it('forgets, on start, files removed behind its back', async () => {
    const folder = await freshFolder();
    await downloaded(`${folder}removed.zip`);
    // The control for this test: its record must survive the restart, so dropping every record on
    // start would fail just as keeping them all would.
    await downloaded(`${folder}kept.zip`);
    await rm(bench.onDisk(`${folder}removed.zip`));
    await bench.restart();
    const recorded = JSON.parse(await readFile(ownershipFileOf(bench.root), 'utf8')) as { files: Record<string, string> };
    expect(Object.keys(recorded.files)).toContain(`${folder}kept.zip`);
    expect(Object.keys(recorded.files)).not.toContain(`${folder}removed.zip`);
  });

  // The path alone must not decide ownership. The new file has the same name as the downloaded
  // one, and there is no restart in between, so the difference has to be noticed by the time stat
  // answers.
  it('does not take a file put where the app\u2019s was for the app\u2019s', async () => {
    const folder = await freshFolder();
    await downloaded(`${folder}swapped.zip`);
    await rm(bench.onDisk(`${folder}swapped.zip`));
    await writeFile(bench.onDisk(`${folder}swapped.zip`), 'someone else');
    // Android 11 has to be named: under 10 a foreign file in shared storage counts as the app's as
    // well, and the swap would not show.
    expect(await statOf(`${folder}swapped.zip`, '11')).toMatchObject({ info: { isOwn: false } });
  });

  it('tells folders, with or without a closing slash, and nothing where nothing is', async () => {
    expect(await statOf(modsFolder)).toEqual({ info: { kind: 'folder', size: 0, isOwn: true, modifiedAt: expect.any(Number) as unknown } });
    expect(await statOf(modsFolder.slice(0, -1))).toEqual({ info: { kind: 'folder', size: 0, isOwn: true, modifiedAt: expect.any(Number) as unknown } });
    expect(await statOf('/sdcard/Download/none.zip')).toEqual({ info: null });
    // A missing parent folder is also a plain null for stat, whereas read and replace answer
    // FOLDER_MISSING for it.
    expect(await statOf('/sdcard/NoGame/Mods/')).toEqual({ info: null });
    await writeFile(bench.onDisk('/sdcard/note.txt'), 'a file');
    // Here a file stands where a folder would have to be. The file system reports that differently
    // from a missing entry, yet the answer must be the same null.
    expect(await statOf('/sdcard/note.txt/inside.zip')).toEqual({ info: null });
  });

  it('counts everything in the app\u2019s own folders as the app\u2019s', async () => {
    // Never downloaded, so there is no record to go by: ownership follows from the location alone.
    await writeFile(bench.onDisk(`${CACHE_FOLDER}left.part`), 'x');
    expect(await statOf(`${CACHE_FOLDER}left.part`)).toMatchObject({ info: { isOwn: true } });
  });
});

describe('read', () => {
  it('gives the asked bytes, fewer at the end of the file', async () => {
    const folder = await freshFolder();
    await downloaded(`${folder}pack.zip`, 10_000);
    const bytes = testArchiveBytes(10_000);
    // Calls the bench directly because `op` discards bodies that are not JSON. The status must be
    // 200 even for a read that yields nothing.
    const read = async (offset: number, length: number): Promise<Buffer> => {
      const res = await bench.files({ op: 'read', path: `${folder}pack.zip`, offset, length });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/octet-stream');
      return Buffer.from(await res.arrayBuffer());
    };
    expect((await read(0, 4)).equals(bytes.subarray(0, 4))).toBe(true);
    // Asks for 4096 bytes from 9000 in a file of 10,000, so only the last 1000 come back. The next
    // read starts at 20,000, past the end, and gives zero bytes rather than an error.
    expect((await read(9000, 4096)).equals(bytes.subarray(9000))).toBe(true);
    expect((await read(20_000, 10)).length).toBe(0);
  });

  it('refuses what is no file, and counts it out when the offset is not a number', async () => {
    // The folder exists and only the file is missing, which is a bare 404. When the parent is
    // missing too, as in the next request, the answer also names that folder.
    expect((await op({ op: 'read', path: '/sdcard/Download/none.zip', offset: 0, length: 1 })).status).toBe(404);
    expect(await op({ op: 'read', path: '/sdcard/Nope/none.zip', offset: 0, length: 1 })).toEqual({
      status: 404,
      json: { error: 'FOLDER_MISSING', folder: '/sdcard/Nope/' },
    });
    expect((await op({ op: 'read', path: '/sdcard/Download', offset: 0, length: 1 })).json).toMatchObject({ error: 'NOT_WRITABLE' });
    // A negative offset is a malformed request, hence 400 and not the 404 of a missing file.
    expect((await op({ op: 'read', path: '/sdcard/Download/x', offset: -1, length: 1 })).status).toBe(400);
  });
});

describe('makeFolder', () => {
  it('creates the folder and its missing parents; an existing one is fine', async () => {
    expect((await op({ op: 'makeFolder', path: '/sdcard/Download/MelonMods/a/b/' })).status).toBe(204);
    // The same folder again, now without the closing slash: both spellings mean one folder, and
    // making it twice is no error.
    expect((await op({ op: 'makeFolder', path: '/sdcard/Download/MelonMods/a/b' })).status).toBe(204);
    expect(await statOf('/sdcard/Download/MelonMods/a/b/')).toEqual({ info: { kind: 'folder', size: 0, isOwn: true, modifiedAt: expect.any(Number) as unknown } });
  });

  it('cannot make a folder through a file nor out of the root', async () => {
    await writeFile(bench.onDisk('/sdcard/Download/plain.txt'), 'x');
    expect((await op({ op: 'makeFolder', path: '/sdcard/Download/plain.txt/sub/' })).json).toEqual({ error: 'NOT_WRITABLE' });
    const outside = path.join(bench.base, 'outside-folders');
    await mkdir(outside);
    // The path looks as if it lay in Download, but the link leads out of the device root. The
    // server has to follow links before it creates anything; checking the text of the path would
    // let `sub` appear in `outside`.
    await symlink(outside, bench.onDisk('/sdcard/Download/out'));
    expect((await op({ op: 'makeFolder', path: '/sdcard/Download/out/sub/' })).json).toEqual({ error: 'BAD_PATH' });
    expect(await readdir(outside)).toEqual([]);
  });
});

describe('replace', () => {
  it('moves a file onto another, and the ownership with it', async () => {
    const folder = await freshFolder();
    // The target starts out as a foreign file, so the ownership seen after the move can only have
    // come with the source.
    await writeFile(bench.onDisk(`${folder}pack.zip`), 'older');
    await downloaded(`${folder}.pack.part`, 6000);
    expect((await op({ op: 'replace', from: `${folder}.pack.part`, to: `${folder}pack.zip` })).status).toBe(204);
    expect((await readFile(bench.onDisk(`${folder}pack.zip`))).equals(testArchiveBytes(6000))).toBe(true);
    // The listing is compared whole, hidden names included, so neither the source nor a backup of
    // the old file may remain.
    expect(await readdir(bench.onDisk(folder))).toEqual(['pack.zip']);
    expect(await statOf(`${folder}pack.zip`)).toMatchObject({ info: { isOwn: true } });
    expect(await statOf(`${folder}.pack.part`)).toEqual({ info: null });
  });

  it('moves into another folder, and a file that was not the app\u2019s stays not the app\u2019s', async () => {
    const from = await freshFolder();
    const to = await freshFolder();
    await writeFile(bench.onDisk(`${from}foreign.zip`), 'x');
    // Names no Android version, because 11 refuses to move a foreign file. The stat afterwards
    // does name 11, as 10 would call the file the app's own.
    expect((await op({ op: 'replace', from: `${from}foreign.zip`, to: `${to}moved.zip` })).status).toBe(204);
    expect(await statOf(`${to}moved.zip`, '11')).toMatchObject({ info: { isOwn: false } });
  });

  it('keeps the old file when the move fails, and leaves no backup', async () => {
    const folder = await freshFolder();
    await mkdir(bench.onDisk(`${folder}d`));
    // The old file lies inside the folder that is to be moved onto it. Putting it aside works, the
    // second rename then fails, and the server must bring the old file back under its name.
    await writeFile(bench.onDisk(`${folder}d/pack.zip`), 'older');
    // A folder cannot move into itself: the move fails after the old file was put aside.
    const answer = await op({ op: 'replace', from: `${folder}d`, to: `${folder}d/pack.zip` });
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ error: 'FAILED' });
    expect(await readFile(bench.onDisk(`${folder}d/pack.zip`), 'utf8')).toBe('older');
    expect(await readdir(bench.onDisk(`${folder}d`))).toEqual(['pack.zip']);
  });

  it('refuses a missing source, a missing folder and a folder as target', async () => {
    const folder = await freshFolder();
    await writeFile(bench.onDisk(`${folder}a.zip`), 'a');
    await mkdir(bench.onDisk(`${folder}sub`));
    expect((await op({ op: 'replace', from: `${folder}none.zip`, to: `${folder}a.zip` })).status).toBe(404);
    expect((await op({ op: 'replace', from: `${folder}a.zip`, to: '/sdcard/Nope/a.zip' })).json).toEqual({ error: 'FOLDER_MISSING', folder: '/sdcard/Nope/' });
    expect((await op({ op: 'replace', from: `${folder}a.zip`, to: `${folder}sub` })).json).toMatchObject({ error: 'NOT_WRITABLE' });
    // `a.zip` was the target of the first request and the source of the other two, so this one
    // check covers all three refusals.
    expect(await readFile(bench.onDisk(`${folder}a.zip`), 'utf8')).toBe('a');
  });
});

describe('a replace cut off between its two renames', () => {
  // Each row gives the title, whether the new file had arrived, and the text expected in the
  // target. With false only the backup exists, so it is renamed back and the target reads "older";
  // with true the target already reads "newer" and the backup is deleted. Either way `pack.zip` is
  // the only name left.
  it.each([
    ['gets its old file back when nothing took its place', false, 'older'],
    ['loses only the backup when the new file is in place', true, 'newer'],
  ])('%s, once the server starts again', async (_case, newInPlace, kept) => {
    const folder = await freshFolder();
    const target = bench.onDisk(`${folder}pack.zip`);
    const backup = bench.onDisk(`${folder}.pack.zip.0123456789ab.bak`);
    // What a server killed between the renames leaves: the old file put aside and recorded so.
    await writeFile(backup, 'older');
    if (newInPlace) await writeFile(target, 'newer');
    // A second `Ownership` on the same root writes the record the server finds when it starts. It
    // has to be awaited before the restart, since recovery happens on start.
    await new Ownership(bench.root).beginReplace(backup, target);
    await bench.restart();
    expect(await readFile(target, 'utf8')).toBe(kept);
    expect(await readdir(bench.onDisk(folder))).toEqual(['pack.zip']);
    expect(JSON.parse(await readFile(ownershipFileOf(bench.root), 'utf8'))).toMatchObject({ replacing: {} });
  });

  it('leaves no record of a replace that finished', async () => {
    const folder = await freshFolder();
    await writeFile(bench.onDisk(`${folder}pack.zip`), 'older');
    await downloaded(`${folder}.pack.part`);
    expect((await op({ op: 'replace', from: `${folder}.pack.part`, to: `${folder}pack.zip` })).status).toBe(204);
    expect(JSON.parse(await readFile(ownershipFileOf(bench.root), 'utf8'))).toMatchObject({ replacing: {} });
  });
});

describe('remove and list', () => {
  it('removes a file, forgets it was the app\u2019s, and a missing one is fine', async () => {
    const folder = await freshFolder();
    await downloaded(`${folder}gone.zip`);
    expect((await op({ op: 'remove', path: `${folder}gone.zip` })).status).toBe(204);
    expect(await exists(bench.onDisk(`${folder}gone.zip`))).toBe(false);
    // Removing is repeatable: a file already gone, or one whose whole folder is missing, still
    // gives 204.
    expect((await op({ op: 'remove', path: `${folder}gone.zip` })).status).toBe(204);
    expect((await op({ op: 'remove', path: '/sdcard/Nope/gone.zip' })).status).toBe(204);
    // Read from disk with no restart, so the entry must be gone from the stored record by now and
    // not just from memory.
    const ownership = JSON.parse(await readFile(ownershipFileOf(bench.root), 'utf8')) as { files: Record<string, string> };
    expect(Object.keys(ownership.files)).not.toContain(`${folder}gone.zip`);
  });

  it('does not remove a folder', async () => {
    const folder = await freshFolder();
    // Without the closing slash the path has the form of a file path, so the server must look at
    // what is there. The folder is empty, so deleting it would have succeeded; the refusal depends
    // on its being a folder.
    expect((await op({ op: 'remove', path: folder.slice(0, -1) })).json).toMatchObject({ error: 'NOT_WRITABLE' });
    expect(await exists(bench.onDisk(folder))).toBe(true);
  });

  it('lists names, hidden ones too; a missing folder lists as empty', async () => {
    const folder = await freshFolder();
    await writeFile(bench.onDisk(`${folder}b.zip`), 'b');
    await writeFile(bench.onDisk(`${folder}.a.part`), 'a');
    // Arrays are compared in order: `b.zip` was written first but must be listed second.
    expect((await op({ op: 'list', path: folder })).json).toEqual({ names: ['.a.part', 'b.zip'] });
    expect((await op({ op: 'list', path: '/sdcard/Nope/' })).json).toEqual({ names: [] });
  });
});

describe('on Android 11', () => {
  const otherApps = `${modsFolder}a11/`;

  // `pack.zip` must outlive this suite, as the origin test at the end of the run checks that it is
  // still there.
  beforeAll(async () => {
    await mkdir(bench.onDisk(otherApps));
    await writeFile(bench.onDisk(`${otherApps}pack.zip`), 'pack');
  });

  // No test creates `x.zip`, the source of the first replace, and 403 is expected all the same:
  // the permission is checked before a missing source is reported.
  it.each([
    { op: 'stat', path: `${otherApps}pack.zip` },
    { op: 'read', path: `${otherApps}pack.zip`, offset: 0, length: 1 },
    { op: 'makeFolder', path: `${otherApps}sub/` },
    { op: 'replace', from: '/sdcard/Download/x.zip', to: `${otherApps}pack.zip` },
    { op: 'replace', from: `${otherApps}pack.zip`, to: '/sdcard/Download/stolen.zip' },
    { op: 'remove', path: `${otherApps}pack.zip` },
    { op: 'list', path: otherApps },
  ])('refuses $op in another app\u2019s folder, which Android 10 allows', async (body) => {
    const refused = await op(body, '11');
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ error: 'NOT_WRITABLE' });
    expect(await readFile(bench.onDisk(`${otherApps}pack.zip`), 'utf8')).toBe('pack');
    // Only operations that leave `pack.zip` alone are repeated under Android 10. Removing it or
    // moving it out would succeed there and take the file away from the rows and tests that
    // follow.
    if (body.op === 'stat' || body.op === 'list' || body.op === 'makeFolder') expect((await op(body, '10')).status).toBeLessThan(300);
  });

  it('shows no other app\u2019s folder under Android/data', async () => {
    await mkdir(bench.onDisk('/sdcard/Android/data/app.melonmods.catalogue'), { recursive: true });
    // The parent folder itself may be listed on Android 11, but only the app's own entry shows.
    // Both lists are exact, so a further folder made under Android/data by an earlier test would
    // break them.
    expect((await op({ op: 'list', path: '/sdcard/Android/data/' }, '11')).json).toEqual({ names: ['app.melonmods.catalogue'] });
    expect((await op({ op: 'list', path: '/sdcard/Android/data/' }, '10')).json).toEqual({
      names: ['app.melonmods.catalogue', 'com.TwentySeven.MelonPlayground'],
    });
  });

  it('does not let the app move away a shared file it did not create, which Android 10 allows', async () => {
    const folder = await freshFolder();
    await writeFile(bench.onDisk(`${folder}foreign.zip`), 'foreign');
    const refused = await op({ op: 'replace', from: `${folder}foreign.zip`, to: `${folder}taken.zip` }, '11');
    expect(refused).toEqual({ status: 403, json: { error: 'NOT_WRITABLE' } });
    // The refused move must have changed nothing, and the Android 10 request below needs the file
    // still in its place.
    expect(await readdir(bench.onDisk(folder))).toEqual(['foreign.zip']);
    expect((await op({ op: 'replace', from: `${folder}foreign.zip`, to: `${folder}taken.zip` }, '10')).status).toBe(204);
  });

  it('does not let the app read, replace or remove a shared file it did not write; its own it may', async () => {
    const folder = await freshFolder();
    await writeFile(bench.onDisk(`${folder}foreign.zip`), 'foreign');
    // Downloaded under Android 11, so the app owns it. The refused replace below must leave it
    // where it is, because the later move to `mine.zip` uses it as source.
    await downloaded(`${folder}.new.part`, 3000, '11');
    expect((await op({ op: 'read', path: `${folder}foreign.zip`, offset: 0, length: 1 }, '11')).status).toBe(403);
    expect((await op({ op: 'replace', from: `${folder}.new.part`, to: `${folder}foreign.zip` }, '11')).status).toBe(403);
    expect((await op({ op: 'remove', path: `${folder}foreign.zip` }, '11')).status).toBe(403);
    expect(await readFile(bench.onDisk(`${folder}foreign.zip`), 'utf8')).toBe('foreign');

    expect((await op({ op: 'replace', from: `${folder}.new.part`, to: `${folder}mine.zip` }, '11')).status).toBe(204);
    // Passes only if ownership moved along with the file: under the new name it would otherwise be
    // refused like `foreign.zip`.
    expect((await op({ op: 'read', path: `${folder}mine.zip`, offset: 0, length: 2 }, '11')).status).toBe(200);
    expect((await op({ op: 'remove', path: `${folder}mine.zip` }, '11')).status).toBe(204);
  });
});

describe('what the app can reach', () => {
  const OTHER_APP = '/data/user/0/com.other.app';
  // The forbidden files really exist on the bench's disk, so a 403 cannot be mistaken for a file
  // that is not there.
  beforeAll(async () => {
    for (const [file, text] of [
      ['/etc/hosts', 'host file'],
      [`${OTHER_APP}/files/secret.txt`, 'another app\u2019s'],
      ['/data/data/com.other.app/secret.txt', 'another app\u2019s'],
      ['/system/build.prop', 'system'],
      ['/top.json', 'at the top of the device root'],
    ] as const) {
      await mkdir(path.dirname(bench.onDisk(file)), { recursive: true });
      await writeFile(bench.onDisk(file), text);
    }
    // This link stays inside the device root but leaves shared storage, so it is refused with 403
    // for lack of permission. A link out of the root is a bad path instead, with 400.
    await symlink(bench.onDisk('/etc'), bench.onDisk('/sdcard/etc-link'));
  });

  it.each([['/etc/hosts'], [`${OTHER_APP}/files/secret.txt`], ['/data/data/com.other.app/secret.txt'], ['/system/build.prop'], ['/top.json'], ['/sdcard/etc-link/hosts']])(
    'refuses every operation on %s, as the phone does',
    async (devicePath) => {
      const before = await readFile(bench.onDisk(devicePath), 'utf8');
      // Both versions must refuse: the wide storage access of Android 10 covers shared storage
      // only, not these places.
      for (const android of ['10', '11']) {
        for (const body of [
          { op: 'stat', path: devicePath },
          { op: 'read', path: devicePath, offset: 0, length: 10 },
          { op: 'remove', path: devicePath },
          { op: 'list', path: path.posix.dirname(devicePath) },
          { op: 'makeFolder', path: `${path.posix.dirname(devicePath)}/new/` },
          { op: 'replace', from: devicePath, to: '/sdcard/Download/taken.txt' },
        ]) {
          const answer = await op(body, android);
          // The device root itself is no device path at all.
          const atRoot = path.posix.dirname(devicePath) === '/' && (body.op === 'list' || body.op === 'makeFolder');
          // For `/top.json` the parent is `/`, so list gets `/` and makeFolder gets `//new/`;
          // neither is a device path, hence 400. The other operations name the file itself and get
          // 403. The message tells which pass of the two loops failed.
          expect(answer.status, `${body.op} on Android ${android}`).toBe(atRoot ? 400 : 403);
          expect(answer.json).toMatchObject({ error: atRoot ? 'BAD_PATH' : 'NOT_WRITABLE' });
        }
      }
      expect(await readFile(bench.onDisk(devicePath), 'utf8')).toBe(before);
      expect(await exists(bench.onDisk(`${path.posix.dirname(devicePath)}/new`))).toBe(false);
      expect(await exists(bench.onDisk('/sdcard/Download/taken.txt'))).toBe(false);
    },
  );

  it('refuses to put a file where the app cannot reach', async () => {
    const folder = await freshFolder();
    await writeFile(bench.onDisk(`${folder}mine.zip`), 'mine');
    expect((await op({ op: 'replace', from: `${folder}mine.zip`, to: '/top.json' })).status).toBe(403);
    // The target folder exists since the setup above, so the refusal comes from whose folder it is
    // and not from a missing one.
    expect((await op({ op: 'replace', from: `${folder}mine.zip`, to: `${OTHER_APP}/files/mine.zip` })).status).toBe(403);
    expect(await readFile(bench.onDisk('/top.json'), 'utf8')).toBe('at the top of the device root');
    expect(await readdir(bench.onDisk(folder))).toEqual(['mine.zip']);
  });

  it('reaches the app\u2019s own internal folders, making the folders on the way there', async () => {
    expect((await op({ op: 'makeFolder', path: `/data/data/app.melonmods.catalogue/files/packs/` }, '11')).status).toBe(204);
    expect(await statOf('/data/data/app.melonmods.catalogue/files/packs/', '11')).toMatchObject({ info: { kind: 'folder', isOwn: true } });
    expect((await op({ op: 'list', path: CACHE_FOLDER }, '11')).status).toBe(200);
  });

  it('keeps its records outside the device root, out of every device path', async () => {
    const folder = await freshFolder();
    await downloaded(`${folder}own.zip`);
    const records = ownershipFileOf(bench.root);
    // `path.relative` starts with `..` only if the records lie outside the root. For a root
    // `/b/device` and a file `/b/x.json` it gives `../x.json`.
    expect(path.relative(bench.root, records).startsWith('..')).toBe(true);
    expect(JSON.parse(await readFile(records, 'utf8'))).toMatchObject({ files: { [`${folder}own.zip`]: expect.any(String) as unknown } });
    expect(await readdir(bench.root)).not.toContain(path.basename(records));
  });
});

describe('paths and requests', () => {
  // Each row is a different way to be no device path: relative, climbing above the root, a NUL
  // character, a backslash, the bare root, a link out of the root, a name of 256 characters, and
  // no string at all. `%j` keeps the NUL readable in the title.
  it.each([
    ['relative/pack.zip'],
    ['/sdcard/../../escaped.zip'],
    ['/sdcard/a\0b.zip'],
    ['/sdcard/a\\b.zip'],
    ['/'],
    ['/sdcard/escape/pack.zip'],
    [`/sdcard/${'x'.repeat(256)}`],
    [null],
  ])('refuses the path %j', async (devicePath) => {
    const outside = path.join(bench.base, 'outside-files');
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(outside, 'pack.zip'), 'outside');
    // Runs once per row on the same bench, and `symlink` rejects if the name is taken, so only the
    // first row creates the link.
    if (!(await exists(bench.onDisk('/sdcard/escape')))) await symlink(outside, bench.onDisk('/sdcard/escape'));
    for (const body of [
      { op: 'stat', path: devicePath },
      { op: 'read', path: devicePath, offset: 0, length: 10 },
      { op: 'remove', path: devicePath },
      { op: 'list', path: devicePath },
    ]) {
      expect(await op(body)).toEqual({ status: 400, json: { error: 'BAD_PATH' } });
    }
    // Matters most for the row that goes through the link: a remove that followed it would have
    // deleted this file.
    expect(await readdir(outside)).toEqual(['pack.zip']);
  });

  it('refuses an unknown operation and a body that is no JSON object', async () => {
    // The path is valid, so the answer must be BAD_REQUEST for the operation and not BAD_PATH.
    expect(await op({ op: 'chmod', path: '/sdcard/x' })).toEqual({ status: 400, json: { error: 'BAD_REQUEST' } });
    const res = await bench.post('files', 'nope');
    expect(res.status).toBe(400);
  });

  it.each([['http://127.0.0.1:9999'], ['null'], [null]])('refuses a request from origin %s', async (origin) => {
    // A request that would delete a real file if it were carried out. The pack comes from the
    // Android 11 suite, which has to have run before.
    const res = await bench.files({ op: 'remove', path: `${modsFolder}a11/pack.zip` }, { origin });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: 'FORBIDDEN_ORIGIN' });
    // A refusal still names the asking origin when it is a real one, so a page there can read the
    // error. The text "null" is not echoed, and the header is then absent.
    expect(res.headers.get('access-control-allow-origin')).toBe(origin === 'http://127.0.0.1:9999' ? origin : null);
    expect(await exists(bench.onDisk(`${modsFolder}a11/pack.zip`))).toBe(true);
  });
});
