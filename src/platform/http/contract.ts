// GET of a whole document over HTTP(S). Redirects are followed. Transport failures throw
// NetworkError. Both the device and the browser answer only 2xx and throw HttpStatusError for any
// other (and the device refuses plain http, which its manifest forbids).

export interface HttpHeaders {
  /** Header value by case-insensitive name, or undefined when absent. */
  get(name: string): string | undefined;
}

export interface HttpResponse {
  /** The address the body came from, after redirects: relative addresses in it resolve against this. */
  url: URL;
  status: number;
  headers: HttpHeaders;
  body: Uint8Array;
}

export interface Http {
  get(url: URL, signal?: AbortSignal): Promise<HttpResponse>;
}
