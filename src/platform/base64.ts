// Bytes to and from base64, the form binary data takes on the Capacitor bridge. Recent WebViews
// have native codecs (about a hundred times faster); older Android WebViews lack them.

interface NativeEncoder {
  toBase64?: (this: Uint8Array) => string;
}

interface NativeDecoder {
  fromBase64?: (text: string) => Uint8Array;
}

/** Bounded slices keep the argument list of String.fromCharCode small. */
const SLICE = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & NativeEncoder).toBase64;
  return typeof native === 'function' ? native.call(bytes) : toBase64Slowly(bytes);
}

/** Whitespace (Android's encoder may wrap lines) is skipped; anything else not base64 throws. */
export function fromBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as NativeDecoder).fromBase64;
  return typeof native === 'function' ? native(text) : fromBase64Slowly(text);
}

function toBase64Slowly(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(at, at + SLICE));
  }
  return btoa(binary);
}

function fromBase64Slowly(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
