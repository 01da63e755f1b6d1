import { describe, expect, it } from 'vitest';
import { NetworkError, TimeoutError } from '../errors';
import { createFetchHttp } from './fetchHttp';

const URL_ = new URL('https://files.test/a.zip');

/** A body that hands out `chunks`, then fails if `failAfter` is set; records a cancel. */
function body(chunks: Uint8Array[], failAfter = false) {
  const seen = { cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks.shift();
      if (next) controller.enqueue(next);
      else if (failAfter) controller.error(new TypeError('network error'));
      else controller.close();
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { stream, seen };
}

const fetching = (response: Response): typeof fetch => () => Promise.resolve(response);

describe('fetch streaming', () => {
  it('hands out the chunks and the announced length', async () => {
    const { stream } = body([new Uint8Array([1, 2]), new Uint8Array([3])]);
    const http = createFetchHttp(fetching(new Response(stream, { headers: { 'Content-Length': '3' } })));
    const response = await http.getStream(URL_);
    const received: number[] = [];
    for await (const chunk of response.body) received.push(...chunk);
    expect(response.contentLength).toBe(3);
    expect(received).toEqual([1, 2, 3]);
  });

  it('releases a body given up on before its first read', async () => {
    const { stream, seen } = body([new Uint8Array([1])]);
    const response = await createFetchHttp(fetching(new Response(stream, { status: 404 }))).getStream(URL_);
    await response.body[Symbol.asyncIterator]().return?.();
    expect(seen.cancelled).toBe(true);
  });

  it('turns a body that breaks off into a network error', async () => {
    const { stream } = body([new Uint8Array([1])], true);
    const response = await createFetchHttp(fetching(new Response(stream))).getStream(URL_);
    const iterator = response.body[Symbol.asyncIterator]();
    await iterator.next();
    await expect(iterator.next()).rejects.toBeInstanceOf(NetworkError);
  });

  it.each([
    ['a transport failure', undefined, NetworkError],
    ['a request given up on', new TimeoutError('too slow'), TimeoutError],
  ])('fails on %s with the right error', async (_, reason, expected) => {
    const controller = new AbortController();
    if (reason) controller.abort(reason);
    const http = createFetchHttp(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(http.get(URL_, controller.signal)).rejects.toBeInstanceOf(expected);
  });
});
