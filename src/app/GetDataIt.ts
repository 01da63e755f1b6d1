import { namedValidators, type Validators } from '../platform/download/contract';
import type { Http, HttpResponse } from '../platform/http/contract';
import { HttpStatusError } from '../platform/errors';
import { parsedUrl } from '../platform/url';
import type { CatalogueCopy } from './catalogue/catalogueCopy';
import { decodeBody } from './catalogue/decodeBody';
import { decodeAddress } from './services/encodedAddress';
import { GetsSets, readCatalogue } from './UiAllSetsIt';

// Kept as a class: the catalogue fetch is known by this name throughout the app.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class GetApiData {
  /** One GET of the catalogue document; the address is decoded afresh on every call. */
  static getTodos(http: Http, encodedUrl: string, signal?: AbortSignal, keepBodyAt?: string, conditional?: Validators): Promise<HttpResponse> {
    return http.get(decodeAddress(encodedUrl), signal, keepBodyAt, conditional);
  }
}

/**
 * Fetches and reads the catalogue; throws on any failure instead of handing back a partial list.
 * With `copy`, a document read whole becomes the copy kept for when loading fails.
 */
export async function loadCatalogue(http: Http, encodedUrl: string, signal?: AbortSignal, copy?: CatalogueCopy): Promise<GetsSets[]> {
  const fresh = await checkCatalogue(http, encodedUrl, undefined, signal, copy);
  if (fresh === 'unchanged') throw new HttpStatusError(304);
  return fresh.items;
}

/**
 * Asks for the catalogue with the validators of the list the caller holds: 'unchanged' when the
 * server answers 304 (no body comes), else the document read whole, as `loadCatalogue` reads it,
 * with what the server named it by.
 */
export async function checkCatalogue(
  http: Http,
  encodedUrl: string,
  held: Validators | undefined,
  signal?: AbortSignal,
  copy?: CatalogueCopy,
): Promise<'unchanged' | { items: GetsSets[]; validators: Validators }> {
  const pending = copy && (await copy.pendingPath().catch(() => undefined));
  const response = await GetApiData.getTodos(http, encodedUrl, signal, pending, held);
  if (response.status === 304 && held !== undefined) {
    if (pending !== undefined) await copy?.discard(pending);
    return 'unchanged';
  }
  let records: GetsSets[];
  try {
    records = readResponse(response);
  } catch (error) {
    if (pending !== undefined) await copy?.discard(pending);
    throw error;
  }
  // Not awaited: the list does not wait for its copy to be put away.
  if (pending !== undefined) {
    void copy?.keep(pending, decodeAddress(encodedUrl), response).catch((error: unknown) => {
      console.error('Catalogue copy not kept', error);
      // Not left in the cache, a catalogue's size, after every launch whose copy could not be put away.
      return copy.discard(pending);
    });
  }
  return { items: records, validators: namedValidators(response.headers.get('etag'), response.headers.get('last-modified')) ?? {} };
}

/** The kept copy of the catalogue, read as the document was, or undefined when there is none or it cannot be read. */
export async function loadCatalogueCopy(
  copy: CatalogueCopy,
  encodedUrl: string,
): Promise<{ items: GetsSets[]; savedAt: number; validators: Validators | undefined } | undefined> {
  try {
    const kept = await copy.read(decodeAddress(encodedUrl));
    return kept && { items: readResponse(kept), savedAt: kept.savedAt, validators: kept.validators };
  } catch (error) {
    console.error('Catalogue copy unreadable', error);
    return undefined;
  }
}

function readResponse(response: HttpResponse): GetsSets[] {
  if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status);
  const records = readCatalogue(decodeBody(response.body, response.headers.get('content-type')));
  return records.map((record) => withAbsoluteAddresses(record, response.url));
}

/**
 * A relative picture or archive address (`/a/x.zip`, `x.zip`) points into the site the document came
 * from, as a link in a page does; absolute addresses stay as they are, whatever their scheme.
 */
function withAbsoluteAddresses(record: GetsSets, base: URL): GetsSets {
  const pictureUrl = absoluteAddress(record.pictureUrl, base);
  const archiveUrl = absoluteAddress(record.archiveUrl, base);
  if (pictureUrl === record.pictureUrl && archiveUrl === record.archiveUrl) return record;
  return new GetsSets(record.title, pictureUrl, record.details, archiveUrl);
}

// A catalogue names tens of thousands of addresses, nearly all of them plain web addresses: those are
// known to be absolute without a parse.
const WEB_ADDRESS = /^https?:\/\//i;
// Without a scheme an address cannot parse on its own. The parser drops leading controls and spaces,
// and tabs and newlines anywhere.
const SCHEME = /^[\0-\x20]*[a-z][a-z\d+.-]*:/i;
const TABS_AND_NEWLINES = /[\t\n\r]/g;

/** `address` as a link in a document from `base` reads it; one that is absolute, blank or unreadable stays as it is. */
export function absoluteAddress(address: string | undefined, base: URL): string | undefined {
  if (address === undefined || WEB_ADDRESS.test(address) || address.trim() === '') return address;
  if (SCHEME.test(address.replace(TABS_AND_NEWLINES, '')) && parsedUrl(address) !== undefined) return address;
  return parsedUrl(address, base)?.href ?? address;
}
