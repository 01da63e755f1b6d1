// Start-up of the production build: what the splash loads before it paints, how soon it paints, and
// how soon the first catalogue card is painted after "Start".
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import { newPhoneContext } from './chromium';
import { KEY_WORK_CATEGORIES, keyWork, type KeyTiming } from './keyWork';
import { STATIC_SPLASH_PAGE } from './layout';
import { catalogueParam, type BenchSite } from './setup';

export const CATALOGUE_ENTRIES = 20_000;

async function withPage<T>(browser: Browser, visit: (page: Page) => Promise<T>): Promise<T> {
  const context = await newPhoneContext(browser);
  try {
    return await visit(await context.newPage());
  } finally {
    await context.close();
  }
}

const isCode = (file: string): boolean => /\.(m?js|css)$/i.test(file);

/** Addresses a built file names statically: imports and re-exports of a module, @import of a style sheet. */
function staticReferences(file: string, text: string): string[] {
  const patterns = file.endsWith('.css')
    ? [/@import\s+(?:url\(\s*)?["']?([^"')\s;]+)/g]
    : [/(?<![\w$.])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"'\n]+)["']/g, /(?<![\w$.])export\s*(?:\*|\{[^}]*\})\s*(?:as\s+[\w$]+\s*)?from\s*["']([^"'\n]+)["']/g];
  return patterns.flatMap((pattern) => [...text.matchAll(pattern)].map((match) => match[1] ?? ''));
}

/** The app-relative path of `ref` as named from `from` (an app path), or undefined when it leaves the app. */
function appPath(ref: string, from: string, appOrigin: string): string | undefined {
  if (ref.startsWith('data:')) return undefined;
  const url = new URL(ref, new URL(from, appOrigin));
  return url.origin === appOrigin ? decodeURIComponent(url.pathname) : undefined;
}

export interface InitialCode {
  files: string[];
  gzipBytes: number;
  rawBytes: number;
}

/**
 * The JavaScript and CSS the splash loads before its first paint: index.html's scripts, module
 * preloads and style sheets with everything they import statically, plus any other script or style
 * sheet the page had loaded by its first paint on every load (`loadedBeforePaint`).
 */
export async function initialCode(site: BenchSite, loadedBeforePaint: readonly string[]): Promise<InitialCode> {
  const html = await readFile(path.join(site.appDir, 'index.html'), 'utf8');
  const tags = [...html.matchAll(/<(script|link)\b([^>]*)>/gi)].flatMap((tag) => {
    const attributes = tag[2] ?? '';
    const value = (name: string): string | undefined => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(attributes)?.[1];
    if (tag[1]?.toLowerCase() === 'script') return /\bnomodule\b/i.test(attributes) ? [] : [value('src')];
    const rel = value('rel')?.toLowerCase() ?? '';
    return rel === 'stylesheet' || rel === 'modulepreload' ? [value('href')] : [];
  });
  const named = [...tags, ...loadedBeforePaint].map((ref) => (ref === undefined ? undefined : appPath(ref, '/index.html', site.app)));
  const required = new Set(named);
  const pending = [...named];
  const seen = new Map<string, Buffer>();
  while (pending.length > 0) {
    const next = pending.shift();
    if (next === undefined || seen.has(next) || !isCode(next)) continue;
    const bytes = await readFile(path.join(site.appDir, next)).catch(() => undefined);
    // Something import-like inside a string of the bundle may name no file; the page's own tags must.
    if (!bytes && required.has(next)) throw new Error(`the build has no ${next}, which the splash loads`);
    if (!bytes) continue;
    seen.set(next, bytes);
    for (const ref of staticReferences(next, bytes.toString('utf8'))) {
      pending.push(appPath(ref, next, site.app));
    }
  }
  if (seen.size === 0) throw new Error('index.html loads no script or style sheet');
  const all = [...seen.values()];
  return {
    files: [...seen.keys()],
    gzipBytes: all.reduce((sum, bytes) => sum + gzipSync(bytes).length, 0),
    rawBytes: all.reduce((sum, bytes) => sum + bytes.length, 0),
  };
}

interface Paint {
  fcp: number;
  /** Every resource whose response had ended by the first paint. */
  loaded: string[];
}

/** The page's first-contentful-paint time, and what it had loaded by then. */
async function firstPaint(page: Page, url: string): Promise<Paint> {
  await page.goto(url);
  return page.evaluate(
    () =>
      new Promise<Paint>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (!entry) return;
          observer.disconnect();
          const loaded = performance
            .getEntriesByType('resource')
            .filter((r) => (r as PerformanceResourceTiming).responseEnd <= entry.startTime)
            .map((r) => r.name);
          resolve({ fcp: entry.startTime, loaded });
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

export interface SplashPair {
  app: number;
  staticPage: number;
}

/** One pair: the app's splash and the static page, each in a fresh context; which goes first alternates. */
export async function splashPair(browser: Browser, site: BenchSite, index: number): Promise<SplashPair & { loaded: string[] }> {
  const loadApp = (): Promise<Paint> => withPage(browser, (page) => firstPaint(page, `${site.app}/`));
  const loadStatic = (): Promise<Paint> => withPage(browser, (page) => firstPaint(page, `${site.app}/${STATIC_SPLASH_PAGE}`));
  let app: Paint;
  let staticPage: Paint;
  if (index % 2 === 0) {
    app = await loadApp();
    staticPage = await loadStatic();
  } else {
    staticPage = await loadStatic();
    app = await loadApp();
  }
  return { app: app.fcp, staticPage: staticPage.fcp, loaded: app.loaded };
}

export interface CardRound {
  /** From the tap on "Start" to the frame after the first card was added. */
  toCard: number;
  /** fetch + TextDecoder + JSON.parse of the same document, in the same page. */
  decode: number;
}

interface CardWatch {
  tap?: number;
  painted?: number;
}

export async function cardRound(browser: Browser, site: BenchSite, cpuRate = 1): Promise<CardRound> {
  const catalogue = `${site.content}/test/catalogue?n=${CATALOGUE_ENTRIES}`;
  const query = new URLSearchParams({ ads: 'never', storage: 'granted', android: '10', catalogue: catalogueParam(catalogue) });
  return withPage(browser, async (page) => {
    // Slowed from the start, so that what the page does while the splash is up is slowed too.
    await throttle(page, cpuRate);
    await page.goto(`${site.app}/?${query.toString()}`);
    const start = page.getByRole('button', { name: 'Start' });
    await start.waitFor();
    // A player reads the splash for a moment at least before pressing Start.
    await page.waitForTimeout(300);
    const box = await start.boundingBox();
    if (!box) throw new Error('the Start button has no box');
    // The first card counts as painted in the frame after it joined the page: the message posted
    // from that frame's animation callback arrives once the frame has been drawn.
    // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
    await page.evaluate(() => {
      const watch: CardWatch = {};
      (window as unknown as { benchCard: CardWatch }).benchCard = watch;
      addEventListener('pointerdown', () => (watch.tap ??= performance.now()), { capture: true });
      const observer = new MutationObserver(() => {
        if (watch.tap === undefined || document.querySelector('.item-card') === null) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (watch.painted = performance.now());
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => (window as unknown as { benchCard: CardWatch }).benchCard.painted !== undefined, undefined, { timeout: 60_000 });
    const watch = await page.evaluate(() => (window as unknown as { benchCard: CardWatch }).benchCard);
    if (watch.tap === undefined || watch.painted === undefined) throw new Error('the page saw no tap or no card');
    // Let the list settle (pictures, the ad network) so the baseline does not compete with it.
    await page.waitForTimeout(500);
    const decode = await bareFetchAndParse(page, catalogue);
    return { toCard: watch.painted - watch.tap, decode };
  });
}

/** Slows the page's main thread by `rate` (1 leaves it as it is), as a slower phone would be. */
async function throttle(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

export interface KeystrokeRound {
  /** Each keystroke's main-thread work, from its task to the end of the frame that draws it (`keyWork`). */
  work: number[];
  /** Each keystroke from its keydown to the end of that frame, waits included. */
  toFrame: number[];
}

/** Typed one key at a time into the search field. */
export const SEARCHED_KEYS = 'pack 1234';

/** Types into the search field over a 20,000-entry catalogue, one key at a time. */
export async function keystrokeRound(browser: Browser, site: BenchSite, cpuRate: number): Promise<KeystrokeRound> {
  const catalogue = `${site.content}/test/catalogue?n=${CATALOGUE_ENTRIES}`;
  const query = new URLSearchParams({ ads: 'never', storage: 'granted', android: '10', catalogue: catalogueParam(catalogue) });
  return withPage(browser, async (page) => {
    await page.goto(`${site.app}/?${query.toString()}`);
    // Tapped, as on a phone: a mouse click would leave a pointer hovering over the list, which the
    // browser hit-tests again in every frame whose layout changes under it.
    await page.getByRole('button', { name: 'Start' }).tap();
    await page.locator('.item-card').first().waitFor();
    const keys = await typeTraced(browser, page, cpuRate);
    const shown = await page.locator('.item-card-title').allTextContents();
    if (!shown.includes('Pack 1234')) throw new Error(`the search for "${SEARCHED_KEYS}" did not show Pack 1234`);
    return { work: keys.map((k) => k.work), toFrame: keys.map((k) => k.toFrame) };
  });
}

/**
 * Taps the page's "Search packs" field and, with the CPU slowed by `cpuRate`, types the searched keys
 * into it one at a time, reading each key's work from a trace. The page is given no watchers of its
 * own: whatever they did would run inside the very tasks that are measured. A key has been handled
 * when its press returns; the trace tells the rest.
 */
async function typeTraced(browser: Browser, page: Page, cpuRate: number): Promise<KeyTiming[]> {
  await page.getByRole('searchbox', { name: 'Search packs' }).tap();
  await page.waitForTimeout(300);
  await throttle(page, cpuRate);
  await browser.startTracing(page, { categories: KEY_WORK_CATEGORIES });
  for (const key of SEARCHED_KEYS) {
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    // The next key waits for the frame that draws this one's list, and for a task after it.
    // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
    await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0))));
  }
  const keys = keyWork(await browser.stopTracing());
  if (keys.length !== SEARCHED_KEYS.length) throw new Error(`the trace holds ${keys.length} keys, not ${SEARCHED_KEYS.length}`);
  return keys;
}

/**
 * The same keys typed into a bare search field on a page of its own: what typing costs this machine
 * (the browser's editing and frames, and whatever else the machine is doing) before any app work.
 */
export async function bareFieldRound(browser: Browser, cpuRate: number): Promise<number[]> {
  return withPage(browser, async (page) => {
    await page.setContent('<!doctype html><meta name="viewport" content="width=device-width"><input type="search" aria-label="Search packs" placeholder="Search packs">');
    return (await typeTraced(browser, page, cpuRate)).map((k) => k.work);
  });
}

export interface EarlyTapRound {
  /** Whether the painted Start showed the tap at once, before any script had loaded. */
  taken: boolean;
  /** What had loaded when the tap was taken: app paths. */
  loaded: string[];
  /** From the tap to the first card, with the scripts let through right after the tap. */
  toCard: number;
}

/** A tap on Start at its first paint, with every script held back until the tap is in. */
export async function earlyTapRound(browser: Browser, site: BenchSite): Promise<EarlyTapRound> {
  const catalogue = `${site.content}/test/catalogue?n=100`;
  const query = new URLSearchParams({ ads: 'never', storage: 'granted', android: '10', catalogue: catalogueParam(catalogue) });
  return withPage(browser, async (page) => {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\.m?js(\?|$)/, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(`${site.app}/?${query.toString()}`, { waitUntil: 'commit' });
    const start = page.locator('#boot-start');
    await start.waitFor();
    const box = await start.boundingBox();
    if (!box) throw new Error('the painted Start has no box');
    await page.evaluate(() => {
      const w = window as unknown as { benchTap: { tap?: number; card?: number } };
      w.benchTap = {};
      addEventListener('pointerdown', () => (w.benchTap.tap ??= performance.now()), { capture: true });
      new MutationObserver(() => {
        if (document.querySelector('.item-card')) w.benchTap.card ??= performance.now();
      }).observe(document.documentElement, { subtree: true, childList: true });
    });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const taken = (await start.getAttribute('class')) === 'is-taken';
    const loaded = await page.evaluate(() => [location.pathname, ...performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname)]);
    release();
    await page.waitForFunction(() => (window as unknown as { benchTap: { card?: number } }).benchTap.card !== undefined, undefined, { timeout: 60_000 });
    const watch = await page.evaluate(() => (window as unknown as { benchTap: { tap: number; card: number } }).benchTap);
    return { taken, loaded, toCard: watch.card - watch.tap };
  });
}

/** Gzip bytes of the app's own files among `paths` (the page itself is index.html). */
export async function gzipOfAppFiles(site: BenchSite, paths: readonly string[]): Promise<{ gzipBytes: number; files: string[] }> {
  const files = [...new Set(paths.map((p) => (p === '/' || p === '' ? '/index.html' : p)))];
  let gzipBytes = 0;
  const found: string[] = [];
  for (const file of files) {
    const bytes = await readFile(path.join(site.appDir, file)).catch(() => undefined);
    if (!bytes) continue;
    gzipBytes += gzipSync(bytes).length;
    found.push(file);
  }
  if (!found.includes('/index.html')) throw new Error('the page itself was not among what had loaded');
  return { gzipBytes, files: found };
}

/** The baseline of the first card: the same document fetched and parsed in the page, and nothing else. */
export function bareFetchAndParse(page: Page, catalogue: string): Promise<number> {
  return page.evaluate(
    async ({ url, entries }) => {
      const began = performance.now();
      const response = await fetch(url, { cache: 'no-store' });
      const text = new TextDecoder().decode(await response.arrayBuffer());
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed) || parsed.length !== entries) throw new Error('the catalogue did not parse');
      return performance.now() - began;
    },
    { url: catalogue, entries: CATALOGUE_ENTRIES },
  );
}
