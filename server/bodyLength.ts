import type { IncomingHttpHeaders } from 'node:http';

/** The body's length as its headers announce it, for a body sent as is; undefined when coded or not a plain count. */
export function plainBodyLength(headers: IncomingHttpHeaders): number | undefined {
  const encoding = (headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return undefined;
  const length = headers['content-length']?.trim();
  return length !== undefined && /^\d{1,15}$/.test(length) ? Number(length) : undefined;
}
