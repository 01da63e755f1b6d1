// Random names for files of the app's own: temporary files, downloads in the cache, an install's folder.

/** `bytes` random bytes as lower-case hex digits (two a byte): 6 bytes make 12 digits. */
export function randomHex(bytes = 6): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
