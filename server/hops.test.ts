/*
 * Checks the two decisions `archiveHead` makes around each request, without any network:
 * `refusedHop` judges an address before it is asked, and `hopAfter` turns the answer into an end,
 * a next address or a refusal.
 */
import { describe, expect, it } from 'vitest';
import { hopAfter, isLoopbackHost, MAX_REDIRECTS, refusedHop } from './hops';

describe('the rules each hop is asked by', () => {
  it.each([
    ['https://example.com/a.zip', undefined],
    ['http://127.0.0.1:8787/a.zip', undefined],
    ['http://127.200.3.4/a.zip', undefined],
    ['http://localhost/a.zip', undefined],
    ['http://[::1]:80/a.zip', undefined],
    ['http://example.com/a.zip', 'INSECURE'],
    ['http://128.0.0.1/a.zip', 'INSECURE'],
    ['http://localhost.example.com/a.zip', 'INSECURE'],
    ['https://user@example.com/a.zip', 'CREDENTIALS'],
    ['https://:secret@example.com/a.zip', 'CREDENTIALS'],
    ['ftp://example.com/a.zip', 'REDIRECT_NOT_WEB'],
  ])('%s → %s', (address, refusal) => {
    expect(refusedHop(new URL(address))).toBe(refusal);
  });

  // `URL.hostname` keeps the brackets of an IPv6 address, so the bare `::1` does not count.
  it('names this machine by every name URL gives it, and nothing else', () => {
    expect(['localhost', '[::1]', '127.0.0.1', '127.255.255.254'].every(isLoopbackHost)).toBe(true);
    expect(['::1', '127.0.0', 'example.localhost', '10.0.0.1', '0.0.0.0'].some(isLoopbackHost)).toBe(false);
  });

  const from = new URL('https://example.com/dir/a.zip');
  // The limit is exact: after 4 redirects a fifth is followed, after 5 the next is refused. 304 is
  // no redirect status, so its Location is ignored.
  it.each([
    [200, 'https://example.com/b', 0, { kind: 'final' }],
    [302, undefined, 0, { kind: 'final' }],
    [304, '/b', 0, { kind: 'final' }],
    [302, 'b.zip', 0, { kind: 'next', url: new URL('https://example.com/dir/b.zip') }],
    [308, 'http://127.0.0.1/b', MAX_REDIRECTS - 1, { kind: 'next', url: new URL('http://127.0.0.1/b') }],
    [301, '/b', MAX_REDIRECTS, { kind: 'refused', refusal: 'TOO_MANY_REDIRECTS' }],
    [307, 'http://[bad', 0, { kind: 'refused', refusal: 'BAD_LOCATION' }],
    [303, 'file:///etc/passwd', 0, { kind: 'refused', refusal: 'REDIRECT_NOT_WEB', protocol: 'file:' }],
  ])('a %i with Location %s after %i redirects', (status, location, redirects, hop) => {
    expect(hopAfter(from, status, location, redirects)).toEqual(hop);
  });
});
