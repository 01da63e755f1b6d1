// Addresses are compiled in as base64 of their UTF-8 bytes and decoded just before use.

import { fromBase64 } from '../../platform/base64';

export function decodeAddress(encoded: string): URL {
  const bytes = fromBase64(encoded);
  return new URL(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}
