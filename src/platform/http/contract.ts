// GET over HTTP. Redirects are followed. Any status is a response; transport failures throw NetworkError.

export interface HttpHeaders {
  /** Header value by case-insensitive name, or undefined when absent. */
  get(name: string): string | undefined;
}

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  body: Uint8Array;
}

export interface StreamedResponse {
  status: number;
  headers: HttpHeaders;
  /** The announced Content-Length, or undefined when the response names none. */
  contentLength: number | undefined;
  /** Chunks as they arrive. Breaking off the iteration releases the connection. */
  body: AsyncIterable<Uint8Array>;
}

export interface Http {
  get(url: URL, signal?: AbortSignal): Promise<HttpResponse>;
  getStream(url: URL, signal?: AbortSignal): Promise<StreamedResponse>;
}
