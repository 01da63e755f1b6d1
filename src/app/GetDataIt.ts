import type { Http, HttpResponse } from '../platform/http/contract';
import { HttpStatusError } from '../platform/errors';
import { decodeBody } from './catalogue/decodeBody';
import { decodeAddress } from './services/encodedAddress';
import { readCatalogue, type GetsSets } from './UiAllSetsIt';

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
  return readCatalogue(decodeBody(response.body, response.headers.get('content-type')));
}
