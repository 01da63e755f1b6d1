/*
 * Checks the list `missingApis` computes for the oldest supported WebView, without opening a page.
 * Entries become strings in one set, filled before the tests run, which must hold some names and
 * lack others. A separate group asks the device double which WebView version it reports.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { deviceDouble } from './doubles/device';
import { missingApis, OLDEST_WEBVIEW, type MissingApi } from './oldWebView';
import type { Phone } from './phone';

/**
 * `?.` marks an `either` entry, where static and instance members are not told apart: owner
 * `Array`, name `at` gives `Array?.at`.
 */
const label = ({ owner, name, on }: MissingApi): string =>
  owner === undefined ? name : `${owner}${on === 'static' ? '.' : on === 'prototype' ? '.prototype.' : '?.'}${name}`;

describe('the page reduced to the oldest WebView', () => {
  let missing = new Set<string>();
  beforeAll(async () => {
    missing = new Set((await missingApis()).map(label));
  });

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

describe('the device double', () => {
  it.each([
    [undefined, /^119\./],
    [OLDEST_WEBVIEW, new RegExp(`^${String(OLDEST_WEBVIEW)}\\.0\\.\\d+\\.\\d+$`)],
  ])('on WebView %s reports that version', async (webView, version) => {
    // A plain object stands in because constructing a Phone creates folders on disk. The double
    // can read only `options` and `sdk` here; `webView` is omitted, not set to undefined, for the
    // default case.
    const phone = { options: { android: 11, ...(webView === undefined ? {} : { webView }) }, sdk: 30 } as unknown as Phone;
    const info = (await deviceDouble(phone).answers.getInfo?.({})) as { webViewVersion: string };
    expect(info.webViewVersion).toMatch(version);
  });
});
