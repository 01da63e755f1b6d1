import { spawn } from 'node:child_process';
import { mkdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { confirmDownload, contentUrl, openApp, openPack, problem, testArchiveUrl } from '../support/app';
import { DOWNLOADS_DIR, downloadsEntriesWith, expect, modsEntriesWith, test } from '../support/modsFolder';
import { TEST_APP_ORIGIN, TEST_CONTENT_ORIGIN, TEST_DEVICE_ROOT } from '../support/ports';
import { ownershipFileOf } from '../../server/ownership';

/**
 * Any stat error counts as absent, not only a missing file.
 */
const exists = (file: string): Promise<boolean> => stat(file).then(() => true, () => false);

test.describe('the phone\u2019s storage as the page can reach it', () => {
  test('nothing outside shared storage and the app\u2019s own folders is read, changed or removed', async ({ page }) => {
    // A random mark keeps the names apart from files of earlier runs under the same device root.
    const mark = Math.random().toString(16).slice(2, 10);
    const outside = [`/top-${mark}.json`, `/data/user/0/com.other.app/files/${mark}.txt`, `/system/${mark}.prop`];
    for (const file of outside) {
      await mkdir(path.dirname(path.join(TEST_DEVICE_ROOT, file)), { recursive: true });
      await writeFile(path.join(TEST_DEVICE_ROOT, file), 'not the app\u2019s');
    }
    await openApp(page, { android: 11 });
    // What a script on the app's page could ask, whatever the app itself asks.
    const answers = await page.evaluate(
      async ({ origin, paths }) => {
        const ask = async (body: Record<string, unknown>): Promise<number> =>
          (await fetch(`${origin}/device/files`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Android': '11' }, body: JSON.stringify(body) })).status;
        const out: number[] = [];
        for (const p of paths) {
          // Each request is awaited in turn, so the answers keep this order for each path: stat,
          // read, remove, then replace.
          out.push(await ask({ op: 'stat', path: p }), await ask({ op: 'read', path: p, offset: 0, length: 100 }), await ask({ op: 'remove', path: p }));
          // The target lies in shared storage, so it is the source path that has to be refused.
          // Otherwise a file could be moved out and read there.
          out.push(await ask({ op: 'replace', from: p, to: `/sdcard/Download/${p.split('/').pop() ?? ''}` }));
        }
        return out;
      },
      { origin: TEST_CONTENT_ORIGIN, paths: outside },
    );
    // Three paths with four operations each give twelve refusals.
    expect(answers).toEqual(outside.flatMap(() => [403, 403, 403, 403]));
    // The status alone would not show whether an operation ran before it was refused, so the
    // contents are compared as well.
    for (const file of outside) expect(await readFile(path.join(TEST_DEVICE_ROOT, file), 'utf8')).toBe('not the app\u2019s');
    // The stand-in's own records are no device path at all.
    expect(path.relative(TEST_DEVICE_ROOT, ownershipFileOf(TEST_DEVICE_ROOT)).startsWith('..')).toBe(true);
  });
});

test.describe('on Android 11', () => {
  test('a temporary file left by a run that was killed is removed at the next start', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Killed Pack');
    const leftover = `.${title}.zip.0123456789ab.part`;
    const onDisk = path.join(DOWNLOADS_DIR, leftover);
    await mkdir(DOWNLOADS_DIR, { recursive: true });

    // A run of the app whose download is under way when the phone kills it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'tests/support/killableDevice.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        // The first line the child prints is taken as its origin. If it exits before that, the
        // promise rejects instead of hanging; once resolved, a later exit changes nothing.
        createInterface({ input: child.stdout }).once('line', resolve);
        child.once('exit', () => reject(new Error('the stand-in process ended before listening')));
      });
      // Not awaited, because the archive stalls after 40,000 of 200,000 bytes and the request
      // cannot finish. The kill breaks the connection, and the catch swallows that error.
      void fetch(`${origin}/device/download`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Android': '11', Origin: TEST_APP_ORIGIN },
        body: JSON.stringify({ url: testArchiveUrl({ size: 200_000, stallAfter: 40_000 }), path: `/sdcard/Download/MelonMods/${leftover}` }),
      }).catch(() => undefined);
      // A missing file counts as 0 bytes, so the poll runs from before the file is created until
      // exactly the stalled amount is on disk.
      await expect.poll(async () => (await stat(onDisk).catch(() => undefined))?.size ?? 0).toBe(40_000);
    } finally {
      child.kill('SIGKILL');
    }
    // Events are delivered later, so a listener added right after the kill still catches the exit.
    // Waiting for it ensures nothing writes to the file and renews its time after utimes.
    await new Promise((resolve) => child.once('exit', resolve));
    // Killed long enough ago that no download of this run can still be writing it.
    const past = new Date(Date.now() - 10 * 60_000);
    await utimes(onDisk, past, past);
    // Confirms the leftover is there before the app starts; otherwise its absence afterwards would
    // prove nothing.
    expect(downloadsEntriesWith(title)).toEqual([leftover]);

    await openApp(page, { android: 11 });
    await expect.poll(() => exists(onDisk)).toBe(false);
    expect(downloadsEntriesWith(title)).toEqual([]);
  });
});

test('a redirect to an address holding credentials is refused: nothing saved, nothing sent', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Credentials Pack');
  // The last word of the unique title becomes the key under which the server counts requests for
  // this archive.
  const key = `flow-${title.split(' ').pop() ?? ''}`;
  const target = new URL(testArchiveUrl({ size: 20_000, key }));
  // A user name without a password has to be refused as well.
  for (const credentials of ['user:secret', 'user']) {
    const withCredentials = `${target.protocol}//${credentials}@${target.host}${target.pathname}${target.search}`;
    // Encoded because the target has a query of its own, whose & would otherwise split it into
    // separate parameters of the redirect.
    await openPack(page, title, contentUrl(`/test/redirect?location=${encodeURIComponent(withCredentials)}`));
    await confirmDownload(page);
    await expect(problem(page)).toHaveText('This pack\u2019s download address holds a user name or password, so it was not downloaded.');
    expect(modsEntriesWith(title)).toEqual([]);
  }
  const seen = (await (await fetch(contentUrl(`/test/requests?key=${encodeURIComponent(key)}`))).json()) as { requests: number };
  // Counted after both attempts, so zero covers the two of them: the archive's address was not
  // contacted at all.
  expect(seen.requests).toBe(0);
});
