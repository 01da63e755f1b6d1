import type { Files } from '../../platform/files/contract';
import { namedValidators, type Validators } from '../../platform/download/contract';
import type { HttpResponse } from '../../platform/http/contract';
import { headersFrom } from '../../platform/http/headers';
import type { Storage } from '../../platform/storage/contract';
import { fromBase64, toBase64 } from '../../platform/base64';
import { randomHex } from '../../platform/randomHex';
import { MAX_NAME_BYTES, utf8Length } from '../../platform/utf8';
import { decodingType } from './decodeBody';

// The last catalogue document that was read whole, kept as the file it was downloaded into: that
// file is moved from the cache into the app's own data folder, never written again, so on the phone
// its bytes do not cross the bridge twice, and the moving happens after the list is shown. What reading it needs besides its bytes (how it is decoded and where its
// relative addresses point) is in its name, which also says which catalogue address it came from
// and, where the server named them, the validators to ask it whether the document has changed;
// its date is the file's own.

/** A kept copy, as the catalogue's response was, with the time it was kept. */
export interface KeptCatalogue extends HttpResponse {
  savedAt: number;
  /** What the server named the document by (ETag, Last-Modified), when it named it. */
  validators: Validators | undefined;
}

type CopyFiles = Pick<Files, 'stat' | 'readAll' | 'replace' | 'remove' | 'list' | 'makeFolder'>;

const PENDING_PREFIX = '.catalogue-';
/** A download of the document into the cache, as `pendingPath` names them. */
const PENDING_NAME = /^\.catalogue-[0-9a-f]{12}\.json$/;
/** A download in the cache untouched for this long belongs to no run still fetching. */
const LEFTOVER_AGE_MS = 60 * 60 * 1000;
const PREFIX = 'catalogue-';
const TYPES = ['none', 'utf-8', 'us-ascii', 'iso-8859-1'] as const;

export class CatalogueCopy {
  #folder: Promise<string> | undefined;
  /** This run's downloads into the cache, which the sweep of earlier runs' leaves alone. */
  readonly #ownPending = new Set<string>();
  #swept = false;
  /** The data folder's names, listed once for the kept copy's validators and its read; taken anew after `keep`. */
  #listing: Promise<string[]> | undefined;

  constructor(private readonly deps: { files: CopyFiles; storage: Pick<Storage, 'dataFolder' | 'cacheFolder'>; now?: () => number }) {}

  /** A new file in the cache, where the next download of the document goes until it has been read whole. */
  async pendingPath(): Promise<string> {
    const cache = await this.deps.storage.cacheFolder();
    const path = `${cache}${PENDING_PREFIX}${randomHex()}.json`;
    this.#ownPending.add(path);
    if (!this.#swept) {
      this.#swept = true;
      // Not waited for: the catalogue's request does not wait on a listing of the cache.
      void this.#removeEarlierDownloads(cache);
    }
    return path;
  }

  /**
   * Downloads left in the cache by a run that was closed while fetching the document. Only old ones:
   * the native transfer of a page that was just reloaded may still be writing its file.
   */
  async #removeEarlierDownloads(cache: string): Promise<void> {
    const names = await this.deps.files.list(cache).catch((): string[] => []);
    const before = (this.deps.now ?? Date.now)() - LEFTOVER_AGE_MS;
    for (const name of names) {
      if (!PENDING_NAME.test(name) || this.#ownPending.has(cache + name)) continue;
      const info = await this.deps.files.stat(cache + name).catch(() => undefined);
      if (info?.kind === 'file' && info.modifiedAt < before) await this.deps.files.remove(cache + name).catch(() => undefined);
    }
  }

  /** The document just read from `requested`, downloaded into `pending`, becomes the kept copy in place of any earlier one. */
  async keep(pending: string, requested: URL, response: Pick<HttpResponse, 'url' | 'headers'>): Promise<void> {
    const validators = namedValidators(response.headers.get('etag'), response.headers.get('last-modified')) ?? {};
    const name = copyName(requested, response.url, decodingType(response.headers.get('content-type')), validators);
    if (name === undefined) {
      await this.discard(pending);
      return;
    }
    const folder = await this.#dataFolder();
    const earlier = (await this.deps.files.list(folder)).filter((entry) => entry.startsWith(PREFIX) && entry !== name);
    this.#listing = undefined;
    try {
      await this.deps.files.replace(pending, folder + name);
      for (const entry of earlier) await this.deps.files.remove(folder + entry).catch(() => undefined);
    } finally {
      this.#listing = undefined;
    }
  }

  /** A download that was not a readable catalogue is not kept. */
  async discard(pending: string): Promise<void> {
    await this.deps.files.remove(pending).catch(() => undefined);
  }

  /** The kept copy of the catalogue at `requested`, or undefined when there is none. */
  async read(requested: URL): Promise<KeptCatalogue | undefined> {
    for (const { path, meta } of await this.#candidates(requested)) {
      const info = await this.deps.files.stat(path);
      if (info?.kind !== 'file') continue;
      // In one pass: the phone's file plugin reads ranges in a way that grows with the square of their size.
      const body = await this.deps.files.readAll(path);
      const headers = headersFrom(meta.contentType === undefined ? {} : { 'Content-Type': meta.contentType });
      return { url: meta.url, status: 200, headers, body, savedAt: info.modifiedAt, validators: meta.validators };
    }
    return undefined;
  }

  /** The validators of the kept copy of `requested`, from its name alone: nothing is read. */
  async validators(requested: URL): Promise<Validators | undefined> {
    return (await this.#candidates(requested))[0]?.meta.validators;
  }

  async #candidates(requested: URL): Promise<{ path: string; meta: NameParts }[]> {
    const folder = await this.#dataFolder();
    const wanted = `${PREFIX}${addressHash(requested.href)}-`;
    const found: { path: string; meta: NameParts }[] = [];
    const listing = (this.#listing ??= this.deps.files.list(folder));
    listing.catch(() => {
      if (this.#listing === listing) this.#listing = undefined;
    });
    for (const name of await listing) {
      if (!name.startsWith(wanted)) continue;
      const meta = parseName(name.slice(wanted.length), requested);
      if (meta) found.push({ path: folder + name, meta });
    }
    return found;
  }

  #dataFolder(): Promise<string> {
    this.#folder ??= this.deps.storage.dataFolder().then(
      async (folder) => {
        await this.deps.files.makeFolder(folder);
        return folder;
      },
      (error: unknown) => {
        this.#folder = undefined;
        throw error;
      },
    );
    return this.#folder;
  }
}

/** FNV-1a over the address: a short, stable tag of the catalogue a copy belongs to. */
function addressHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

const base64Url = (text: string): string => toBase64(new TextEncoder().encode(text)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/**
 * `catalogue-<hash>-<decoding>[.<final address, base64url>][~e<ETag, base64url>][~m<Last-Modified, seconds in base 36>].json`
 * (names from before validators were kept have neither `~` part); undefined when it would be too long
 * to be a file name even without the validators, which are left out where they would not fit.
 */
function copyName(requested: URL, final: URL, contentType: string | undefined, validators: Validators): string | undefined {
  const decoding = TYPES.indexOf((contentType?.split('charset=')[1] ?? 'none') as (typeof TYPES)[number]);
  const moved = final.href === requested.href ? '' : `.${base64Url(final.href)}`;
  const stem = `${PREFIX}${addressHash(requested.href)}-${decoding}${moved}`;
  const etag = validators.etag === undefined || validators.etag === '' ? '' : `~e${base64Url(validators.etag)}`;
  const seconds = validators.lastModified === undefined ? NaN : Date.parse(validators.lastModified) / 1000;
  const modified = Number.isSafeInteger(seconds) && seconds >= 0 ? `~m${seconds.toString(36)}` : '';
  for (const name of [`${stem}${etag}${modified}.json`, `${stem}${modified}.json`, `${stem}.json`]) {
    if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  }
  return undefined;
}

interface NameParts {
  url: URL;
  contentType: string | undefined;
  validators: Validators | undefined;
}

const fromBase64Url = (text: string): string => {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/');
  return new TextDecoder('utf-8', { fatal: true }).decode(fromBase64(padded + '='.repeat((4 - (padded.length % 4)) % 4)));
};

function parseName(rest: string, requested: URL): NameParts | undefined {
  const match = /^([0-3])(?:\.([A-Za-z0-9_-]+))?(?:~e([A-Za-z0-9_-]+))?(?:~m([0-9a-z]{1,8}))?\.json$/.exec(rest);
  if (!match) return undefined;
  const type = TYPES[Number(match[1])];
  const contentType = type === undefined || type === 'none' ? undefined : `application/json; charset=${type}`;
  try {
    const url = match[2] === undefined ? requested : new URL(fromBase64Url(match[2]));
    const etag = match[3] === undefined ? undefined : fromBase64Url(match[3]);
    const lastModified = match[4] === undefined ? undefined : new Date(parseInt(match[4], 36) * 1000).toUTCString();
    return { url, contentType, validators: namedValidators(etag, lastModified) };
  } catch {
    return undefined;
  }
}
