import type { HttpHeaders } from './contract';

/** Case-insensitive lookup over a plain record of header values. */
export function headersFrom(values: Record<string, string> = {}): HttpHeaders {
  const lower = new Map(Object.entries(values).map(([name, value]) => [name.toLowerCase(), value]));
  return { get: (name) => lower.get(name.toLowerCase()) };
}
