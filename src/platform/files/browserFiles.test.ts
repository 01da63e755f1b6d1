/*
 * Drives the file client, and the download client that feeds it, over HTTP against a running
 * content server, and checks some results against the server's folder on disk. One bench is
 * started before the first test and shared by them, so whatever a test leaves on disk is still
 * there for the next. The exact listings of the MelonMods folder hold only while no other test
 * puts a file there. `device` builds the client options and picks the Android version the page
 * plays.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modsFolder, testArchiveBytes } from '../../../server/contentServer';
import { APP, startBench } from '../../../server/deviceTestSupport';
import type { DeviceBench } from '../../../server/deviceTestSupport';
import { createBrowserDownload } from '../download/browserDownload';
import { FileMissingError, FolderMissingError, FolderNotWritableError, NetworkError } from '../errors';
import { createBrowserFiles, deviceEndpoint } from './browserFiles';

// Against a real content server: the page's side of POST /device/files.

let bench: DeviceBench;

beforeAll(async () => {
  bench = await startBench();
});

afterAll(() => bench.close());

/**
 * Adds the Origin header that a browser would set itself on the page's POST. The spread relies on
 * the file client passing its headers as a plain object; a Headers instance would spread to
 * nothing.
 */
const asPage: typeof fetch = (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: APP } });
const device = (android: 10 | 11 = 10) => ({ deviceUrl: `${bench.server.origin}/device/`, android, fetchImpl: asPage });

describe('the files stand-in', () => {
  it('makes a folder, takes a downloaded file into place, reads, lists and removes it', async () => {
    const files = createBrowserFiles(device(11));
    const folder = '/sdcard/Download/MelonMods/';
    await files.makeFolder(folder);
    expect(await files.stat(folder)).toEqual({ kind: 'folder', size: 0, isOwn: true, modifiedAt: expect.any(Number) as unknown });
    await createBrowserDownload(device(11)).toFile({ url: new URL('/test/archive?size=9000', bench.server.origin), path: `${folder}.pack.part` });
    await files.replace(`${folder}.pack.part`, `${folder}Pack.zip`);
    expect(await files.stat(`${folder}Pack.zip`)).toEqual({ kind: 'file', size: 9000, isOwn: true, modifiedAt: expect.any(Number) as unknown });
    expect(await files.stat(`${folder}.pack.part`)).toBeUndefined();
    // The range asked for runs from 8990 to 9090, past the end of the 9000 bytes, so only the last
    // 10 come back.
    expect(Buffer.from(await files.read(`${folder}Pack.zip`, 8990, 100)).equals(testArchiveBytes(9000).subarray(8990))).toBe(true);
    expect(Buffer.from(await files.readAll(`${folder}Pack.zip`)).equals(testArchiveBytes(9000))).toBe(true);
    await expect(files.readAll(`${folder}None.zip`)).rejects.toBeInstanceOf(FileMissingError);
    await expect(files.read(`${folder}None.zip`, 0, 4)).rejects.toBeInstanceOf(FileMissingError);
    // When stat finds nothing at the path, read looks at the folder as well, so this error is
    // about the folder and not the file.
    await expect(files.read('/sdcard/NoGame/Mods/None.zip', 0, 4)).rejects.toBeInstanceOf(FolderMissingError);
    expect(await files.list(folder)).toEqual(['Pack.zip']);
    await files.remove(`${folder}Pack.zip`);
    // The second removal finds nothing and must still succeed.
    await files.remove(`${folder}Pack.zip`);
    expect(await files.list(folder)).toEqual([]);
  });

  it('tells a file someone else put there', async () => {
    await writeFile(bench.onDisk('/sdcard/Download/foreign.zip'), 'x');
    expect(await createBrowserFiles(device(11)).stat('/sdcard/Download/foreign.zip')).toEqual({ kind: 'file', size: 1, isOwn: false, modifiedAt: expect.any(Number) as unknown });
  });

  it('names the missing folder', async () => {
    const files = createBrowserFiles(device());
    await writeFile(bench.onDisk('/sdcard/Download/a.zip'), 'a');
    const error: unknown = await files.replace('/sdcard/Download/a.zip', '/sdcard/NoGame/Mods/a.zip').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FolderMissingError);
    expect((error as FolderMissingError).folder).toBe('/sdcard/NoGame/Mods/');
    expect(await files.list('/sdcard/NoGame/Mods/')).toEqual([]);
  });

  it('on Android 11 the game\u2019s folder cannot be made, read or listed', async () => {
    // Made directly on disk, because the client playing Android 11 would be refused.
    await mkdir(bench.onDisk(`${modsFolder}sub`), { recursive: true });
    const files = createBrowserFiles(device(11));
    await expect(files.makeFolder(`${modsFolder}new/`)).rejects.toBeInstanceOf(FolderNotWritableError);
    await expect(files.stat(`${modsFolder}sub/`)).rejects.toBeInstanceOf(FolderNotWritableError);
    expect(await files.list(modsFolder)).toEqual([]);
    // The same folder seen as Android 10 does hold an entry, which proves that the empty list
    // above came from the refusal.
    expect(await createBrowserFiles(device(10)).list(modsFolder)).toEqual(['sub']);
  });

  it('an unreachable stand-in is a NetworkError', async () => {
    const files = createBrowserFiles({ deviceUrl: 'http://127.0.0.1:1/device/', android: 10, fetchImpl: asPage });
    await expect(files.stat('/sdcard/x')).rejects.toBeInstanceOf(NetworkError);
    // `list` turns only the two folder errors into an empty list, so an unreachable server is not
    // mistaken for an empty folder.
    await expect(files.list('/sdcard/')).rejects.toBeInstanceOf(NetworkError);
  });

  it('finds the endpoints with or without a closing slash', () => {
    // Without the closing slash, URL resolution would replace the last segment and give `/files`
    // instead of `/device/files`.
    expect(deviceEndpoint('http://127.0.0.1:8787/device/', 'files')).toBe('http://127.0.0.1:8787/device/files');
    expect(deviceEndpoint('http://127.0.0.1:8787/device', 'download')).toBe('http://127.0.0.1:8787/device/download');
  });
});
