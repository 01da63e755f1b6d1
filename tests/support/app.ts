import { expect, type Locator, type Page } from '@playwright/test';
import { AD_CONSENT_RECORD, consentText } from '../../src/app/consent/consentRecord';
import { BROKEN_OFF } from './archives';
import { TEST_CONTENT_ORIGIN } from './ports';

export const contentUrl = (pathAndQuery: string): string => `${TEST_CONTENT_ORIGIN}${pathAndQuery}`;

const encode = (url: string): string => Buffer.from(url, 'utf8').toString('base64');

export const b64 = (bytes: string | Uint8Array): string => Buffer.from(bytes).toString('base64');

export interface AppOptions {
  /** Path and query on the content server of the catalogue to show. */
  catalogue?: string;
  ads?: 'fills' | 'never' | 'failsToDisplay';
  storage?: 'ask' | 'granted' | 'blocked';
  /** Countdown of the rewarded test ad before it can be closed. */
  rewardSeconds?: number;
  launcher?: 'refuses';
  /** Which phone the stand-ins play: 10 lets the app into the game's folder, 11 does not. */
  android?: 10 | 11;
  game?: 'installed' | 'missing';
  share?: 'unavailable';
  /** The download's stall time-out, in seconds. */
  stallSeconds?: number;
  /** Bytes free on the phone the stand-ins play. */
  freeSpace?: number;
  /**
   * The player's answer about personalised ads, kept as if given on an earlier start (default "no"),
   * or `ask`: none kept, so the app asks.
   */
  adConsent?: 'yes' | 'no' | 'ask';
}

/** Where the browser stand-in of app data keeps a record: the page's local storage. */
export const appDataKey = (name: string): string => `melon-mods:${name}`;

/** Keeps `answer` in the app's data before the app's first start, unless an answer is kept already. */
async function keepConsent(page: Page, answer: 'yes' | 'no'): Promise<void> {
  await page.addInitScript(
    ([key, text]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, text);
    },
    [appDataKey(AD_CONSENT_RECORD), consentText(answer === 'yes')] as const,
  );
}

export async function openApp(page: Page, options: AppOptions = {}): Promise<void> {
  const query = new URLSearchParams();
  if (options.catalogue) query.set('catalogue', encode(contentUrl(options.catalogue)));
  if (options.ads) query.set('ads', options.ads);
  if (options.storage) query.set('storage', options.storage);
  if (options.rewardSeconds !== undefined) query.set('rewardSeconds', String(options.rewardSeconds));
  if (options.launcher) query.set('launcher', options.launcher);
  if (options.android !== undefined) query.set('android', String(options.android));
  if (options.game) query.set('game', options.game);
  if (options.share) query.set('share', options.share);
  if (options.stallSeconds !== undefined) query.set('stallSeconds', String(options.stallSeconds));
  if (options.freeSpace !== undefined) query.set('freeSpace', String(options.freeSpace));
  const consent = options.adConsent ?? 'no';
  if (consent !== 'ask') await keepConsent(page, consent);
  await page.goto(`/?${query.toString()}`);
}

/** Opens the app and goes past the splash to the catalogue. */
export async function openCatalogue(page: Page, options: AppOptions = {}): Promise<void> {
  await openApp(page, options);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByText('Note:')).toHaveCount(0);
}

/** A catalogue served verbatim by the content server, after `delayMs` when given. */
export function servedBody(body: string | Uint8Array, contentType?: string, status = 200, delayMs?: number): string {
  const query = new URLSearchParams({ b64: b64(body), status: String(status) });
  if (contentType !== undefined) query.set('type', contentType);
  if (delayMs !== undefined) query.set('delay', String(delayMs));
  return `/test/body?${query.toString()}`;
}

/** One entry of a catalogue document, as the server sends it. */
export interface PackRecord {
  LesNomes: string | null;
  ShowIt: string | null;
  ToDescribe: string | null;
  TheMainItem: string | null;
}

export function packRecord(fields: Partial<PackRecord> = {}): PackRecord {
  return { LesNomes: 'Test Pack', ShowIt: null, ToDescribe: 'A pack made for the tests.', TheMainItem: null, ...fields };
}

/** A catalogue of exactly these records. */
export const catalogueOf = (...records: PackRecord[]): string => servedBody(JSON.stringify(records), 'application/json');

export type ArchiveParams = Record<string, string | number>;

/** Absolute address of a test archive sent the way `params` asks. */
export const testArchiveUrl = (params: ArchiveParams = {}): string =>
  contentUrl(`/test/archive?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()}`);

/** The archive reached through `hops` redirects. */
export function redirectedArchiveUrl(hops: number, params: ArchiveParams): string {
  const target = new URL(testArchiveUrl(params));
  return contentUrl(`/test/redirect?${new URLSearchParams({ hops: String(hops), to: target.pathname + target.search }).toString()}`);
}

/** Waits until the stand-in network has an ad of `format` ready to show, as it says on the root element. */
export async function adReady(page: Page, format: 'interstitial' | 'rewarded'): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('data-test-ads', new RegExp(`(^| )${format}:ready( |$)`));
}

export const adOverlay = (page: Page): Locator => page.getByTestId('test-ad');
export const permissionPrompt = (page: Page): Locator => page.getByTestId('permission-prompt');
/** The app's one sentence on why it asks for storage, before the system's prompt (Android 10). */
export const storageReason = (page: Page): Locator => alertDialog(page, 'Storage');

/** "Continue" on the storage reason, which brings up the system's prompt. */
export async function continueToStoragePrompt(page: Page): Promise<void> {
  await storageReason(page).getByRole('button', { name: 'Continue', exact: true }).click();
}
/** The bottom message saying `text`; the text sits in the toast's shadow root. */
export const toast = (page: Page, text: string | RegExp): Locator => page.locator('ion-toast .toast-message').filter({ hasText: text });
export const itemTitle = (page: Page): Locator => page.locator('ion-title.item-title');
export const downloadButton = (page: Page): Locator => page.getByRole('button', { name: 'Download', exact: true });
export const cancelButton = (page: Page): Locator => page.locator('.item-column').getByRole('button', { name: 'Cancel', exact: true });
export const savedNote = (page: Page): Locator => page.locator('.item-saved-note');
/** "Update available", where the pack's server has a newer archive. */
export const updateNote = (page: Page): Locator => page.locator('.item-update');
/** Why the last try on the item screen did not work. */
export const problem = (page: Page): Locator => page.locator('.item-problem');
export const tryAgainButton = (page: Page): Locator => page.locator('.item-column').getByRole('button', { name: 'Try again', exact: true });
export const deleteButton = (page: Page): Locator => page.locator('.item-column').getByRole('button', { name: 'Delete', exact: true });
export const downloadAgainButton = (page: Page): Locator => page.getByRole('button', { name: 'Download again', exact: true });
export const shareSheet = (page: Page): Locator => page.getByTestId('share-sheet');
export const gameStandIn = (page: Page): Locator => page.getByTestId('game-stand-in');
export const guideButton = (page: Page): Locator => page.getByRole('button', { name: 'Guide', exact: true });
/**
 * Any ion-button labelled `label`, by its own text: it is there from the first render, while the
 * button role only comes once the element has drawn its shadow root. For checking there is none.
 */
export const anyButton = (page: Page, label: 'Download' | 'Guide'): Locator =>
  page.locator('ion-button').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });
export const percentText = (page: Page): Locator => page.locator('.item-percent');
export const progressBar = (page: Page): Locator => page.locator('ion-progress-bar.item-progress');
export const alertDialog = (page: Page, header: string): Locator =>
  page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: header }) });
/** The question about a file of the pack's name in the game's Mods folder that the app did not save. */
export const takenNameDialog = (page: Page): Locator => alertDialog(page, 'Already there');
export const card = (page: Page, title: string): Locator => page.getByRole('button', { name: title, exact: true });
/** The card of the pack titled `title`, whole. */
export const cardOf = (page: Page, title: string): Locator => page.locator('.item-card').filter({ has: card(page, title) });
/** The mark "Saved", "Moved" or "Update" on the card of the pack titled `title`. */
export const savedMark = (page: Page, title: string): Locator => cardOf(page, title).locator('.saved-mark');

/** Pulls the list down from its top, as a finger does. */
export async function pullDown(page: Page): Promise<void> {
  const box = await page.locator('.virtual-scroller').boundingBox();
  if (!box) throw new Error('no list');
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 320, { steps: 20 });
  await page.mouse.up();
}

export async function openItem(page: Page, title: string): Promise<void> {
  await card(page, title).click();
  await expect(itemTitle(page)).toHaveText(title);
}

/** The header's back button, back to the list. */
export async function goBack(page: Page): Promise<void> {
  await page.locator('ion-back-button').click();
  await expect(itemTitle(page)).toHaveCount(0);
}

/** "Download", then "Start Downloading Now" in the dialog. */
export async function confirmDownload(page: Page): Promise<void> {
  await downloadButton(page).click();
  await alertDialog(page, 'Download').getByRole('button', { name: 'Start Downloading Now' }).click();
}

/**
 * Starts keeping every text the element matching `selector` shows, from now on; the returned
 * function reads them back in order, repeats dropped. Several selectors can be followed at once.
 */
export async function recordTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  await page.evaluate((sel) => {
    const seen: string[] = [];
    const w = window as unknown as { recordedTexts?: Record<string, string[]> };
    w.recordedTexts = { ...w.recordedTexts, [sel]: seen };
    const note = (): void => {
      const text = document.querySelector(sel)?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, selector);
  return () => page.evaluate((sel) => (window as unknown as { recordedTexts: Record<string, string[]> }).recordedTexts[sel] ?? [], selector);
}

/**
 * Opens the app on a one-pack catalogue, or on `options.catalogue` when given, and opens that pack;
 * downloads need no ad nor prompt unless asked.
 */
export async function openPack(page: Page, title: string, archive: string, options: AppOptions = {}): Promise<void> {
  await openCatalogue(page, {
    ads: 'never',
    storage: 'granted',
    ...options,
    catalogue: options.catalogue ?? catalogueOf(packRecord({ LesNomes: title, TheMainItem: archive })),
  });
  await openItem(page, title);
}

/** How a flow opens a pack's screen from scratch: `openPack`, or a catalogue of its own around the pack. */
export type PackOpener = (page: Page, title: string, archive: string) => Promise<void>;

/**
 * A download that breaks off after its screen was left: back on the list, its bottom message names
 * the pack and offers "Try again".
 */
export async function failAfterLeaving(page: Page, title: string, open: PackOpener = openPack): Promise<void> {
  await open(page, title, testArchiveUrl(BROKEN_OFF));
  await confirmDownload(page);
  await expect(percentText(page)).toHaveText(/^[1-9]\d?%$/);
  await goBack(page);
  await expect(toast(page, `\u201c${title}\u201d was not downloaded.`)).toBeVisible();
}
