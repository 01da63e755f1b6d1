// The rules every address the stand-in asks on the phone's behalf goes by, hop after hop, whether it
// downloads or only asks for a size: at most MAX_REDIRECTS redirects, only to http or https, plain
// http only to this machine (the manifest forbids cleartext), never to an address with a user name
// or password (Node would send them on as Basic authorisation to whatever host the address names).
export const MAX_REDIRECTS = 5;
export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type HopRefusal = 'INSECURE' | 'CREDENTIALS' | 'TOO_MANY_REDIRECTS' | 'REDIRECT_NOT_WEB' | 'BAD_LOCATION';

/** 127.0.0.0/8, localhost or [::1], as URL spells the host. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

export const isWeb = (url: URL): boolean => url.protocol === 'http:' || url.protocol === 'https:';

/** Why `url` may not be asked, or undefined when it may. */
export function refusedHop(url: URL): Extract<HopRefusal, 'REDIRECT_NOT_WEB' | 'INSECURE' | 'CREDENTIALS'> | undefined {
  if (!isWeb(url)) return 'REDIRECT_NOT_WEB';
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) return 'INSECURE';
  if (url.username !== '' || url.password !== '') return 'CREDENTIALS';
  return undefined;
}

export type Hop = { kind: 'final' } | { kind: 'next'; url: URL } | { kind: 'refused'; refusal: HopRefusal; protocol?: string };

/** What an answer means after `redirects` redirects: the final one, the next address, or a redirect not followed. */
export function hopAfter(url: URL, status: number, location: string | undefined, redirects: number): Hop {
  if (!REDIRECT_STATUSES.has(status) || location === undefined) return { kind: 'final' };
  if (redirects >= MAX_REDIRECTS) return { kind: 'refused', refusal: 'TOO_MANY_REDIRECTS' };
  if (!URL.canParse(location, url)) return { kind: 'refused', refusal: 'BAD_LOCATION' };
  const next = new URL(location, url);
  if (!isWeb(next)) return { kind: 'refused', refusal: 'REDIRECT_NOT_WEB', protocol: next.protocol };
  return { kind: 'next', url: next };
}
