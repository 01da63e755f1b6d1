// The file name a pack's archive is written under. It must always be one plain name directly
// inside the game's mod folder, whatever the catalogue puts in the title.

export const MODS_FOLDER = '/sdcard/Android/data/com.TwentySeven.MelonPlayground/files/Mods/';

const EXTENSION = '.zip';
const FALLBACK_STEM = 'mod';
/** The longest file name the device's file systems accept, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;

export function archivePath(name: string): string {
  return MODS_FOLDER + name;
}

export function safeArchiveName(title: string | undefined, archiveUrl: string | undefined): string {
  const stem = nonBlank(title) ?? nonBlank(fileNameOf(archiveUrl)) ?? FALLBACK_STEM;
  return cleaned(stem, MAX_NAME_BYTES - EXTENSION.length) + EXTENSION;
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

/**
 * Replaces what would break out of the folder or corrupt the name, and cuts the stem to `budget`
 * UTF-8 bytes on a code point boundary.
 */
function cleaned(stem: string, budget: number): string {
  // "." and ".." with ".zip" appended are legal names, but start with a dot and so would be
  // hidden files the game skips; the dots become underscores instead.
  const source = /^\.+$/.test(stem) ? '_'.repeat(stem.length) : stem;
  let out = '';
  let bytes = 0;
  for (const char of source) {
    const code = char.codePointAt(0) ?? 0;
    const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes + size > budget) break;
    bytes += size;
    if (code < 0x20 || code === 0x7f || char === '/' || char === '\\') out += '_';
    // A lone surrogate has no UTF-8 form; the file system would store U+FFFD (also 3 bytes).
    else if (code >= 0xd800 && code <= 0xdfff) out += '\ufffd';
    else out += char;
  }
  return out;
}
