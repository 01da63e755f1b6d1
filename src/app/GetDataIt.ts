import type { Http, HttpResponse } from '../platform/http/contract';
import { HttpStatusError } from '../platform/errors';
import { parsedUrl } from '../platform/url';
import { decodeBody } from './catalogue/decodeBody';
import { decodeAddress } from './services/encodedAddress';
import { GetsSets, readCatalogue } from './UiAllSetsIt';

// Kept as a class: the catalogue fetch is known by this name throughout the app.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class GetApiData {
  /** One GET of the catalogue document; the address is decoded afresh on every call. */
  static getTodos(http: Http, encodedUrl: string, signal?: AbortSignal): Promise<HttpResponse> {
    return http.get(decodeAddress(encodedUrl), signal);
  }
}

/** Fetches and reads the catalogue; throws on any failure instead of handing back a partial list. */
export async function loadCatalogue(http: Http, encodedUrl: string, signal?: AbortSignal): Promise<GetsSets[]> {
  const response = await GetApiData.getTodos(http, encodedUrl, signal);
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
