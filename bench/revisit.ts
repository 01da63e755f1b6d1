// A returning player's start: the same context visits twice, so the second visit finds the copy the
// first one kept. Measured in Chromium: what the second visit transfers (CDP network events), how
// soon "Start" shows the first card, and the longest main-thread task while the catalogue loads.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { CACHE_FOLDER } from '../server/contentServer';
import { newPhoneContext } from './chromium';
import { catalogueParam, type BenchSite } from './setup';
import { bareFetchAndParse, CATALOGUE_ENTRIES } from './startup';

export interface RevisitRound {
  /** Bytes the second visit received for the catalogue: every response of the content origin but the kept copy's reads. */
  revisitBytes: number;
  /** The same document fetched bare in the same page, with no validators: what every visit cost before. */
  bareBytes: number;
  /** From the tap on "Start" to the frame after the first card, on the second visit. */
  toCard: number;
  /** fetch + TextDecoder + JSON.parse of the same document, in the same page. */
  decode: number;
  /** The longest main-thread task from the page's start until the catalogue is checked, first and second visit. */
  longestFirst: number;
  longestSecond: number;
}

interface Watch {
  tap?: number;
  painted?: number;
  longest: number;
}

/** Each response's bytes on the wire (headers included, as CDP counts them), by request, and what was asked. */
function networkLog(session: CDPSession) {
  const asked = new Map<string, { url: string; method: string; postData: string | undefined }>();
  const bytes = new Map<string, number>();
  session.on('Network.requestWillBeSent', (event) => asked.set(event.requestId, { url: event.request.url, method: event.request.method, postData: event.request.postData }));
  // The bytes as they come (a streamed answer may end without its own finish event), then the finish's total.
  const received = new Map<string, number>();
  const headers = new Map<string, number>();
  session.on('Network.responseReceived', (event) => headers.set(event.requestId, event.response.encodedDataLength));
  session.on('Network.dataReceived', (event) => received.set(event.requestId, (received.get(event.requestId) ?? 0) + event.encodedDataLength));
  session.on('Network.loadingFinished', (event) => bytes.set(event.requestId, Math.max(event.encodedDataLength, received.get(event.requestId) ?? 0)));
  return { asked, bytes, received, headers };
}

/**
 * Bytes of the catalogue's answers: the download stand-in's (which stands for the phone's native
 * download) and the reads and removals of what it wrote into the cache. The device files' reads of
 * the app's data folder (the kept copy, the phone's own storage) and the pictures are left out.
 */
function catalogueBytes(log: ReturnType<typeof networkLog>, content: string): number {
  let sum = 0;
  for (const [id, { url, method, postData }] of log.asked) {
    if (!url.startsWith(content) || method === 'OPTIONS') continue;
    const { pathname } = new URL(url);
    if (pathname !== '/device/download' && !(pathname === '/device/files' && (postData ?? '').includes(CACHE_FOLDER))) continue;
    sum += log.bytes.get(id) ?? (log.headers.get(id) ?? 0) + (log.received.get(id) ?? 0);
  }
  return sum;
}

/** Before the page's scripts: its longest task so far, and the tap and the first card's frame once asked. */
const WATCH_SCRIPT = `(() => {
  const watch = { longest: 0 };
  window.benchRevisit = watch;
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) watch.longest = Math.max(watch.longest, entry.duration); }).observe({ type: 'longtask', buffered: true });
  addEventListener('pointerdown', () => { if (watch.tap === undefined) watch.tap = performance.now(); }, { capture: true });
  const observer = new MutationObserver(() => {
    if (watch.tap === undefined || document.querySelector('.item-card') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => { const channel = new MessageChannel(); channel.port1.onmessage = () => (watch.painted = performance.now()); channel.port2.postMessage(null); });
  });
  addEventListener('DOMContentLoaded', () => observer.observe(document.body, { subtree: true, childList: true }));
})();`;

async function tapStart(page: Page): Promise<void> {
  const start = page.getByRole('button', { name: 'Start' });
  await start.waitFor();
  // A player reads the splash for a moment at least before pressing Start.
  await page.waitForTimeout(300);
  const box = await start.boundingBox();
  if (!box) throw new Error('the Start button has no box');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(() => (window as unknown as { benchRevisit: Watch }).benchRevisit.painted !== undefined, undefined, { timeout: 60_000 });
}

/** Downloads of the catalogue left in the cache by pages of earlier bench parts, closed while they fetched it. */
async function clearEarlierDownloads(site: BenchSite): Promise<void> {
  const cache = path.join(site.deviceRoot, CACHE_FOLDER);
  const names = await readdir(cache).catch((): string[] => []);
  await Promise.all(names.filter((name) => name.startsWith('.catalogue-')).map((name) => rm(path.join(cache, name), { force: true })));
}

/** Until the catalogue's download is put away (or given up): no pending copy left in the cache. */
async function copyPutAway(site: BenchSite): Promise<void> {
  const cache = path.join(site.deviceRoot, CACHE_FOLDER);
  for (let i = 0; i < 600; i++) {
    if (!(await readdir(cache)).some((name) => name.startsWith('.catalogue-'))) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the catalogue was never put away');
}

/** Once the content server has answered the catalogue's request `count` times in all (the check, on a second visit), and the page has had a moment to read the answer. */
async function answeredTimes(page: Page, site: BenchSite, key: string, count: number): Promise<void> {
  for (let i = 0; i < 2400; i++) {
    const asked = (await (await fetch(`${site.content}/test/requests?key=${key}`)).json()) as { requests: number };
    if (asked.requests >= count) {
      await page.waitForTimeout(300);
      return;
    }
    await page.waitForTimeout(50);
  }
  throw new Error('the catalogue was never asked for');
}

export async function revisitRound(browser: Browser, site: BenchSite, cpuRate: number): Promise<RevisitRound> {
  const key = `revisit${String(Math.random()).slice(2)}`;
  const catalogue = `${site.content}/test/catalogue?n=${CATALOGUE_ENTRIES}&key=${key}`;
  const query = new URLSearchParams({ ads: 'never', storage: 'granted', android: '10', catalogue: catalogueParam(catalogue) });
  await clearEarlierDownloads(site);
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript({ content: WATCH_SCRIPT });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    if (cpuRate !== 1) await session.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await session.send('Network.enable');
    const readWatch = (): Promise<Watch> => page.evaluate(() => (window as unknown as { benchRevisit: Watch }).benchRevisit);

    const log = networkLog(session);
    const restart = (): void => {
      log.asked.clear();
      log.bytes.clear();
      log.received.clear();
      log.headers.clear();
    };
    await page.goto(`${site.app}/?${query.toString()}`);
    await tapStart(page);
    await answeredTimes(page, site, key, 1);
    const longestFirst = (await readWatch()).longest;
    await copyPutAway(site);

    restart();
    await page.goto(`${site.app}/?${query.toString()}`);
    await tapStart(page);
    await answeredTimes(page, site, key, 2);
    const second = await readWatch();
    if (second.tap === undefined || second.painted === undefined) throw new Error('the page saw no tap or no card');
    const revisitBytes = catalogueBytes(log, site.content);
    // Let the list settle (pictures, the ad network) so the baseline does not compete with it.
    await page.waitForTimeout(500);
    restart();
    const decode = await bareFetchAndParse(page, catalogue);
    await page.waitForTimeout(100);
    const bareBytes = [...log.asked].filter(([, { url }]) => url === catalogue).reduce((sum, [id]) => sum + (log.bytes.get(id) ?? 0), 0);
    await copyPutAway(site);
    return { revisitBytes, bareBytes, toCard: second.painted - second.tap, decode, longestFirst, longestSecond: second.longest };
  } finally {
    await context.close();
  }
}
