// Start-up of the production build: what the splash loads before it paints, how soon it paints, and
// how soon the first catalogue card is painted after "Start".
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import { newPhoneContext } from './chromium';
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

export async function cardRound(browser: Browser, site: BenchSite): Promise<CardRound> {
  const catalogue = `${site.content}/test/catalogue?n=${CATALOGUE_ENTRIES}`;
  const query = new URLSearchParams({ ads: 'never', storage: 'granted', android: '10', catalogue: catalogueParam(catalogue) });
  return withPage(browser, async (page) => {
    await page.goto(`${site.app}/?${query.toString()}`);
    const start = page.getByRole('button', { name: 'Start' });
    await start.waitFor();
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
    const decode = await page.evaluate(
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
    return { toCard: watch.painted - watch.tap, decode };
  });
}
