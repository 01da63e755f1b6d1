// UTF-8 byte budgets: file names are limited to 255 bytes, not characters.

/** The longest file name the phone's file systems accept, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;

/**
 * The longest start of `text` that takes at most `maxBytes` bytes in UTF-8, never splitting a
 * code point. A lone surrogate counts as the 3 bytes of the U+FFFD an encoder writes for it.
 */
export function truncateUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes > maxBytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

export const utf8Length = (text: string): number => new TextEncoder().encode(text).length;
