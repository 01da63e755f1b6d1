import type { Validators } from '../download/contract';
import { HttpStatusError } from '../errors';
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

type Handler = (url: URL, signal?: AbortSignal, keepBodyAt?: string, conditional?: Validators) => HttpResponse | Promise<HttpResponse>;

/**
 * An Http for unit tests: answers whole-body GETs from a handler and records every address asked for.
 * Like both real ones, it answers only 2xx, or 304 to a GET with validators, and throws
 * HttpStatusError for any other status.
 */
export class FakeHttp implements Http {
  readonly requested: string[] = [];
  /** The validators each GET carried, in order. */
  readonly conditionals: (Validators | undefined)[] = [];

  constructor(public handler: Handler) {}

  async get(url: URL, signal?: AbortSignal, keepBodyAt?: string, conditional?: Validators): Promise<HttpResponse> {
    this.requested.push(url.href);
    this.conditionals.push(conditional);
    const answer = await this.handler(url, signal, keepBodyAt, conditional);
    if (answer.status === 304 && conditional !== undefined) return answer;
    if (answer.status < 200 || answer.status > 299) throw new HttpStatusError(answer.status);
    return answer;
  }
}
