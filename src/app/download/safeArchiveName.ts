// The file name a pack's archive is written under. It must always be one plain name directly
// inside the game's mod folder, whatever the catalogue puts in the title.

import { MAX_NAME_BYTES, truncateUtf8 } from '../../platform/utf8';

const EXTENSION = '.zip';
const FALLBACK_STEM = 'mod';

/**
 * What shared storage refuses in a name besides the C0 controls and DEL (it follows FAT rules even
 * on other file systems). The slashes would also leave the folder. The C1 controls are accepted
 * there but are invisible in any file list, so they go too.
 */
const REFUSED = new Set(['"', '*', '/', ':', '<', '>', '?', '\\', '|']);

/**
 * Accepted by storage but invisible, or turning the rest of the name around ("\u202Egnp.exe" shows
 * as "exe.png"): the bidirectional marks, embeddings, overrides and isolates, and the zero-width
 * characters. A zero-width joiner between two pictographs is kept: it draws one emoji there.
 */
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;
const ZWJ = '\u200d';
const PICTOGRAPH = /\p{Extended_Pictographic}/u;

export function safeArchiveName(title: string | undefined, archiveUrl: string | undefined): string {
  const stem = nonBlank(title) ?? nonBlank(fileNameOf(archiveUrl)) ?? FALLBACK_STEM;
  // Cleaning keeps every character's UTF-8 size, so cutting first spares work on huge titles.
  return cleaned(truncateUtf8(stem, MAX_NAME_BYTES - EXTENSION.length)) + EXTENSION;
}

function nonBlank(text: string | undefined): string | undefined {
  return text !== undefined && text.trim() !== '' ? text : undefined;
}

function fileNameOf(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  let path: string;
  try {
    // The base only lets a relative address parse; an absolute one ignores it.
    path = new URL(address, 'file:///').pathname;
  } catch {
    return undefined;
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // A stray "%" is kept literally.
  }
  return decoded.replace(/\.zip$/i, '');
}

/** Replaces every character that would be refused, break out of the folder or hide the file. */
function cleaned(stem: string): string {
  let replaced = '';
  const chars = Array.from(stem);
  chars.forEach((char, i) => {
    const code = char.codePointAt(0) ?? 0;
    if (char === ZWJ && joinsPictographs(chars, i)) replaced += char;
    else if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || REFUSED.has(char) || INVISIBLE.test(char)) replaced += '_';
    // A lone surrogate has no UTF-8 form; the file system would store U+FFFD (also 3 bytes).
    else if (code >= 0xd800 && code <= 0xdfff) replaced += '\ufffd';
    else replaced += char;
  });
  // A name starting with a dot is a hidden file the game skips. A title of only dots ("." or
  // "..") becomes all underscores, so it does not read as a path step either.
  if (/^\.+$/.test(replaced)) return '_'.repeat(replaced.length);
  return replaced.startsWith('.') ? '_' + replaced.slice(1) : replaced;
}

function joinsPictographs(chars: readonly string[], at: number): boolean {
  const before = chars[at - 1];
  // An emoji may carry a variation selector or skin tone before the joiner.
  const base = before !== undefined && /^(?:\ufe0f|\p{Emoji_Modifier})$/u.test(before) ? chars[at - 2] : before;
  const after = chars[at + 1];
  return base !== undefined && after !== undefined && PICTOGRAPH.test(base) && PICTOGRAPH.test(after);
}
