// The two builds the download flows run on, behind one face: the browser build with its stand-ins,
// and the Android build in Chromium over the phone double.
import { readdirSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { continueToStoragePrompt, openCatalogue, permissionPrompt, shareSheet, gameStandIn } from '../support/app';
import { DOWNLOADS_DIR, MODS_DIR } from '../support/modsFolder';
import { TEST_CONTENT_ORIGIN } from '../support/ports';
import { closeAd } from './doubles/appLovin';
import { OLDEST_WEBVIEW, reduceToOldestWebView, reductionLeft } from './oldWebView';
import { CACHE_DIR } from './layout';
import { DOWNLOADS_FOLDER, GAME_PACKAGE, MODS_FOLDER, Phone } from './phone';
import { SECURE_CONTENT_ORIGIN } from './paths';

export type Folder = 'mods' | 'downloads';

export interface StartOptions {
  android: 10 | 11;
  /** Path and query on the content server of the catalogue. */
  catalogue: string;
  /** A mark in the names of the packs the run saves: their files are removed at the end. */
  mark?: string;
}

/** One run of the app on one build. */
export interface Handset {
  /** The app says why it asks, "Continue", then the storage prompt appears and is answered "Allow". */
  allowStorage(): Promise<void>;
  /** Names in a pack folder that hold `mark`, temporary files included. */
  entries(folder: Folder, mark: string): string[];
  read(folder: Folder, name: string): Promise<Buffer>;
  /** "Share" handed this file (its name) to another app. */
  share(): Promise<string>;
  /** "Open game" started the game. */
  openGame(): Promise<void>;
  /** "Guide", then "Start Guide Now", opened this address. */
  openGuide(): Promise<string>;
  /** The app closed and started again on the same phone (its data and cache kept), then "Start". */
  visitAgain(): Promise<void>;
  /** Waits for the native side to settle, checks nothing unexpected happened, and clears up. */
  finish(): Promise<void>;
}

export interface Build {
  name: string;
  /** An address on the content server as this build reaches it. */
  content(pathAndQuery: string): string;
  start(page: Page, options: StartOptions): Promise<Handset>;
}

const namesWith = (folder: string, mark: string): string[] => {
  try {
    return readdirSync(folder).filter((name) => name.includes(mark)).sort();
  } catch {
    return [];
  }
};

export const browserBuild: Build = {
  name: 'browser build',
  content: (pathAndQuery) => `${TEST_CONTENT_ORIGIN}${pathAndQuery}`,
  async start(page, { android, catalogue, mark }) {
    await openCatalogue(page, { android, catalogue, ads: 'never', storage: 'ask' });
    const folders = { mods: MODS_DIR, downloads: DOWNLOADS_DIR };
    return {
      async allowStorage() {
        await continueToStoragePrompt(page);
        await permissionPrompt(page).getByRole('button', { name: 'Allow', exact: true }).click();
      },
      entries: (folder, wanted) => namesWith(folders[folder], wanted),
      read: (folder, name) => readFile(path.join(folders[folder], name)),
      async share() {
        await page.getByRole('button', { name: 'Share', exact: true }).click();
        await expect(shareSheet(page)).toBeVisible();
        const shown = (await shareSheet(page).textContent()) ?? '';
        await shareSheet(page).getByRole('button', { name: 'Close' }).click();
        return /\u201c([^\u201d]*)\u201d/.exec(shown)?.[1] ?? shown;
      },
      async openGame() {
        await page.getByRole('button', { name: 'Open game', exact: true }).click();
        await expect(gameStandIn(page)).toBeVisible();
        await gameStandIn(page).getByRole('button', { name: 'Close' }).click();
      },
      async openGuide() {
        await page.getByRole('button', { name: 'Guide', exact: true }).click();
        const opened = page.context().waitForEvent('page');
        await page.getByRole('button', { name: 'Start Guide Now' }).click();
        const guide = await opened;
        await guide.waitForLoadState('domcontentloaded');
        const url = guide.url();
        await guide.close();
        return url;
      },
      async visitAgain() {
        await page.reload();
        await page.getByRole('button', { name: 'Start' }).click();
      },
      async finish() {
        if (mark === undefined) return;
        for (const folder of Object.values(folders)) {
          await Promise.all(namesWith(folder, mark).map((name) => rm(path.join(folder, name), { force: true })));
        }
      },
    };
  },
};

/** The phone a flow runs the Android build on, for checks only that build has. */
export async function startPhone(page: Page, options: StartOptions & Omit<ConstructorParameters<typeof Phone>[0], 'android' | 'catalogue'>): Promise<Phone> {
  const phone = new Phone(options);
  await phone.launch(page);
  await page.getByRole('button', { name: 'Start' }).click();
  return phone;
}

/** Waits for the native side to settle and checks the app used the phone as the plugins allow. */
export async function finishPhone(phone: Phone): Promise<void> {
  await phone.idle();
  expect(phone.unexpected, 'calls no plugin answers').toEqual([]);
  expect(phone.jsErrors, 'errors in the page').toEqual([]);
  // A write the page began as the flow ended may still be landing: rm tries again over it.
  await rm(phone.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}

/** The Android build over the phone double; on `webView`, the page reduced to that WebView's APIs first. */
function onPhone(name: string, webView?: typeof OLDEST_WEBVIEW): Build {
  const isReduced = webView !== undefined;
  const checkReduction = async (page: Page): Promise<void> => {
    if (isReduced) expect(await reductionLeft(page), 'what the reduction could not take away').toEqual([]);
  };
  return {
    name,
    content: (pathAndQuery) => `${SECURE_CONTENT_ORIGIN}${pathAndQuery}`,
    async start(page, options) {
      if (isReduced) await reduceToOldestWebView(page);
      const phone = await startPhone(page, { ...options, ads: 'never', storageAnswer: 'allow', ...(isReduced ? { webView } : {}) });
      await checkReduction(page);
      const folders = { mods: phone.disk(MODS_FOLDER), downloads: phone.disk(DOWNLOADS_FOLDER) };
      return {
        async allowStorage() {
          expect(phone.prompts, 'no system dialog before the reason').toBe(0);
          await continueToStoragePrompt(page);
          await expect.poll(() => phone.prompts, { message: 'the system storage dialog' }).toBe(1);
        },
        entries: (folder, wanted) => namesWith(folders[folder], wanted),
        read: (folder, name) => readFile(path.join(folders[folder], name)),
        async share() {
          await page.getByRole('button', { name: 'Share', exact: true }).click();
          await expect.poll(() => phone.shared.length).toBe(1);
          return path.posix.basename(phone.shared[0] ?? '');
        },
        async openGame() {
          await page.getByRole('button', { name: 'Open game', exact: true }).click();
          await expect.poll(() => phone.launched).toEqual([GAME_PACKAGE]);
        },
        async openGuide() {
          await page.getByRole('button', { name: 'Guide', exact: true }).click();
          await page.getByRole('button', { name: 'Start Guide Now' }).click();
          await expect.poll(() => phone.browsed.length).toBe(1);
          return phone.browsed[0] ?? '';
        },
        async visitAgain() {
          // The catalogue just read is put away (moved out of the cache) after the list is shown.
          await expect.poll(() => readdirSync(phone.disk(CACHE_DIR)).filter((name) => name.startsWith('.catalogue-')), { message: 'the catalogue put away' }).toEqual([]);
          await phone.idle();
          await page.reload();
          await checkReduction(page);
          await page.getByRole('button', { name: 'Start' }).click();
        },
        async finish() {
          // Style sheets that came later were reduced as they came.
          await checkReduction(page);
          await finishPhone(phone);
        },
      };
    },
  };
}

export const androidBuild = onPhone('Android build');
/** The oldest WebView the app supports: its fallbacks for newer APIs run here. */
export const oldestWebViewBuild = onPhone(`Android build on WebView ${String(OLDEST_WEBVIEW)}`, OLDEST_WEBVIEW);

export const BUILDS = [browserBuild, androidBuild, oldestWebViewBuild];
export { closeAd };
