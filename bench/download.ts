// The download a user starts in the browser build, from the tap to the file in place on disk, against
// Chromium downloading the same archive from the same server by itself.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, CDPSession, Locator, Page } from '@playwright/test';
import { newPhoneContext } from './chromium';
import { jsHeapUsed, rendererOf, residentBytes, sampler, watchMainThread, type LongTask, type Peak } from './browserProbes';
import { catalogueParam, type BenchSite } from './setup';

const runFile = promisify(execFile);

/**
 * 268,435,456 bytes. The rounds compare file sizes with it for equality, so a file still being
 * written does not pass for a finished one.
 */
export const ARCHIVE_BYTES = 256 * 2 ** 20;
/** The game's folder on a phone that lets the app in (Android 10). */
const MODS_FOLDER = '/sdcard/Android/data/com.TwentySeven.MelonPlayground/files/Mods/';
const POLL_MS = 2;
const RSS_EVERY_MS = 5;
/**
 * A heap sample is a protocol round trip to the page, while a resident-memory sample is a read of
 * /proc in this process.
 */
const HEAP_EVERY_MS = 20;
const ROUND_TIMEOUT_MS = 60_000;

export const archiveUrl = (site: BenchSite): string => `${site.content}/test/archive?size=${ARCHIVE_BYTES}&chunk=65536`;

export interface AppRound {
  ms: number;
  /** When the temporary file first held every byte; undefined when no poll caught it before the rename. */
  written: number | undefined;
  rss: Peak;
  heap: Peak;
  tasks: LongTask[];
}

/**
 * Polls at once, then again after each pause. `undefined` means "not yet"; any other value ends
 * the wait, even `false` or 0. The deadline is looked at after a poll, so a late success still
 * counts, and a poll that rejects ends the wait with its own error.
 */
async function until<T>(what: string, poll: () => Promise<T | undefined>, timeoutMs = ROUND_TIMEOUT_MS): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await poll();
    if (value !== undefined) return value;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * A failed stat gives `undefined`, which `until` takes as "not yet". A temporary file renamed
 * between the folder listing and its stat therefore does not end the round.
 */
const sizeOf = (file: string): Promise<number | undefined> => stat(file).then((s) => s.size, () => undefined);

/** Where a button sits once it has stopped moving (dialogs animate in). */
async function settledCentre(page: Page, button: Locator): Promise<{ x: number; y: number }> {
  await button.waitFor();
  let last = '';
  return until('the button to settle', async () => {
    const box = await button.boundingBox();
    const now = JSON.stringify(box);
    // Two polls in a row must give the same box, with at least 50 ms between them. A button
    // without a box gives null, which does not count as settled however often it repeats.
    const settled = box !== null && now === last;
    last = now;
    if (!settled) await page.waitForTimeout(50);
    // A box at 40, 300 that is 200 wide and 48 high gives the point 140, 324.
    return settled ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : undefined;
  });
}

/**
 * Everything up to the confirm button is setup outside the timing. The round number in the title
 * gives each round its own button to find and its own final file to wait for.
 */
export async function appRound(browser: Browser, browserSession: CDPSession, site: BenchSite, round: number): Promise<AppRound> {
  const title = `Bench Pack ${round}`;
  // `path.join` keeps the folder under `deviceRoot` although it starts with a slash;
  // `path.resolve` would drop the root and point at the real /sdcard.
  const finalFile = path.join(site.deviceRoot, MODS_FOLDER, `${title}.zip`);
  const record = { LesNomes: title, ShowIt: null, ToDescribe: 'The bench archive.', TheMainItem: archiveUrl(site) };
  // The one-record catalogue travels inside its own address. URLSearchParams escapes the base64,
  // whose plus signs would otherwise be read back as spaces.
  const catalogue = `${site.content}/test/body?${new URLSearchParams({ b64: Buffer.from(JSON.stringify([record])).toString('base64'), type: 'application/json' }).toString()}`;
  const query = new URLSearchParams({ ads: 'never', storage: 'granted', android: '10', catalogue: catalogueParam(catalogue) });

  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const pageSession = await context.newCDPSession(page);
    await pageSession.send('Performance.enable');
    await page.goto(`${site.app}/?${query.toString()}`);
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('button', { name: title, exact: true }).click();
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    const confirm = page.locator('ion-alert').getByRole('button', { name: 'Start Downloading Now' });
    const at = await settledCentre(page, confirm);

    // Finding the renderer fills and drops a 96 MiB buffer, so it has to come before the samplers
    // start, or that buffer would show in their "before" and peak.
    const pid = await rendererOf(page, browserSession, pageSession);
    const readTasks = await watchMainThread(page);
    await pageSession.send('HeapProfiler.collectGarbage');
    const rss = sampler(() => residentBytes(pid), RSS_EVERY_MS);
    const heap = sampler(() => jsHeapUsed(pageSession), HEAP_EVERY_MS);
    // Let the samplers take their "before" first.
    await new Promise((resolve) => setTimeout(resolve, 50));

    const modsDir = path.dirname(finalFile);
    let written: number | undefined;
    const start = performance.now();
    // Clicks the point measured earlier, so the timed span holds no search for the button and no
    // wait for its animation.
    await page.mouse.click(at.x, at.y);
    await until('the archive in the Mods folder', async () => {
      // Once the full size has been seen, the folder is no longer listed. With `written` at 900
      // and `ms` at 950, 50 ms passed between the last byte and the file standing under its final
      // name.
      if (written === undefined) {
        const temporary = (await readdir(modsDir)).filter((name) => name.endsWith('.part'));
        const sizes = await Promise.all(temporary.map((name) => sizeOf(path.join(modsDir, name))));
        if (sizes.includes(ARCHIVE_BYTES)) written = performance.now() - start;
      }
      return (await sizeOf(finalFile)) === ARCHIVE_BYTES ? true : undefined;
    });
    const ms = performance.now() - start;

    // Stopped before the wait for the saved note, so the peaks cover the download and not what the
    // page draws after it. Each sampler takes one last sample as it stops.
    const [rssPeak, heapPeak] = await Promise.all([rss.stop(), heap.stop()]);
    // Saved: the bar and the percentage give way to the saved note.
    await page.locator('.item-saved-note').waitFor();
    const { tasks, tapped } = await readTasks();
    // Without a tap the watch hands back an empty list, which would read as a page free of long
    // tasks.
    if (!tapped) throw new Error('the page saw no tap');
    await rm(finalFile, { force: true });
    return { ms, written, rss: rssPeak, heap: heapPeak, tasks };
  } finally {
    await context.close();
  }
}

interface DownloadProgress {
  guid: string;
  state: 'inProgress' | 'completed' | 'canceled';
}

/** Chromium downloading the archive by itself into a folder of its own, timed from the click to its "completed". */
export async function chromiumRound(browser: Browser, browserSession: CDPSession, site: BenchSite, round: number): Promise<number> {
  const folder = path.join(site.scratch, `chromium-download-${round}`);
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const blank = `${site.content}/test/body?${new URLSearchParams({ b64: Buffer.from(`<!doctype html><title>bench ${round}</title>`).toString('base64'), type: 'text/html' }).toString()}`;
    await page.goto(blank);
    // The round number in the title makes the page's address differ from round to round, which is
    // how its target is recognised. The context id matters because the command goes through the
    // browser's session and would otherwise apply to the default context.
    const { targetInfos } = await browserSession.send('Target.getTargets');
    const browserContextId = targetInfos.find((t) => t.type === 'page' && t.url === blank)?.browserContextId;
    if (browserContextId === undefined) throw new Error('cannot find the download page among the browser targets');
    await browserSession.send('Browser.setDownloadBehavior', { behavior: 'allow', browserContextId, downloadPath: folder, eventsEnabled: true });

    let onProgress: ((event: DownloadProgress) => void) | undefined;
    const done = new Promise<number>((resolve, reject) => {
      // Kept in an outer variable because the timer calls it too and the cleanup must take off the
      // same function. It does not look at the guid, so a completed download from elsewhere in the
      // browser would end this round: rounds must run one at a time.
      onProgress = (event) => {
        if (event.state === 'completed') resolve(performance.now());
        else if (event.state === 'canceled') reject(new Error('Chromium cancelled its download'));
      };
      browserSession.on('Browser.downloadProgress', onProgress);
    });
    // A timeout feeds the handler a made-up cancel event, so `done` rejects along the same path as
    // a real cancellation.
    const timer = setTimeout(() => onProgress?.({ guid: '', state: 'canceled' }), ROUND_TIMEOUT_MS);
    try {
      const start = performance.now();
      // The listener is already on, so even a very quick download is noticed. This call returns
      // after the click, not after the download; `done` is what waits for the end.
      await page.evaluate((url) => {
        const link = document.createElement('a');
        link.href = url;
        link.download = 'archive.zip';
        document.body.append(link);
        link.click();
      }, archiveUrl(site));
      const end = await done;
      const names = await readdir(folder);
      const sizes = await Promise.all(names.map((name) => sizeOf(path.join(folder, name))));
      if (!sizes.includes(ARCHIVE_BYTES)) throw new Error(`Chromium's download left ${names.join(', ') || 'nothing'}`);
      return end - start;
    } finally {
      clearTimeout(timer);
      // The browser session outlives the round, so a listener left on it would go on receiving the
      // events of later rounds.
      if (onProgress) browserSession.off('Browser.downloadProgress', onProgress);
    }
  } finally {
    await context.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * The stand-in's server side alone: the same request the page makes, sent from this process, timed
 * to its last line. It tells how much of the app's time the page itself adds.
 */
export async function standInRound(site: BenchSite, round: number): Promise<number> {
  // The folder constant ends in a slash, so the name follows it directly.
  const devicePath = `${MODS_FOLDER}.Stand-in ${round}.zip.0123456789ab.part`;
  const start = performance.now();
  const response = await fetch(`${site.content}/device/download`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Android': '10', Origin: site.app },
    body: JSON.stringify({ url: archiveUrl(site), path: devicePath }),
  });
  // Reading the text to its end is part of the timed span. The body holds one JSON event per line,
  // and trimming drops the final newline so that the last item is the last event.
  const lines = (await response.text()).trim().split('\n');
  const ms = performance.now() - start;
  await rm(path.join(site.deviceRoot, devicePath), { force: true });
  const last = JSON.parse(lines.at(-1) ?? '{}') as { event?: string; received?: number };
  // The status alone does not prove success, as it is sent ahead of the body; the closing event
  // and its byte count must agree too.
  if (!response.ok || last.event !== 'done' || last.received !== ARCHIVE_BYTES) throw new Error(`the stand-in alone answered ${response.status}: ${lines.at(-1) ?? ''}`);
  return ms;
}

/** curl fetching the archive into a file, the floor any server-side transfer is held to. */
export async function curlRound(site: BenchSite, round: number): Promise<number> {
  const file = path.join(site.scratch, `curl-${round}.zip`);
  const start = performance.now();
  // `--fail` turns an HTTP error into a non-zero exit, which rejects here instead of leaving an
  // error page in the file. The time includes starting the curl process.
  await runFile('curl', ['--silent', '--fail', '--output', file, archiveUrl(site)]);
  const ms = performance.now() - start;
  const size = await sizeOf(file);
  await rm(file, { force: true });
  if (size !== ARCHIVE_BYTES) throw new Error(`curl wrote ${size ?? 'no'} bytes`);
  return ms;
}

/** Has the server make the archive once, so no round pays for it. */
export async function warmArchive(site: BenchSite): Promise<void> {
  const response = await fetch(archiveUrl(site));
  // Holds the whole archive in memory for a moment. A wrong length, such as that of an error page,
  // stops the bench here and not in the middle of a timed round.
  const bytes = await response.arrayBuffer();
  if (bytes.byteLength !== ARCHIVE_BYTES) throw new Error(`the archive route sent ${bytes.byteLength} bytes`);
}
