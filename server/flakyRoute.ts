// A document that fails before it works, for "Try again": GET /test/flaky?key=&fails=&b64=&type=
// answers 500 to the first `fails` requests of each `key`, then exactly the bytes of `b64`. A HEAD (the
// app asks an archive's size with one) is answered as the next GET would be, and does not count.
import type { ServerResponse } from 'node:http';
import { BadParameter, CONTENT_CORS, intParam, send, sendText } from './respond';

const seen = new Map<string, number>();
const MAX_KEYS = 1000;

export function flakyDocument(res: ServerResponse, query: URLSearchParams): void {
  const key = query.get('key');
  if (key === null || key === '' || key.length > 100) throw new BadParameter('key must be given');
  const fails = intParam(query, 'fails', 1, 0, 100);
  const count = (seen.get(key) ?? 0) + 1;
  if (seen.size >= MAX_KEYS && !seen.has(key)) seen.clear();
  if (res.req.method !== 'HEAD') seen.set(key, count);
  if (count <= fails) {
    sendText(res, 500, 'Failing on purpose');
    return;
  }
  const type = query.get('type');
  const bytes = Buffer.from((query.get('b64') ?? '').replace(/ /g, '+'), 'base64');
  send(res, 200, bytes, type === null ? CONTENT_CORS : { ...CONTENT_CORS, 'Content-Type': type });
}
