import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserHead } from './browserHead';

const ARCHIVE = new URL('https://files.test/pack.zip');

beforeEach(() => {
  // sizeOf logs a failed fetch or unparsable JSON before it answers undefined; the mock keeps
  // those expected logs out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/** The content server's /device/head as the stand-in meets it. */
function serving(answer: Response | Error) {
  const asked: { url: string; body: unknown }[] = [];
  const fetchImpl = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    asked.push({ url: input instanceof Request ? input.url : input.toString(), body: JSON.parse(typeof init?.body === 'string' ? init.body : '') });
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { asked, head: createBrowserHead({ deviceUrl: 'http://127.0.0.1:8787/device/', android: 11, fetchImpl }) };
}

describe('createBrowserHead sizeOf', () => {
  // Answers are built by functions because a Response body can be read only once.
  it.each<[string, () => Response | Error, number | undefined]>([
    ['a named size', () => Response.json({ size: 123456 }), 123456],
    ['no size', () => Response.json({ size: null }), undefined],
    ['a size that is not a whole number of bytes', () => Response.json({ size: 1.5 }), undefined],
    ['a size given as text', () => Response.json({ size: '12' }), undefined],
    ['a refusal of the endpoint', () => Response.json({ error: 'FORBIDDEN_ORIGIN' }, { status: 403 }), undefined],
    ['an answer that is not JSON', () => new Response('<html>'), undefined],
    ['no content server', () => new TypeError('Failed to fetch'), undefined],
  ])('answers %s', async (_name, answer, expected) => {
    const { asked, head } = serving(answer());
    await expect(head.sizeOf(ARCHIVE)).resolves.toBe(expected);
    // Holds for failing answers too: exactly one request goes out, with no retry.
    expect(asked).toEqual([{ url: 'http://127.0.0.1:8787/device/head', body: { url: ARCHIVE.href } }]);
  });

  it.each<[string, () => Response | Error, object]>([
    ['a status and a size', () => Response.json({ size: 5, status: 200 }), { status: 200, size: 5 }],
    ['a status alone', () => Response.json({ size: null, status: 404 }), { status: 404 }],
    ['a status that is no status', () => Response.json({ size: null, status: 4040 }), {}],
    ['a status given as text', () => Response.json({ size: null, status: '410' }), {}],
    ['nothing from an older server that names no status', () => Response.json({ size: 7 }), { size: 7 }],
    ['the validators named', () => Response.json({ size: 5, status: 200, etag: '"v2"', lastModified: 'Fri, 01 Jan 2027 00:00:00 GMT' }), { status: 200, size: 5, validators: { etag: '"v2"', lastModified: 'Fri, 01 Jan 2027 00:00:00 GMT' } }],
    ['an ETag alone', () => Response.json({ size: null, status: 200, etag: 'W/"1"' }), { status: 200, validators: { etag: 'W/"1"' } }],
    ['no validators given as anything but text', () => Response.json({ size: null, status: 200, etag: 12, lastModified: null }), { status: 200 }],
    ['nothing without a content server', () => new TypeError('Failed to fetch'), {}],
  ])('headOf answers %s', async (_name, answer, expected) => {
    const { head } = serving(answer());
    await expect(head.headOf(ARCHIVE)).resolves.toEqual(expected);
  });

  it('gives up with the abort reason', async () => {
    const reason = new DOMException('left', 'AbortError');
    const { head } = serving(new DOMException('aborted', 'AbortError'));
    const controller = new AbortController();
    // Aborted before sizeOf is called, so its opening throwIfAborted rejects with this same
    // object.
    controller.abort(reason);
    await expect(head.sizeOf(ARCHIVE, controller.signal)).rejects.toBe(reason);
  });
});
