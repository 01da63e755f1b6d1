// The file name a pack's archive is written under. It must always be one plain name directly
// inside the game's mod folder, whatever the catalogue puts in the title.

import { truncateUtf8 } from '../../platform/utf8';

const EXTENSION = '.zip';
const FALLBACK_STEM = 'mod';
/** The longest file name the device's file systems accept, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;

/**
 * What shared storage refuses in a name besides the C0 controls and DEL (it follows FAT rules even
 * on other file systems). The slashes would also leave the folder. The C1 controls are accepted
 * there but are invisible in any file list, so they go too.
 */
const REFUSED = new Set(['"', '*', '/', ':', '<', '>', '?', '\\', '|']);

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
  for (const char of stem) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || REFUSED.has(char)) replaced += '_';
    // A lone surrogate has no UTF-8 form; the file system would store U+FFFD (also 3 bytes).
    else if (code >= 0xd800 && code <= 0xdfff) replaced += '\ufffd';
    else replaced += char;
  }
  // A name starting with a dot is a hidden file the game skips. A title of only dots ("." or
  // "..") becomes all underscores, so it does not read as a path step either.
  if (/^\.+$/.test(replaced)) return '_'.repeat(replaced.length);
  return replaced.startsWith('.') ? '_' + replaced.slice(1) : replaced;
}
