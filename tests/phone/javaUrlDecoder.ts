// How the file-transfer library turns the `path` it is given into the file it opens, from its
// Android sources (ion-android-filetransfer 1.0.3):
// - IONFLTRFileHelper.normalizeFilePath: strips "file://" (else "file:/", else "file:"), then
//   URLEncoder.encode(URLDecoder.decode(path, "UTF-8"), "UTF-8").replace("+", "%20");
// - IONFLTRInputsValidator.isPathValid: File(URI(normalized).path).isAbsolute;
// - IONFLTRController.prepareForDownload: the target is File(URI(normalized).path).
// URI.getPath() undoes URLEncoder's escapes exactly (a lone surrogate, which URLEncoder writes as
// "?", aside), so the file opened is URLDecoder's result as java.io.File normalizes it.

/** Java's IllegalArgumentException, which the library's runCatchingIONFLTRExceptions maps to UnknownError. */
export class IllegalArgumentException extends Error {
  override name = 'IllegalArgumentException';
}

const utf8 = new TextDecoder('utf-8');

/** Android's libcore URLDecoder.isValidHexChar: ASCII hex digits only, no sign (unlike Integer.parseInt). */
const HEX = /^[0-9a-fA-F]{2}$/;

/**
 * java.net.URLDecoder.decode(s, "UTF-8") as Android's libcore has it: "+" is a space; each run of
 * "%xx" is gathered into bytes and read as UTF-8 (malformed bytes become U+FFFD, a maximal subpart at a
 * time, as Java's decoder and TextDecoder both do); an escape whose two
 * characters are not ASCII hex, or a "%" with fewer than two characters after it, throws.
 */
export function javaUrlDecode(s: string): string {
  let out = '';
  let i = 0;
  while (i < s.length) {
    const c = s.charAt(i);
    if (c === '+') {
      out += ' ';
      i++;
      continue;
    }
    if (c !== '%') {
      out += c;
      i++;
      continue;
    }
    const bytes: number[] = [];
    while (i + 2 < s.length && s[i] === '%') {
      const pair = s.slice(i + 1, i + 3);
      if (!HEX.test(pair)) throw new IllegalArgumentException(`URLDecoder: Illegal hex characters in escape (%) pattern : ${s.slice(i, i + 3)}`);
      bytes.push(parseInt(pair, 16));
      i += 3;
    }
    // Java's loop wants i + 2 < length: a "%x" or "%" at the very end is left over here.
    if (i < s.length && s[i] === '%') throw new IllegalArgumentException('URLDecoder: Incomplete trailing escape (%) pattern');
    out += utf8.decode(Uint8Array.from(bytes));
  }
  return out;
}

/** java.io.File's normal form of a Unix path: repeated slashes made one, a trailing slash dropped. */
export function javaFilePath(path: string): string {
  const collapsed = path.replace(/\/{2,}/g, '/');
  return collapsed.length > 1 && collapsed.endsWith('/') ? collapsed.slice(0, -1) : collapsed;
}

/** URLEncoder writes a lone surrogate as "?", which URI.getPath() then gives back as it is. */
const withoutLoneSurrogates = (text: string): string => text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '?');

/**
 * The file the library writes for a `path` option: undefined where it refuses the path as not
 * absolute (InvalidPath, code 0004); throws IllegalArgumentException where URLDecoder does.
 */
export function fileTransferTarget(path: string): string | undefined {
  const stripped = path.startsWith('file://')
    ? path.slice('file://'.length)
    : path.startsWith('file:/')
      ? path.slice('file:/'.length)
      : path.startsWith('file:')
        ? path.slice('file:'.length)
        : path;
  const decoded = withoutLoneSurrogates(javaUrlDecode(stripped));
  if (!decoded.startsWith('/')) return undefined;
  return javaFilePath(decoded);
}
