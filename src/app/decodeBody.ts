// Turns a response body into text by the charset its Content-Type names.

export class BodyDecodingError extends Error {
  override name = 'BodyDecodingError';
}

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const UTF8_NAMES = new Set(['utf-8', 'csutf8']);
const ASCII_NAMES = new Set([
  'us-ascii', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991',
  'iso646-us', 'us', 'ibm367', 'cp367', 'csascii',
]);

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The charset parameter of a Content-Type value, undefined when none is named. */
export function charsetOf(contentType: string): string | undefined {
  const [mediaType = '', ...params] = splitParams(contentType);
  const [type, subtype, ...rest] = mediaType.trim().split('/');
  if (!type || !subtype || rest.length > 0 || !TOKEN.test(type.trim()) || !TOKEN.test(subtype.trim())) {
    throw new BodyDecodingError(`Malformed Content-Type: ${contentType}`);
  }
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    const name = param.slice(0, eq).trim();
    let value = param.slice(eq + 1).trim();
    if (eq < 0 || !TOKEN.test(name)) throw new BodyDecodingError(`Malformed Content-Type: ${contentType}`);
    if (value.startsWith('"')) {
      if (value.length < 2 || !value.endsWith('"')) throw new BodyDecodingError(`Malformed Content-Type: ${contentType}`);
      value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    } else if (!TOKEN.test(value)) {
      throw new BodyDecodingError(`Malformed Content-Type: ${contentType}`);
    }
    if (name.toLowerCase() === 'charset') charset = value;
  }
  return charset;
}

/** Splits at semicolons that are outside quoted strings. */
function splitParams(value: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charAt(i);
    if (quoted && c === '\\' && i + 1 < value.length) {
      current += c + value.charAt(++i);
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === ';' && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  parts.push(current);
  return parts;
}

function pickCharset(name: string): Charset {
  const lower = name.toLowerCase();
  if (UTF8_NAMES.has(lower)) return 'utf-8';
  if (ASCII_NAMES.has(lower)) return 'us-ascii';
  return 'iso-8859-1';
}

function decodeUtf8(body: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch (error) {
    throw new BodyDecodingError('The body is not valid UTF-8', { cause: error });
  }
}

function decodeAscii(body: Uint8Array): string {
  const bad = body.findIndex((byte) => byte > 0x7f);
  if (bad >= 0) throw new BodyDecodingError(`Byte ${bad} is not US-ASCII`);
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
 * A named charset is honoured (UTF-8, US-ASCII, otherwise ISO-8859-1), strictly.
 * With none named the body is taken as UTF-8, as JSON is exchanged, and only bytes that are not
 * valid UTF-8 fall back to ISO-8859-1.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const named = contentType === undefined ? undefined : charsetOf(contentType);
  if (named === undefined) {
    try {
      return decodeUtf8(body);
    } catch {
      return decodeLatin1(body);
    }
  }
  switch (pickCharset(named)) {
    case 'utf-8':
      return decodeUtf8(body);
    case 'us-ascii':
      return decodeAscii(body);
    case 'iso-8859-1':
      return decodeLatin1(body);
  }
}
