import type { Http, HttpResponse } from './contract';
import { headersFrom } from './headers';

export function response(
  body: Uint8Array | string,
  status = 200,
  headerValues: Record<string, string> = {},
  url = new URL('https://catalogue.test/catalogue.json'),
): HttpResponse {
  return {
    url,
    status,
    headers: headersFrom(headerValues),
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

type Handler = (url: URL, signal?: AbortSignal, keepBodyAt?: string) => HttpResponse | Promise<HttpResponse>;

/** An Http for unit tests: answers whole-body GETs from a handler and records every address asked for. */
export class FakeHttp implements Http {
  readonly requested: string[] = [];

  constructor(public handler: Handler) {}

  async get(url: URL, signal?: AbortSignal, keepBodyAt?: string): Promise<HttpResponse> {
    this.requested.push(url.href);
    return this.handler(url, signal, keepBodyAt);
  }
}
