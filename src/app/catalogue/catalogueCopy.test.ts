/*
 * Exercises CatalogueCopy against in-memory files and storage, following a downloaded catalogue
 * from the cache into the data folder and back out through `read` and `validators`. The tests
 * mostly run the same way: put bytes at a pending path, hand that path to `keep` with the
 * response's address and headers, then look at what is read back and which names are left in the
 * folders. File names matter as much as contents here, because the decoding, final address and
 * validators of a copy are carried in its name. The last group covers the sweep of old downloads,
 * which runs unawaited behind the first `pendingPath` call and is therefore polled for.
 */
import { describe, expect, it } from 'vitest';
import { FakeFiles } from '../../platform/files/fake';
import { response } from '../../platform/http/fake';
import { FAKE_CACHE_FOLDER, FAKE_DATA_FOLDER, FakeStorage } from '../../platform/storage/fake';
import { decodeBody } from './decodeBody';
import { CatalogueCopy } from './catalogueCopy';

const CATALOGUE = new URL('https://files.test/catalogue.json');
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Each test needs its own instance, since a CatalogueCopy remembers its listing, its own downloads
 * and whether it has swept. The clock is read from `files.now` at each call, so a test moves time
 * by assigning that field.
 */
function setUp() {
  const files = new FakeFiles();
  const copy = new CatalogueCopy({ files, storage: new FakeStorage(), now: () => files.now });
  /** What the download leaves at the pending path, as the catalogue's GET does. */
  const downloaded = async (body: Uint8Array): Promise<string> => {
    // Asking for the path also records it as this run's own and, on an instance's first call,
    // starts the sweep of the cache.
    const path = await copy.pendingPath();
    files.put(path, body);
    return path;
  };
  return { files, copy, downloaded };
}

describe('CatalogueCopy', () => {
  it('has no copy before any catalogue was kept', async () => {
    // Reading is valid before any `keep`, because the data folder is made before it is listed.
    await expect(setUp().copy.read(CATALOGUE)).resolves.toBeUndefined();
  });

  it('keeps the downloaded file itself, moved into the data folder, with its date', async () => {
    const { files, copy, downloaded } = setUp();
    files.now = 1_700_000_000_000;
    const pending = await downloaded(bytes('[1]'));
    // The clock moves between download and `keep`, so a date taken at keeping time would show up
    // as 60 seconds too late below.
    files.now += 60_000;
    // The response body is left empty on purpose: `keep` uses only the address and headers, and
    // the bytes come from the pending file.
    await copy.keep(pending, CATALOGUE, response('', 200, { 'Content-Type': 'application/json' }, CATALOGUE));
    const kept = await copy.read(CATALOGUE);
    expect(kept?.body).toEqual(bytes('[1]'));
    expect(kept?.url.href).toBe(CATALOGUE.href);
    expect(files.namesIn(FAKE_DATA_FOLDER)).toHaveLength(1);
    // The 0 is the index of "none" in TYPES, as this Content-Type names no charset. No address
    // part follows it, because the final address equals the requested one.
    expect(files.namesIn(FAKE_DATA_FOLDER)[0]).toMatch(/^catalogue-[0-9a-f]{8}-0\.json$/);
    // When it was downloaded, as the file says.
    expect(kept?.savedAt).toBe(1_700_000_000_000);
  });

  // Each row gives a Content-Type, the body and the expected text. The kept name holds only one of
  // four decodings, so labels are reduced first: latin1 and klingon both become iso-8859-1, index
  // 3, and the two bytes of é (C3 A9) come back as two letters.
  it.each<[string, string | undefined, Uint8Array, string]>([
    ['no Content-Type: UTF-8 where it is valid', undefined, bytes('Café'), 'Café'],
    ['no charset: Latin-1 where it is not UTF-8', 'application/json', new Uint8Array([0x43, 0xe9]), 'Cé'],
    ['a Latin-1 label keeps two UTF-8 bytes as two letters', 'application/json; charset=latin1', bytes('é'), '\u00c3\u00a9'],
    ['a UTF-8 label by another name', 'application/json; charset="csUTF8"', bytes('é'), 'é'],
    ['an unknown label is read as Latin-1', 'text/plain; charset=klingon', bytes('é'), '\u00c3\u00a9'],
  ])('reads the copy as the document was read: %s', async (_name, contentType, body, text) => {
    const { copy, downloaded } = setUp();
    const pending = await downloaded(body);
    await copy.keep(pending, CATALOGUE, response(body, 200, contentType === undefined ? {} : { 'Content-Type': contentType }, CATALOGUE));
    const kept = await copy.read(CATALOGUE);
    expect(kept && decodeBody(kept.body, kept.headers.get('content-type'))).toBe(text);
    // Decoding the original body with the original header must agree with the line above, which
    // shows that reducing the label changed nothing.
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it('lists the data folder once for the validators and the read that follows, and anew once another copy is kept', async () => {
    const { files, copy, downloaded } = setUp();
    await copy.keep(await downloaded(bytes('[1]')), CATALOGUE, response('', 200, { ETag: '"a"' }, CATALOGUE));
    // Counting starts after the first `keep`, which lists the data folder itself.
    const listed: string[] = [];
    const list = files.list.bind(files);
    files.list = (folder: string) => {
      listed.push(folder);
      return list(folder);
    };
    expect(await copy.validators(CATALOGUE)).toEqual({ etag: '"a"' });
    expect((await copy.read(CATALOGUE))?.body).toEqual(bytes('[1]'));
    expect(listed.filter((folder) => folder === FAKE_DATA_FOLDER)).toHaveLength(1);
    // `keep` drops the remembered listing. Were it still used, the next call would find the old
    // name and answer with "a".
    await copy.keep(await downloaded(bytes('[2]')), CATALOGUE, response('', 200, { ETag: '"b"' }, CATALOGUE));
    expect(await copy.validators(CATALOGUE)).toEqual({ etag: '"b"' });
    expect((await copy.read(CATALOGUE))?.body).toEqual(bytes('[2]'));
  });

  it('remembers where a redirect led, so relative addresses point where they did', async () => {
    const { copy, downloaded } = setUp();
    // The address holds slashes and a query, which could not stand in a file name as they are,
    // hence its base64url form there.
    const moved = new URL('https://mirror.test/sets/v2/catalogue.json?k=é');
    const pending = await downloaded(bytes('[]'));
    await copy.keep(pending, CATALOGUE, response('', 200, {}, moved));
    expect((await copy.read(CATALOGUE))?.url.href).toBe(moved.href);
  });

  it('replaces the earlier copy, and keeps apart the copies of other catalogue addresses', async () => {
    const { files, copy, downloaded } = setUp();
    const other = new URL('https://files.test/other.json');
    for (const [address, body] of [[CATALOGUE, '[1]'], [other, '[2]'], [CATALOGUE, '[3]']] as const) {
      const pending = await downloaded(bytes(body));
      await copy.keep(pending, address, response('', 200, {}, address));
    }
    expect((await copy.read(CATALOGUE))?.body).toEqual(bytes('[3]'));
    // One file remains after three keeps, because `keep` removes every other entry starting with
    // `catalogue-`, whichever address it belongs to.
    expect(files.namesIn(FAKE_DATA_FOLDER)).toHaveLength(1);
    expect((await copy.read(other))).toBeUndefined();
  });

  it('leaves the earlier copy when the new download is discarded', async () => {
    const { files, copy, downloaded } = setUp();
    const pending = await downloaded(bytes('[1]'));
    await copy.keep(pending, CATALOGUE, response('', 200, {}, CATALOGUE));
    await copy.discard(await downloaded(bytes('not json')));
    expect((await copy.read(CATALOGUE))?.body).toEqual(bytes('[1]'));
    // The first download left the cache by being moved, the second by being removed.
    expect(files.namesIn(FAKE_CACHE_FOLDER)).toEqual([]);
  });

  it('keeps no copy whose name would be too long for the phone, and none is read back wrong', async () => {
    const { files, copy, downloaded } = setUp();
    const pending = await downloaded(bytes('[]'));
    // Even the name without validators is too long here, so `keep` discards the download and
    // returns before it touches the data folder.
    await copy.keep(pending, CATALOGUE, response('', 200, {}, new URL(`https://mirror.test/${'x'.repeat(300)}`)));
    expect(files.namesIn(FAKE_DATA_FOLDER)).toEqual([]);
    await expect(copy.read(CATALOGUE)).resolves.toBeUndefined();
  });

  // The final address is carried in base64url: 151 letters of path make a 254-byte name, 152 a 256-byte one.
  it.each([
    [151, 254, true],
    [152, 256, false],
  ])('measures the name against the phone\u2019s own limit: %i letters of path make a %i-byte name, kept: %s', async (letters, nameBytes, kept) => {
    const { files, copy, downloaded } = setUp();
    // The address before the letters is 20 bytes. With 151 letters, 171 bytes become 228 base64url
    // characters, and 10 for the prefix, 8 for the hash, 2 for `-0`, 1 for the dot and 5 for
    // `.json` make 254. One more letter adds two characters, so no name of 255 bytes can arise.
    const moved = new URL(`https://mirror.test/${'x'.repeat(letters)}`);
    await copy.keep(await downloaded(bytes('[]')), CATALOGUE, response('', 200, {}, moved));
    const names = files.namesIn(FAKE_DATA_FOLDER);
    expect(names.map((name) => new TextEncoder().encode(name).length)).toEqual(kept ? [nameBytes] : []);
    expect((await copy.read(CATALOGUE))?.url.href).toBe(kept ? moved.href : undefined);
  });
});

describe('CatalogueCopy validators', () => {
  const LAST_MODIFIED = 'Tue, 01 Dec 2026 12:00:00 GMT';

  // Each row gives the headers served and the validators expected back. A date is stored as whole
  // seconds in base 36 and rebuilt with `toUTCString`, so an older form returns in the standard
  // one.
  it.each<[string, Record<string, string>, { etag?: string; lastModified?: string } | undefined]>([
    ['an ETag and a date', { ETag: 'W/"abc+/=é"', 'Last-Modified': LAST_MODIFIED }, { etag: 'W/"abc+/=é"', lastModified: LAST_MODIFIED }],
    ['an ETag alone', { ETag: '"1"' }, { etag: '"1"' }],
    ['a date alone, in an older form, sent back in the one form', { 'Last-Modified': 'Tuesday, 01-Dec-26 12:00:00 GMT' }, { lastModified: LAST_MODIFIED }],
    ['neither', {}, undefined],
    ['a date that does not read', { 'Last-Modified': 'yesterday' }, undefined],
  ])('keeps the validators the server named in the copy\u2019s name: %s', async (_name, headers, validators) => {
    const { copy, downloaded } = setUp();
    const moved = new URL('https://mirror.test/v2/catalogue.json');
    await copy.keep(await downloaded(bytes('[1]')), CATALOGUE, response('', 200, { 'Content-Type': 'application/json; charset=utf-8', ...headers }, moved));
    const kept = await copy.read(CATALOGUE);
    expect(kept?.validators).toEqual(validators);
    // Address, type and validators share one name without running together, since base64url
    // contains neither `.` nor `~`, which separate the parts.
    expect([kept?.url.href, kept?.headers.get('content-type')]).toEqual([moved.href, 'application/json; charset=utf-8']);
    await expect(copy.validators(CATALOGUE)).resolves.toEqual(validators);
  });

  it('reads a copy kept before validators were kept, and replaces it with the next one', async () => {
    const { files, copy, downloaded } = setUp();
    await copy.keep(await downloaded(bytes('[1]')), CATALOGUE, response('', 200, {}, CATALOGUE));
    const [old] = files.namesIn(FAKE_DATA_FOLDER);
    expect(old).toMatch(/^catalogue-[0-9a-f]{8}-0\.json$/);
    expect((await copy.read(CATALOGUE))?.validators).toBeUndefined();
    await copy.keep(await downloaded(bytes('[2]')), CATALOGUE, response('', 200, { ETag: '"2"' }, CATALOGUE));
    // `IjIi` is base64url for the three characters `"2"`, and the `e` before it marks an ETag. The
    // new name differs from the old one, so the old file is removed as an earlier copy.
    expect(files.namesIn(FAKE_DATA_FOLDER)).toEqual([`${old?.slice(0, -'.json'.length)}~eIjIi.json`]);
    expect(await copy.read(CATALOGUE)).toMatchObject({ body: bytes('[2]'), validators: { etag: '"2"' } });
  });

  it('leaves out an ETag too long for a file name, and keeps the copy and its date', async () => {
    const { files, copy, downloaded } = setUp();
    // The 302-byte ETag would take 403 characters, so `copyName` falls back to its second choice,
    // the name with the date but no ETag.
    await copy.keep(await downloaded(bytes('[1]')), CATALOGUE, response('', 200, { ETag: `"${'x'.repeat(300)}"`, 'Last-Modified': LAST_MODIFIED }, CATALOGUE));
    expect(files.namesIn(FAKE_DATA_FOLDER)).toHaveLength(1);
    expect((await copy.read(CATALOGUE))?.validators).toEqual({ lastModified: LAST_MODIFIED });
  });

  it('a name with a broken ETag part is no copy', async () => {
    const { files, copy, downloaded } = setUp();
    await copy.keep(await downloaded(bytes('[1]')), CATALOGUE, response('', 200, { ETag: '"1"' }, CATALOGUE));
    const [name] = files.namesIn(FAKE_DATA_FOLDER);
    // "_w" decodes to a byte that is not UTF-8.
    await files.replace(FAKE_DATA_FOLDER + (name ?? ''), FAKE_DATA_FOLDER + (name ?? '').replace(/~e[^.]+/, '~e_w'));
    // The altered name still fits the pattern in `parseName`, but the strict UTF-8 decoding throws
    // and the entry is skipped. No listing is remembered yet, so the renamed file is what this
    // read sees.
    await expect(copy.read(CATALOGUE)).resolves.toBeUndefined();
  });
});

// The sweep happens once per instance, at its first `pendingPath`, so leftovers must be in the
// cache before that call.
describe('CatalogueCopy downloads left in the cache', () => {
  const EARLIER = `${FAKE_CACHE_FOLDER}.catalogue-0123456789ab.json`;

  it('removes the downloads an earlier run left over an hour ago at its first download, and nothing else', async () => {
    const { files, downloaded } = setUp();
    files.folders.add(FAKE_CACHE_FOLDER);
    const recent = `${FAKE_CACHE_FOLDER}.catalogue-ba9876543210.json`;
    // Each of these fails one condition for removal: not twelve hex digits, no leading dot, an
    // unrelated name, and a matching name that is too young.
    const others = [`${FAKE_CACHE_FOLDER}.catalogue-notes.json`, `${FAKE_CACHE_FOLDER}catalogue-0123456789ab.json`, `${FAKE_CACHE_FOLDER}picture.png`, recent];
    for (const path of [EARLIER, ...others]) files.put(path, bytes('[]'), { modifiedAt: files.now });
    // A reloaded page's transfer may still be writing a recent one.
    files.now += 61 * 60 * 1000;
    // Put again with a time one minute back, because the loop above gave it the same old time as
    // the rest.
    files.put(recent, bytes('[]'), { modifiedAt: files.now - 60_000 });
    const pending = await downloaded(bytes('[1]'));
    // `pendingPath` does not wait for the sweep, so the removal may come after it has returned.
    await expect.poll(() => files.namesIn(FAKE_CACHE_FOLDER).includes(EARLIER.slice(FAKE_CACHE_FOLDER.length))).toBe(false);
    expect(files.namesIn(FAKE_CACHE_FOLDER).sort()).toEqual([pending, ...others].map((path) => path.slice(FAKE_CACHE_FOLDER.length)).sort());
  });

  it("never removes this run's own downloads, however late the listing answers, and looks only once", async () => {
    const { files, copy } = setUp();
    files.folders.add(FAKE_CACHE_FOLDER);
    files.put(EARLIER, bytes('[]'));
    files.now += 2 * 60 * 60 * 1000;
    let lists = 0;
    let answer: () => void = () => undefined;
    const listed = new Promise<void>((resolve) => (answer = resolve));
    const list = files.list.bind(files);
    // Held back until `answer` is called, so the names are taken when both of this run's downloads
    // already exist and the sweep meets them.
    files.list = async (folder: string) => {
      lists++;
      await listed;
      return list(folder);
    };
    const first = await copy.pendingPath();
    files.put(first, bytes('[1]'));
    const second = await copy.pendingPath();
    files.put(second, bytes('[2]'));
    answer();
    await expect.poll(() => files.namesIn(FAKE_CACHE_FOLDER).length).toBe(2);
    expect(files.namesIn(FAKE_CACHE_FOLDER).sort()).toEqual([first, second].map((path) => path.slice(FAKE_CACHE_FOLDER.length)).sort());
    // The swept flag is set before the listing starts, so the second `pendingPath` does not list
    // again even while the first listing is pending.
    expect(lists).toBe(1);
  });

  it('gives its download a path though the cache cannot be listed', async () => {
    const { files, copy } = setUp();
    files.list = () => Promise.reject(new Error('refused'));
    // Twelve hex digits are also what the sweep's own pattern requires; a path of another shape
    // would never be swept up by a later run.
    await expect(copy.pendingPath()).resolves.toMatch(/^.*\/\.catalogue-[0-9a-f]{12}\.json$/);
  });
});
