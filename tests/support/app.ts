import { expect, type Page } from '@playwright/test';
import { TEST_CONTENT_ORIGIN } from './ports';

export const contentUrl = (pathAndQuery: string): string => `${TEST_CONTENT_ORIGIN}${pathAndQuery}`;

const encode = (url: string): string => Buffer.from(url, 'utf8').toString('base64');

export const b64 = (bytes: string | Uint8Array): string => Buffer.from(bytes).toString('base64');

export interface AppOptions {
  /** Path and query on the content server of the catalogue to show. */
  catalogue?: string;
  ads?: 'fills' | 'never' | 'failsToDisplay';
  storage?: 'ask' | 'granted' | 'blocked';
}

export async function openApp(page: Page, options: AppOptions = {}): Promise<void> {
  const query = new URLSearchParams();
  if (options.catalogue) query.set('catalogue', encode(contentUrl(options.catalogue)));
  if (options.ads) query.set('ads', options.ads);
  if (options.storage) query.set('storage', options.storage);
  await page.goto(`/?${query.toString()}`);
}

/** Opens the app and goes past the splash to the catalogue. */
export async function openCatalogue(page: Page, options: AppOptions = {}): Promise<void> {
  await openApp(page, options);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByText('Note:')).toHaveCount(0);
}

/** A catalogue served verbatim by the content server. */
export function servedBody(body: string | Uint8Array, contentType?: string, status = 200): string {
  const query = new URLSearchParams({ b64: b64(body), status: String(status) });
  if (contentType !== undefined) query.set('type', contentType);
  return `/test/body?${query.toString()}`;
}
