import type { Validators } from '../download/contract';

// GET of a whole document over HTTP(S). Redirects are followed. Transport failures throw
// NetworkError. Both the device and the browser answer only 2xx, or 304 with an empty body to a GET
// with validators, and throw HttpStatusError for any other (and the device refuses plain http,
// which its manifest forbids).

export interface HttpHeaders {
  /** Header value by case-insensitive name, or undefined when absent. */
  get(name: string): string | undefined;
}

export interface HttpResponse {
  /** The address the body came from, after redirects: relative addresses in it resolve against this. */
  url: URL;
  status: number;
  /** Content-Type, and ETag and Last-Modified where the platform can tell them. */
  headers: HttpHeaders;
  body: Uint8Array;
}

export interface Http {
  /**
   * With `keepBodyAt` (a new file's absolute path, in a folder that exists), the body is downloaded
   * into that file and left there, for the caller to keep or remove; without it nothing stays on
   * disk. A failed GET leaves no file either way. With `conditional`, the validators of a copy the
   * caller keeps, the server may answer 304: nothing is kept then.
   */
  get(url: URL, signal?: AbortSignal, keepBodyAt?: string, conditional?: Validators): Promise<HttpResponse>;
}
