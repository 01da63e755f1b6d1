// Addresses are compiled in as base64 of their UTF-8 bytes and decoded just before use.

export function decodeAddress(encoded: string): URL {
  const bytes = Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0));
  return new URL(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}
