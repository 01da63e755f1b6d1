/*
 * Runs the fetch-based client with a stub in place of the page's fetch, covering a real `Response`
 * read to bytes and a rejected request.
 */
import { describe, expect, it } from 'vitest';
import { NetworkError, TimeoutError } from '../errors';
import { createFetchHttp } from './fetchHttp';

const URL_ = new URL('https://files.test/catalogue.json');

describe('fetch GET', () => {
  it('answers the status, the headers and the exact bytes', async () => {
    // A round trip through text would lose the first three of these bytes, so equality shows that
    // the body is taken raw.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x5b, 0x5d]);
    const http = createFetchHttp(() => Promise.resolve(new Response(bytes, { status: 203, headers: { 'Content-Type': 'application/json' } })));
    const response = await http.get(URL_);
    expect(response.status).toBe(203);
    expect(response.headers.get('CONTENT-TYPE')).toBe('application/json');
    expect(response.body).toEqual(bytes);
  });

  it.each([
    ['a transport failure', undefined, NetworkError],
    ['a request given up on', new TimeoutError('too slow'), TimeoutError],
  ])('fails on %s with the right error', async (_, reason, expected) => {
    const controller = new AbortController();
    // Both cases reject with the same TypeError; only the signal differs. Once aborted, its reason
    // wins over the fetch error, otherwise the error is wrapped as a NetworkError.
    if (reason) controller.abort(reason);
    const http = createFetchHttp(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(http.get(URL_, controller.signal)).rejects.toBeInstanceOf(expected);
  });
});
