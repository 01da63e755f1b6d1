/*
 * Runs the client from createCachedHttp against files held in memory and a scripted download, so
 * no test touches a network or a disk. A test scripts one answer; the download writes its body
 * into the fake files at the path the client chose, and the client reads it back into a response.
 * The tests then compare that response, or the rejection, with the recorded requests and with the
 * names left in the folders. A test that downloads into the data folder has to make that folder
 * first, since only the cache folder exists at the start.
 */
import { describe, expect, it } from 'vitest';
import { requireAnnouncedLength, type Download } from '../download/contract';
import { HttpStatusError, InterruptedDownloadError } from '../errors';
import { FakeFiles } from '../files/fake';
import { FAKE_CACHE_FOLDER, FAKE_DATA_FOLDER, FakeStorage } from '../storage/fake';
import type { TransferRequest } from '../download/contract';
import { createCachedHttp } from './cachedHttp';

const url = new URL('https://catalogue.test/sets.json');
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * An Error makes the download reject before any file is written. Otherwise the body is written as
 * it stands, and announcedLength may disagree with it on purpose, to act out a cut-off or overlong
 * transfer.
 */
type Answer = { body: Uint8Array; contentType?: string; announcedLength?: number; status?: number; validators?: { etag?: string; lastModified?: string } } | Error;

/**
 * Writes the answer into the fake files as the native download would, and records each request;
 * like every implementation of the contract, it refuses a file other than the length announced.
 */
function downloading(files: FakeFiles, answer: Answer) {
  const requests: TransferRequest[] = [];
  const download: Download = {
    async toFile(request) {
      // Recorded before a scripted failure is thrown, so an empty list proves that the download
      // was never called.
      requests.push(request);
      if (answer instanceof Error) throw answer;
      // Throws when the folder of the path was never listed or made, so a client that picks a path
      // elsewhere fails here.
      files.create(request.path, answer.body);
      const file = {
        status: answer.status ?? 200,
        url: request.url,
        announcedLength: answer.announcedLength,
        received: answer.body.length,
        contentType: answer.contentType,
        ...(answer.validators === undefined ? {} : { validators: answer.validators }),
      };
      // The file is already written when the lengths are compared, so its removal is handed over
      // for the case where it is refused.
      return requireAnnouncedLength(file, () => files.remove(request.path));
    },
  };
  return { download, requests };
}

function setUp(answer: Answer) {
  const files = new FakeFiles([FAKE_CACHE_FOLDER]);
  const { download, requests } = downloading(files, answer);
  return { files, requests, http: createCachedHttp({ download, files, storage: new FakeStorage() }) };
}

describe('createCachedHttp get', () => {
  it('hands back the document byte for byte, JSON included, with its Content-Type', async () => {
    // Uneven spacing, a tab and CRLF would be lost by parsing the JSON and writing it out again.
    // The é takes two bytes in UTF-8 while the Content-Type names iso-8859-1, so decoding by that
    // label would show as well.
    const document = bytes('{ "sets" : [1,\t2],\n"é": "\u00e9" }\r\n');
    const { http } = setUp({ body: document, contentType: 'application/json; charset=iso-8859-1', status: 203 });
    const response = await http.get(url);
    expect(response.body).toEqual(document);
    expect(response.status).toBe(203);
    expect([response.headers.get('content-type'), response.headers.get('ETag')]).toEqual(['application/json; charset=iso-8859-1', undefined]);
  });

  it('answers no Content-Type when HEAD gave none', async () => {
    const { http } = setUp({ body: bytes('[]') });
    expect((await http.get(url)).headers.get('Content-Type')).toBeUndefined();
  });

  it('downloads into its own file in the cache folder, with the signal, and removes the file', async () => {
    const { http, files, requests } = setUp({ body: bytes('[]') });
    const signal = new AbortController().signal;
    // Two requests for one address run at once: with a shared path, one could overwrite or remove
    // the file the other has yet to read.
    await Promise.all([http.get(url, signal), http.get(url, signal)]);
    const paths = requests.map(({ path }) => path);
    expect(new Set(paths).size).toBe(2);
    for (const request of requests) {
      expect(request.path.startsWith(FAKE_CACHE_FOLDER)).toBe(true);
      expect([request.url, request.signal]).toEqual([url, signal]);
    }
    expect(files.namesIn(FAKE_CACHE_FOLDER)).toEqual([]);
  });

  it('hands the document on while the cache file is still being removed', async () => {
    const files = new FakeFiles([FAKE_CACHE_FOLDER]);
    const { download } = downloading(files, { body: bytes('[1]') });
    const removing: string[] = [];
    const slowRemoval: Pick<FakeFiles, 'readAll' | 'remove'> = {
      readAll: (path) => files.readAll(path),
      remove: (path) => {
        removing.push(path);
        // Never settles, so a get that waited for the removal would hang until the test times out.
        return new Promise(() => undefined);
      },
    };
    const http = createCachedHttp({ download, files: slowRemoval, storage: new FakeStorage() });
    await expect(http.get(url)).resolves.toMatchObject({ body: bytes('[1]') });
    // Not waiting must not mean skipping: the removal has still been started.
    expect(removing).toHaveLength(1);
  });

  it('passes on a failed download, such as an error status', async () => {
    const failure = new HttpStatusError(404);
    const { http } = setUp(failure);
    await expect(http.get(url)).rejects.toBe(failure);
  });

  // The body "[1,2" is 4 bytes, so 10 announced makes it too short and 2 makes it too long.
  it.each([
    ['shorter', 10],
    ['longer', 2],
  ])('refuses a document %s than announced, and removes it', async (_name, announcedLength) => {
    const { http, files } = setUp({ body: bytes('[1,2'), announcedLength });
    await expect(http.get(url)).rejects.toBeInstanceOf(InterruptedDownloadError);
    expect(files.namesIn(FAKE_CACHE_FOLDER)).toEqual([]);
  });

  it('removes the file when reading it back fails', async () => {
    const { http, files } = setUp({ body: bytes('[]') });
    const failure = new Error('bridge gone');
    // The download has succeeded by then, so the file exists and has to be removed on the failing
    // path too.
    files.failNext.set('readAll', failure);
    await expect(http.get(url)).rejects.toBe(failure);
    expect(files.namesIn(FAKE_CACHE_FOLDER)).toEqual([]);
  });

  it('gives up with the abort reason, also when aborted while the file is read', async () => {
    const reason = new DOMException('too slow', 'TimeoutError');
    const already = setUp({ body: bytes('[]') });
    await expect(already.http.get(url, AbortSignal.abort(reason))).rejects.toBe(reason);
    // A signal aborted beforehand stops the call before a download starts.
    expect(already.requests).toEqual([]);

    const controller = new AbortController();
    const files = new FakeFiles([FAKE_CACHE_FOLDER]);
    const { download } = downloading(files, { body: bytes('[]') });
    const reading: Pick<FakeFiles, 'readAll' | 'remove'> = {
      readAll: (path) => {
        // Aborts once the download is done, yet the read itself still succeeds, so the rejection
        // can only come from the signal being looked at after that.
        controller.abort(reason);
        return files.readAll(path);
      },
      remove: (path) => files.remove(path),
    };
    const http = createCachedHttp({ download, files: reading, storage: new FakeStorage() });
    await expect(http.get(url, controller.signal)).rejects.toBe(reason);
    expect(files.namesIn(FAKE_CACHE_FOLDER)).toEqual([]);
  });

  it('downloads into the file asked for and leaves it there', async () => {
    const { http, files, requests } = setUp({ body: bytes('[1]'), contentType: 'application/json' });
    const kept = `${FAKE_DATA_FOLDER}catalogue.next`;
    // Without this the fake download would reject with a FolderMissingError.
    await files.makeFolder(FAKE_DATA_FOLDER);
    const response = await http.get(url, undefined, kept);
    expect(response.body).toEqual(bytes('[1]'));
    expect(requests.map(({ path }) => path)).toEqual([kept]);
    expect(files.get(kept)).toEqual(bytes('[1]'));
    expect(files.namesIn(FAKE_CACHE_FOLDER)).toEqual([]);
  });

  it('keeps nothing from a document shorter than announced', async () => {
    const { http, files } = setUp({ body: bytes('[1,2'), announcedLength: 10 });
    await files.makeFolder(FAKE_DATA_FOLDER);
    await expect(http.get(url, undefined, `${FAKE_DATA_FOLDER}catalogue.next`)).rejects.toBeInstanceOf(InterruptedDownloadError);
    expect(files.namesIn(FAKE_DATA_FOLDER)).toEqual([]);
    expect(files.namesIn(FAKE_CACHE_FOLDER)).toEqual([]);
  });
});

describe('createCachedHttp get with a kept copy\u2019s validators', () => {
  const KEPT = { etag: '"v1"', lastModified: 'Tue, 01 Dec 2026 12:00:00 GMT' };

  it('sends them, and names the answer\u2019s own in its headers', async () => {
    const { http, requests } = setUp({ body: bytes('[1]'), contentType: 'application/json', validators: { etag: '"v2"', lastModified: 'Wed, 02 Dec 2026 12:00:00 GMT' } });
    // The undefined path keeps this on a temporary cache file, so validators work without a file
    // asked for.
    const response = await http.get(url, undefined, undefined, KEPT);
    expect(requests.map(({ conditional }) => conditional)).toEqual([KEPT]);
    expect(['etag', 'last-modified', 'content-type'].map((name) => response.headers.get(name))).toEqual(['"v2"', 'Wed, 02 Dec 2026 12:00:00 GMT', 'application/json']);
  });

  it('a 304 answers an empty body, reads nothing, and leaves no file, one asked for included', async () => {
    // 5 bytes announced and 0 received would be refused as cut off under another status; a 304 has
    // no body, so the mismatch must pass.
    const { http, files } = setUp({ body: new Uint8Array(0), status: 304, announcedLength: 5 });
    await files.makeFolder(FAKE_DATA_FOLDER);
    // A trap: had the client read the file, get would reject with this error instead of answering.
    files.failNext.set('readAll', new Error('read'));
    const response = await http.get(url, undefined, `${FAKE_DATA_FOLDER}catalogue.next`, KEPT);
    expect([response.status, response.body.length]).toEqual([304, 0]);
    expect([files.namesIn(FAKE_DATA_FOLDER), files.namesIn(FAKE_CACHE_FOLDER)]).toEqual([[], []]);
  });
});
