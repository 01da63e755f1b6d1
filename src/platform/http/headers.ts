import type { HttpHeaders } from './contract';

/** Case-insensitive lookup over a plain record of header values. */
export function headersFrom(values: Record<string, string> = {}): HttpHeaders {
  const lower = new Map(Object.entries(values).map(([name, value]) => [name.toLowerCase(), value]));
  return { get: (name) => lower.get(name.toLowerCase()) };
}

/**
 * The Content-Length of an unencoded body, or undefined: none, not one plain count, or the length of
 * a content-coded (gzip) body, which is not the file's.
 */
export function contentLengthOf(headers: HttpHeaders): number | undefined {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') return undefined;
  const length = headers.get('content-length')?.trim();
  if (length === undefined || !/^\d{1,15}$/.test(length)) return undefined;
  return Number(length);
}
