import type { Http, HttpResponse } from '../platform/http/contract';
import { HttpStatusError } from '../platform/errors';
import type { CatalogueCopy } from './catalogue/catalogueCopy';
import { decodeBody } from './catalogue/decodeBody';
import { decodeAddress } from './services/encodedAddress';
import { GetsSets, readCatalogue } from './UiAllSetsIt';

// Kept as a class: the catalogue fetch is known by this name throughout the app.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class GetApiData {
  /** One GET of the catalogue document; the address is decoded afresh on every call. */
  static getTodos(http: Http, encodedUrl: string, signal?: AbortSignal, keepBodyAt?: string): Promise<HttpResponse> {
    return http.get(decodeAddress(encodedUrl), signal, keepBodyAt);
  }
}

/**
 * Fetches and reads the catalogue; throws on any failure instead of handing back a partial list.
 * With `copy`, a document read whole becomes the copy kept for when loading fails.
 */
export async function loadCatalogue(http: Http, encodedUrl: string, signal?: AbortSignal, copy?: CatalogueCopy): Promise<GetsSets[]> {
  const pending = copy && (await copy.pendingPath().catch(() => undefined));
  const response = await GetApiData.getTodos(http, encodedUrl, signal, pending);
  let records: GetsSets[];
  try {
    records = readResponse(response);
  } catch (error) {
    if (pending !== undefined) await copy?.discard(pending);
    throw error;
  }
  // Not awaited: the list does not wait for its copy to be put away.
  if (pending !== undefined) void copy?.keep(pending, decodeAddress(encodedUrl), response).catch((error: unknown) => console.error('Catalogue copy not kept', error));
  return records;
}

/** The kept copy of the catalogue, read as the document was, or undefined when there is none or it cannot be read. */
export async function loadCatalogueCopy(copy: CatalogueCopy, encodedUrl: string): Promise<{ items: GetsSets[]; savedAt: number } | undefined> {
  try {
    const kept = await copy.read(decodeAddress(encodedUrl));
    return kept && { items: readResponse(kept), savedAt: kept.savedAt };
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
  const pictureUrl = absolute(record.pictureUrl, base);
  const archiveUrl = absolute(record.archiveUrl, base);
  if (pictureUrl === record.pictureUrl && archiveUrl === record.archiveUrl) return record;
  return new GetsSets(record.title, pictureUrl, record.details, archiveUrl);
}

/** Starts like a web address with a host: whether it parses or not, no base can change it. */
const WEB_ADDRESS = /^https?:\/\//i;

function absolute(address: string | undefined, base: URL): string | undefined {
  // Most catalogues hold only full addresses: parsing tens of thousands of them would hold up the list.
  if (address === undefined || WEB_ADDRESS.test(address) || address.trim() === '' || canParse(address)) return address;
  try {
    return new URL(address, base).href;
  } catch {
    return address;
  }
}

/** URL.canParse, which older Android WebViews lack. */
function canParse(address: string): boolean {
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}
