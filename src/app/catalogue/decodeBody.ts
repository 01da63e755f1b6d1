// Turns a response body into text by the charset its Content-Type names, reading the header as
// browsers do. Only a header with no readable media type at all is an error.

import { BodyDecodingError } from '../services/errors';

/** Every label browsers accept for UTF-8, plus the registered alias "csUTF8". */
const UTF8_LABELS = new Set([
  'unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8', 'utf-8', 'utf8', 'x-unicode20utf8', 'csutf8',
]);

/** The registered names of US-ASCII, which is read strictly: a byte above 127 is damage. */
const ASCII_LABELS = new Set([
  'us-ascii', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991',
  'iso646-us', 'us', 'ibm367', 'cp367', 'csascii',
]);

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const QUOTED_STRING_TEXT = /^[\t\u0020-\u007e\u0080-\u00ff]*$/;
const HTTP_WHITESPACE = '\t\n\r ';
const ASCII_WHITESPACE = '\t\n\f\r ';
const TAB_OR_SPACE = '\t ';

type MediaType = { essence: string; charset: string | undefined };

/**
 * The charset label a Content-Type value names, undefined when none is named. A proxy may join
 * several values with commas: the last one that parses counts, and a charset carries over from an
 * earlier value of the same type, as browsers do. Values that do not parse are passed over, but a
 * header of which none parses is malformed.
 */
export function charsetOf(contentType: string): string | undefined {
  let essence: string | undefined;
  let carried: string | undefined;
  let charset: string | undefined;
  let parsed = trim(contentType, HTTP_WHITESPACE) === '';
  for (const value of splitValues(contentType)) {
    const media = parseMediaType(value);
    if (media !== undefined) parsed = true;
    if (media === undefined || media.essence === '*/*') continue;
    if (media.essence !== essence) {
      essence = media.essence;
      carried = media.charset;
      charset = media.charset;
    } else {
      charset = media.charset ?? carried;
    }
  }
  if (!parsed) throw new BodyDecodingError(`Malformed Content-Type: ${contentType.slice(0, 200)}`);
  return charset;
}

/** Splits at commas outside quoted strings. */
function splitValues(header: string): string[] {
  const values: string[] = [];
  let position = 0;
  let value = '';
  for (;;) {
    const stop = indexOfAny(header, position, '",');
    value += header.slice(position, stop);
    position = stop;
    if (header.charAt(position) === '"') {
      const quoted = readQuoted(header, position);
      value += header.slice(position, quoted.end);
      position = quoted.end;
      if (position < header.length) continue;
    }
    values.push(trim(value, TAB_OR_SPACE));
    value = '';
    if (position >= header.length) return values;
    position++;
  }
}

/**
 * One media type, leniently: an empty, blank, nameless or malformed parameter is skipped rather
 * than spoiling the value, and the first of repeated parameters wins. Only a bad type or subtype
 * fails.
 */
function parseMediaType(input: string): MediaType | undefined {
  const text = trim(input, HTTP_WHITESPACE);
  const slash = text.indexOf('/');
  if (slash < 0) return undefined;
  const type = text.slice(0, slash);
  let position = indexOfAny(text, slash + 1, ';');
  const subtype = trimEnd(text.slice(slash + 1, position), HTTP_WHITESPACE);
  if (!TOKEN.test(type) || !TOKEN.test(subtype)) return undefined;
  let charset: string | undefined;
  while (position < text.length) {
    position++;
    while (position < text.length && HTTP_WHITESPACE.includes(text.charAt(position))) position++;
    const nameEnd = indexOfAny(text, position, ';=');
    const name = asciiLowerCase(text.slice(position, nameEnd));
    position = nameEnd;
    if (text.charAt(position) === ';') continue;
    position++;
    if (position >= text.length) break;
    let value: string;
    if (text.charAt(position) === '"') {
      const quoted = readQuoted(text, position);
      value = quoted.value;
      position = indexOfAny(text, quoted.end, ';');
    } else {
      const valueEnd = indexOfAny(text, position, ';');
      value = trimEnd(text.slice(position, valueEnd), HTTP_WHITESPACE);
      position = valueEnd;
    }
    if (trim(value, ASCII_WHITESPACE) === '') continue;
    if (name === 'charset' && charset === undefined && QUOTED_STRING_TEXT.test(value)) charset = value;
  }
  return { essence: asciiLowerCase(type) + '/' + asciiLowerCase(subtype), charset };
}

/** A quoted string starting at `start`; an unterminated one runs to the end of the text. */
function readQuoted(text: string, start: number): { value: string; end: number } {
  let value = '';
  let position = start + 1;
  while (position < text.length) {
    const c = text.charAt(position++);
    if (c === '"') break;
    if (c === '\\') {
      if (position >= text.length) {
        value += '\\';
        break;
      }
      value += text.charAt(position++);
    } else {
      value += c;
    }
  }
  return { value, end: position };
}

// Loops rather than anchored regular expressions, which backtrack quadratically on long blank runs.
function trimEnd(text: string, blanks: string): string {
  let end = text.length;
  while (end > 0 && blanks.includes(text.charAt(end - 1))) end--;
  return text.slice(0, end);
}

function trim(text: string, blanks: string): string {
  let start = 0;
  while (start < text.length && blanks.includes(text.charAt(start))) start++;
  return trimEnd(text.slice(start), blanks);
}

function indexOfAny(text: string, from: number, chars: string): number {
  let i = from;
  while (i < text.length && !chars.includes(text.charAt(i))) i++;
  return i;
}

// Types, parameter names and labels all fold case in ASCII only.
function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

const labelIn = (labels: Set<string>, label: string): boolean => labels.has(asciiLowerCase(trim(label, ASCII_WHITESPACE)));

const hasUtf8Bom = (body: Uint8Array): boolean => body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf;

/** Strict, so damaged bytes fail instead of turning into U+FFFD; a leading BOM is dropped. */
function decodeUtf8(body: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch (error) {
    throw new BodyDecodingError('The body is not valid UTF-8', { cause: error });
  }
}

function decodeAscii(body: Uint8Array): string {
  if (body.some((byte) => byte > 0x7f)) throw new BodyDecodingError('The body is not US-ASCII');
  return decodeLatin1(body);
}

// TextDecoder's "latin1" is really windows-1252, so ISO-8859-1 is mapped byte for byte.
function decodeLatin1(body: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < body.length; i += step) {
    text += String.fromCharCode(...body.subarray(i, i + step));
  }
  return text;
}

/**
 * A UTF-8 label, or a UTF-8 byte order mark (which browsers let override any label), means strict
 * UTF-8, and a US-ASCII label strict ASCII. Any other label, known or not, means ISO-8859-1 byte for
 * byte, which cannot fail. With no
 * label the body is taken as UTF-8, as JSON is exchanged, and only bytes that are not valid UTF-8
 * fall back to ISO-8859-1.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const label = contentType === undefined ? undefined : charsetOf(contentType);
  if (hasUtf8Bom(body) || (label !== undefined && labelIn(UTF8_LABELS, label))) return decodeUtf8(body);
  if (label !== undefined) return labelIn(ASCII_LABELS, label) ? decodeAscii(body) : decodeLatin1(body);
  try {
    return decodeUtf8(body);
  } catch {
    return decodeLatin1(body);
  }
}

/**
 * A Content-Type that `decodeBody` reads exactly as it reads `contentType`, naming only one of the
 * three ways it decodes (or nothing, when no charset is named).
 */
export function decodingType(contentType: string | undefined): string | undefined {
  const label = contentType === undefined ? undefined : charsetOf(contentType);
  if (label === undefined) return undefined;
  if (labelIn(UTF8_LABELS, label)) return 'application/json; charset=utf-8';
  return labelIn(ASCII_LABELS, label) ? 'application/json; charset=us-ascii' : 'application/json; charset=iso-8859-1';
}
