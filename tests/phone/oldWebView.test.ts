import { describe, expect, it } from 'vitest';
import { missingApis, OLDEST_WEBVIEW } from './oldWebView';

const label = ({ owner, name, on }: ReturnType<typeof missingApis>[number]): string =>
  owner === undefined ? name : `${owner}${on === 'static' ? '.' : on === 'prototype' ? '.prototype.' : '?.'}${name}`;

describe('the page reduced to the oldest WebView', () => {
  const missing = new Set(missingApis().map(label));

  it('is the version the app declares', () => {
    expect(OLDEST_WEBVIEW).toBe(89);
  });

  // The APIs the app's code and its toolkit test for and do without.
  it.each([
    'AbortSignal.prototype.reason',
    'AbortSignal.prototype.throwIfAborted',
    'AbortSignal.any',
    'AbortSignal.timeout',
    'Uint8Array?.toBase64',
    'Uint8Array?.fromBase64',
    'URL.canParse',
    'structuredClone',
    'reportError',
    'Array?.at',
    'Array?.findLast',
    'Object?.hasOwn',
  ])('takes away %s', (api) => {
    expect(missing).toContain(api);
  });

  it.each(['Array?.includes', 'Promise?.allSettled', 'String?.replaceAll', 'AbortController', 'AbortSignal.prototype.aborted', 'queueMicrotask'])(
    'leaves %s, which the WebView has',
    (api) => {
      expect(missing).not.toContain(api);
    },
  );
});
