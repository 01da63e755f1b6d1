import { asJava, JavaException, openConnection, readAll } from '../javaHttp';
import { PluginRejection, flag, int, text, type PluginDouble } from '../native';
import type { Phone } from '../phone';

// Capacitor's own CapacitorHttp plugin, a plugin call whether or not its fetch patch is enabled.
// An error answer to a GET is read from the error stream and resolves with its status; a HEAD has
// no error stream and goes to getInputStream, which Android's HttpURLConnection makes throw a
// FileNotFoundException(address) for any status of 400 or more. Failures reject with the
// exception's message and its class name as the code.
/**
 * HttpRequestHandler.parseJSON: literals, numbers, a quoted string stripped of its quotes, else an
 * object or array (org.json, here JSON.parse, which is stricter), else the text itself. An integer too
 * large for an int throws NumberFormatException, which rejects the call.
 */
function parseJson(input: string): unknown {
  const trimmed = input.trim();
  if (trimmed === 'null') return null;
  if (trimmed === 'true' || trimmed === 'false') return trimmed === 'true';
  if (trimmed === '') return '';
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+$/.test(trimmed)) {
    const value = Number(trimmed);
    if (!Number.isInteger(value) || value > 2 ** 31 - 1 || value < -(2 ** 31)) throw new JavaException('NumberFormatException', `For input string: "${trimmed}"`);
    return value;
  }
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  try {
    const parsed: unknown = JSON.parse(input);
    return typeof parsed === 'object' ? parsed : input;
  } catch {
    return input;
  }
}

/** HttpRequestHandler sets each header the call names as a request property. */
export function stringsOf(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

export function httpDouble(phone: Phone): PluginDouble {
  return {
    name: 'CapacitorHttp',
    declared: { request: 'promise', get: 'promise', post: 'promise', put: 'promise', patch: 'promise', delete: 'promise' },
    answers: {
      request: async (options) => {
        const url = text(options.url) ?? '';
        const method = (text(options.method) ?? 'GET').toUpperCase();
        if (method !== 'HEAD' && method !== 'GET') throw new PluginRejection(`The phone double answers HEAD and GET only, not ${method}`, 'UnsupportedOperationException');
        try {
          const connection = await phone.track(
            openConnection(phone.address(url), {
              method,
              connectTimeout: int(options.connectTimeout) ?? 60_000,
              readTimeout: int(options.readTimeout) ?? 60_000,
              followRedirects: flag(options.disableRedirects) !== true,
              headers: stringsOf(options.headers),
            }),
          );
          const body = await readAll(connection);
          // HttpRequestHandler.readData: a JSON answer (an error's too) is parsed natively, the rest read as text.
          const json = /application\/(vnd\.api\+)?json/.test(connection.header('content-type') ?? '');
          const text = body.toString('utf8');
          const answer = { status: connection.status, headers: connection.headers, url, data: json ? parseJson(text) : text };
          if (connection.status < 400) return answer;
          if (method !== 'HEAD') return { ...answer, error: true };
          throw new JavaException('FileNotFoundException', url);
        } catch (error) {
          const java = asJava(error, new URL(url));
          throw new PluginRejection(java.message, java.className);
        }
      },
    },
  };
}
