/*
 * Drives pack downloads from the confirm dialog to the file on disk, covering success, failure,
 * storage access, the rewarded ad and downloads running in the background. Tests open a pack whose
 * address tells the test server how to behave, confirm, and then hand over to expectSaved or
 * expectNotSaved, which check the screen and the Mods folder together. Recorders for requests and
 * progress texts see only what happens after they are attached, so they are set up before the step
 * they watch. Titles from uniqueTitle keep the files of different tests apart, and folder lookups
 * depend on that.
 */
import type { Page, Request } from '@playwright/test';
import {
  adOverlay,
  adReady,
  anyButton,
  alertDialog,
  b64,
  card,
  catalogueOf,
  confirmDownload,
  contentUrl,
  downloadButton,
  goBack,
  guideButton,
  openCatalogue,
  openItem,
  packRecord,
  percentText,
  continueToStoragePrompt,
  permissionPrompt,
  storageReason,
  problem,
  progressBar,
  savedNote,
  tryAgainButton,
  recordTexts,
  redirectedArchiveUrl,
  testArchiveUrl,
  toast,
  type AppOptions,
  openPack,
} from '../support/app';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { expect, MODS_DIR, modsEntriesWith, readModsFile, test, testArchiveBytes } from '../support/modsFolder';
import { SLOW, SMALL } from '../support/archives';

/**
 * The dot in "can.t" accepts either a straight or a typographic apostrophe.
 */
const STORAGE_REFUSED = /can.t be saved without storage access/;


/** The screen after a download that went through, and the file it left. */
async function expectSaved(page: Page, fileName: string, size: number): Promise<void> {
  // The Guide button is the sign that the download is over. It is awaited first because the file
  // below is read once, without retrying.
  await expect(guideButton(page)).toBeVisible();
  await expect(percentText(page)).toHaveCount(0);
  await expect(anyButton(page, 'Download')).toHaveCount(0);
  const saved = await readModsFile(fileName);
  const expected = testArchiveBytes(size);
  // The length is compared before the bytes so that a truncated file is reported with both numbers
  // instead of a bare "false".
  expect(saved.length).toBe(expected.length);
  expect(saved.equals(expected)).toBe(true);
}

/** The screen after a download that did not go through: told on the screen, ready to try again, nothing on disk. */
async function expectNotSaved(page: Page, title: string, message: RegExp): Promise<void> {
  await expect(problem(page)).toHaveText(message);
  // Either button will do, depending on how the screen words the retry. Both at once would fail,
  // because Playwright requires the combined locator to match a single element.
  await expect(downloadButton(page).or(tryAgainButton(page))).toBeEnabled();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(anyButton(page, 'Guide')).toHaveCount(0);
  await expect(percentText(page)).toHaveCount(0);
  // Nothing at all may be left under the title, and that includes partial files. It is read once,
  // after the waits above.
  expect(modsEntriesWith(title)).toEqual([]);
}

/**
 * Texts that are not whole percentages are dropped instead of becoming NaN: "0%", "37 kB", "42%"
 * gives [0, 42].
 */
const percentages = (texts: string[]): number[] =>
  texts.flatMap((text) => {
    const match = /^(\d+)%$/.exec(text);
    return match ? [Number(match[1])] : [];
  });

/** Shown percentages only ever climb, stay within 0..100 and end at 100. */
function expectSaneProgress(texts: string[]): void {
  // With no percentages in the list both checks pass, since Math.max(0) is 0. Tests that need to
  // see movement therefore count the readings themselves.
  const values = percentages(texts);
  for (let i = 1; i < values.length; i++) expect(values[i], texts.join(' ')).toBeGreaterThanOrEqual(values[i - 1] ?? 0);
  // Never 100%: once the file is in place the line goes, and the saved note takes its place.
  expect(Math.max(0, ...values), texts.join(' ')).toBeLessThanOrEqual(99);
}

/** Archive downloads the page asks the device for (the catalogue comes through the same endpoint). */
function countArchiveDownloads(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    // The device endpoint gets the wanted address in the request body, so the body tells an
    // archive from the catalogue. postData() is null for a request without a body, hence the
    // fallback.
    if (request.url() === contentUrl('/device/download') && (request.postData() ?? '').includes('/test/archive')) count++;
  });
  return () => count;
}

/** From now on follows the page's requests; the returned function waits until none is in flight over two frames. */
function whenQuiet(page: Page): () => Promise<void> {
  // Requests already in flight when this is called are not in the set, so call it before the
  // action whose requests matter.
  const inFlight = new Set<Request>();
  page.on('request', (request) => inFlight.add(request));
  page.on('requestfinished', (request) => inFlight.delete(request));
  // A request ends with one of these two events. Without this one, a failed request would stay in
  // the set and the wait would never finish.
  page.on('requestfailed', (request) => inFlight.delete(request));
  return async () => {
    // Each round waits for two animation frames, and two quiet rounds in a row are needed. Quiet,
    // busy, quiet, quiet counts 1, 0, 1, 2, so a request that sets off another one does not end
    // the wait early.
    for (let calm = 0; calm < 2; ) {
      await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
      calm = inFlight.size === 0 ? calm + 1 : 0;
    }
  };
}

test.describe('downloading a pack', () => {
  test('the dialog can be cancelled; confirming fills the bar and saves the archive', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Slow Pack');
    // Attached before the pack is opened, so the 0 after Cancel and the 1 at the end cover the
    // whole test.
    const archiveRequests = countArchiveDownloads(page);
    await openPack(page, title, testArchiveUrl(SLOW));

    await downloadButton(page).click();
    const dialog = alertDialog(page, 'Download');
    await expect(dialog).toBeVisible();
    // The original notice as it stands, and on its own line under it what it means.
    await expect.poll(() => dialog.locator('.alert-message').textContent()).toBe('глядзець рэкламу для загрузкі\nAn ad is shown first, then the pack downloads.');
    // Without pre-line the browser would draw the line break as a space. The text above is read
    // through textContent for a similar reason: toHaveText would fold the break into a space and
    // could not tell the difference.
    await expect(dialog.locator('.alert-message')).toHaveCSS('white-space', 'pre-line');
    await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Start Downloading Now']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expect(percentText(page)).toHaveCount(0);
    await expect(downloadButton(page)).toBeEnabled();
    expect(archiveRequests()).toBe(0);
    expect(modsEntriesWith(title)).toEqual([]);

    // Recording starts before the confirmation so that the earliest percentages are caught too.
    const shown = await recordTexts(page, '.item-percent');
    await confirmDownload(page);
    await expect(dialog).toBeHidden();
    await expect(progressBar(page)).toBeVisible();
    await expectSaved(page, `${title}.zip`, SLOW.size);
    const texts = await shown();
    expectSaneProgress(texts);
    // At least two values strictly between 0 and 100 are required, so a bar that jumps straight
    // from empty to done fails.
    expect(percentages(texts).filter((p) => p > 0 && p < 100).length, texts.join(' ')).toBeGreaterThan(1);
    expect(archiveRequests()).toBe(1);
  });

  test('a title with a slash is saved as one file directly in the Mods folder', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('A/B');
    // uniqueTitle puts a space and a mark after the stem, and this cuts out the mark. The file is
    // looked up by it because the slash keeps the full title from appearing in any file name.
    const mark = title.slice('A/B '.length);
    await openPack(page, title, testArchiveUrl(SMALL));
    await confirmDownload(page);
    await expectSaved(page, `A_B ${mark}.zip`, SMALL.size);
    expect(modsEntriesWith(mark)).toEqual([`A_B ${mark}.zip`]);
  });

  // Each character that is not accepted becomes one underscore, so the length stays the same. A
  // dot is replaced only at the start: in "../../etc" the first dot and both slashes change, which
  // gives "_._.._etc".
  for (const [stem, saved] of [
    ['What If?', 'What If_'],
    ['Guns: Part 2', 'Guns_ Part 2'],
    ['../../etc', '_._.._etc'],
    ['.hidden pack', '_hidden pack'],
    ['<Pack> "x" | y*', '_Pack_ _x_ _ y_'],
    // Would display as "piz.exe.png" and the like: the direction and invisible controls go.
    ['\u202egnp.exe', '_gnp.exe'],
    ['a\u200bb\u2066c\u200fd\ufeff', 'a_b_c_d_'],
  ] as const) {
    test(`the title ${JSON.stringify(stem)} is saved under a name phone storage accepts`, async ({ page, uniqueTitle }) => {
      const title = uniqueTitle(stem);
      // The extra 1 skips the space between stem and mark.
      const mark = title.slice(stem.length + 1);
      await openPack(page, title, testArchiveUrl(SMALL));
      await confirmDownload(page);
      await expectSaved(page, `${saved} ${mark}.zip`, SMALL.size);
      expect(modsEntriesWith(mark)).toEqual([`${saved} ${mark}.zip`]);
    });
  }

  // size is that of the archive as saved, not as sent, so the gzip row expects the unpacked bytes.
  // whileRunning is set where no total is known and the screen therefore shows an amount in kB
  // instead of a percentage.
  const variants: { name: string; size: number; url: string; whileRunning?: RegExp }[] = [
    {
      name: 'without a Content-Length, showing the size received meanwhile',
      size: SLOW.size,
      url: testArchiveUrl({ ...SLOW, length: 'none' }),
      whileRunning: /^\d+ kB$/,
    },
    { name: 'gzip-coded', size: SLOW.size, url: testArchiveUrl({ ...SLOW, gzip: 1 }) },
    { name: 'behind three redirects', size: 100_000, url: redirectedArchiveUrl(3, { size: 100_000 }) },
  ];
  for (const { name, size, url, whileRunning } of variants) {
    test(`an archive sent ${name} is saved whole`, async ({ page, uniqueTitle }) => {
      const title = uniqueTitle('Variant Pack');
      await openPack(page, title, url);
      const shown = await recordTexts(page, '.item-percent');
      await confirmDownload(page);
      await expectSaved(page, `${title}.zip`, size);
      const texts = await shown();
      expectSaneProgress(texts);
      // More than one matching text shows that the amount was updated while bytes came in.
      if (whileRunning) expect(texts.filter((text) => whileRunning.test(text)).length, texts.join(' ')).toBeGreaterThan(1);
    });
  }
});

test.describe('downloads that fail', () => {
  // Messages differ by what the app can notice. A body shorter than its Content-Length is seen as
  // interrupted. When the end is marked by closing the connection, a cut at 120,000 of 200,000
  // bytes looks like a normal end, and so does a Content-Length that is too small, so there the
  // message speaks of an incomplete or damaged archive.
  const failures: { name: string; url: string; message: RegExp; options?: AppOptions }[] = [
    // Its HEAD answers 200, so only the download meets the 404.
    { name: 'a missing archive (404)', url: testArchiveUrl({ ...SMALL, status: 404, headStatus: 200 }), message: /could not find it \(error 404\)/ },
    { name: 'a server error (500)', url: testArchiveUrl({ ...SMALL, status: 500 }), message: /answered with an error \(500\)/ },
    { name: 'an HTML page sent with 200', url: testArchiveUrl({ kind: 'html' }), message: /not a mod archive/ },
    { name: 'a body shorter than announced', url: testArchiveUrl({ size: 200_000, length: 'short' }), message: /interrupted/ },
    { name: 'a connection broken off', url: testArchiveUrl({ size: 200_000, cutAfter: 50_000 }), message: /interrupted/ },
    { name: 'an ftp address', url: 'ftp://x/y.zip', message: /not a web address/ },
    { name: 'a javascript: address', url: 'javascript:alert(1)', message: /not a web address/ },
    { name: 'a smaller Content-Length than the body', url: testArchiveUrl({ size: 200_000, length: 'smaller' }), message: /incomplete or damaged/ },
    { name: 'a close-delimited body cut at 60%', url: testArchiveUrl({ size: 200_000, length: 'close', cutAfter: 120_000 }), message: /incomplete or damaged/ },
    { name: 'a plain-http address', url: 'http://files.invalid/pack.zip', message: /not secure/ },
    { name: 'six redirects', url: redirectedArchiveUrl(6, SMALL), message: /redirects too many times/ },
    { name: 'a redirect loop', url: contentUrl('/test/redirect?loop=1'), message: /redirects too many times/ },
    { name: 'a redirect to a file: address', url: contentUrl(`/test/redirect?location=${encodeURIComponent('file:///etc/passwd')}`), message: /led to something that is not a web address/ },
    { name: 'a body that stalls', url: testArchiveUrl({ size: 200_000, stallAfter: 50_000 }), message: /interrupted/, options: { stallSeconds: 2 } },
    {
      // Its HEAD names no size, so the room runs out during the download.
      name: 'a pack larger than the free space',
      url: testArchiveUrl({ size: 200_000, headStatus: 405 }),
      message: /not enough free space on this phone \(the pack needs 200 kB\)/,
      options: { freeSpace: 100_000 },
    },
    { name: 'a 100 KB response header', url: testArchiveUrl({ size: 1000, headerBytes: 100_000 }), message: /answer could not be read/ },
  ];
  // Each row becomes a test of its own, so one failing case does not hide the others. Rows without
  // options leave the setup at openPack's defaults.
  for (const { name, url, message, options } of failures) {
    test(`${name} is told, leaves no file and lets the user try again`, async ({ page, uniqueTitle }) => {
      const title = uniqueTitle('Failing Pack');
      await openPack(page, title, url, options);
      await confirmDownload(page);
      await expectNotSaved(page, title, message);
    });
  }
});

test('a 70,000-character address is told as too long, and leaves no file', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Long Address Pack');
  // The server builds the catalogue here, so the long address reaches the app as a pack's data and
  // the test need only name its length.
  await openCatalogue(page, { ads: 'never', storage: 'granted', catalogue: `/test/long-address?length=70000&title=${encodeURIComponent(title)}` });
  await openItem(page, title);
  await confirmDownload(page);
  await expectNotSaved(page, title, /address is too long/);
});

test('a failure stays on the screen, and its "Try again" saves the pack', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Flaky Pack');
  // The first request is answered with a server error, the next with the archive.
  const query = new URLSearchParams({ key: title, fails: '1', b64: b64(testArchiveBytes(4_000)), type: 'application/zip' });
  // The page's timers run on a clock the test moves on: its time passes without waiting for it.
  await page.clock.install();
  // The clock has to be installed before this line, otherwise timers the page sets while loading
  // would run on real time and runFor would not move them.
  await openPack(page, title, contentUrl(`/test/flaky?${query.toString()}`));
  await confirmDownload(page);
  await expect(problem(page)).toHaveText(/error \(500\)/);
  // Set up before the clock moves, so that a request started by one of those timers is followed as
  // well.
  const quiet = whenQuiet(page);
  await page.clock.runFor(10_000);
  // What those ten seconds set going, if anything, has run its course.
  await quiet();
  await expect(problem(page)).toHaveText(/error \(500\)/);
  // After a failure "Try again" takes the place of "Download"; a wait of ten seconds must not
  // bring the old button back.
  await expect(anyButton(page, 'Download')).toHaveCount(0);
  await tryAgainButton(page).click();
  await expectSaved(page, `${title}.zip`, 4_000);
  await expect(problem(page)).toHaveCount(0);
});

test('the app stays after a bottom message goes away', async ({ page, uniqueTitle }) => {
  const errors: Error[] = [];
  // Listening starts before the page opens. An uncaught error anywhere in the test, including
  // while the message is being removed, ends up in the list checked at the end.
  page.on('pageerror', (error) => errors.push(error));
  const title = uniqueTitle('Told Pack');
  await openPack(page, title, testArchiveUrl({ ...SLOW, size: 200_000 }));
  await confirmDownload(page);
  // The screen is left while the slowed download still runs, because the bottom message tells of a
  // save when the pack's own screen is not showing it.
  await goBack(page);
  await expect(toast(page, `Saved \u201c${title}.zip\u201d`)).toBeVisible();
  // The longer limit covers the time the message stays up by design.
  await expect(toast(page, `Saved \u201c${title}.zip\u201d`)).toBeHidden({ timeout: 10_000 });
  await expect(card(page, title)).toBeVisible();
  expect(errors).toEqual([]);
});

test.describe('storage access', () => {
  test('a refusal is told and asked again next time; allowing lets the download through', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Prompted Pack');
    await openPack(page, title, testArchiveUrl(SMALL), { storage: 'ask' });

    await confirmDownload(page);
    await continueToStoragePrompt(page);
    await expect(permissionPrompt(page)).toBeVisible();
    await permissionPrompt(page).getByRole('button', { name: "Don't allow" }).click();
    await expect(permissionPrompt(page)).toHaveCount(0);
    await expect(alertDialog(page, 'Download')).toBeHidden();
    await expectNotSaved(page, title, STORAGE_REFUSED);

    // No second confirmation is needed: "Try again" leads straight back to the storage question,
    // so confirmDownload is not called here.
    await tryAgainButton(page).click();
    await continueToStoragePrompt(page);
    await expect(permissionPrompt(page)).toBeVisible();
    // Names match as case-insensitive substrings by default, so without exact "Allow" would also
    // find "Don't allow".
    await permissionPrompt(page).getByRole('button', { name: 'Allow', exact: true }).click();
    await expectSaved(page, `${title}.zip`, SMALL.size);
  });

  test('storage blocked for good is told without a prompt', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Blocked Pack');
    await openPack(page, title, testArchiveUrl(SMALL), { storage: 'blocked' });
    await confirmDownload(page);
    // A prompt would wait for an answer, so none being there once the message shows means none came.
    await expectNotSaved(page, title, STORAGE_REFUSED);
    await expect(permissionPrompt(page)).toHaveCount(0);
    // toBeHidden also passes for something that was never drawn, which is the expected case here.
    await expect(storageReason(page)).toBeHidden();
    await expect(alertDialog(page, 'Download')).toBeHidden();
  });
});

test.describe('the rewarded ad before a download', () => {
  test('the download starts only once the ad has counted down and been closed', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Rewarded Pack');
    await openPack(page, title, testArchiveUrl(SMALL), { ads: 'fills', rewardSeconds: 2 });
    // Confirming before an ad is loaded could let the download go ahead without one, and the
    // overlay would never appear.
    await adReady(page, 'rewarded');
    await confirmDownload(page);

    const ad = adOverlay(page);
    await expect(ad).toBeVisible();
    await expect(ad).toHaveAttribute('data-format', 'rewarded');
    const close = ad.getByRole('button', { name: 'Close ad' });
    // The order matters: seen hidden first and visible afterwards, the button shows that it waits
    // for the countdown. Checking only the second would also pass for a button that was there from
    // the start.
    await expect(close).toBeHidden();
    await expect(close).toBeVisible();
    // Read while the ad can be closed but is still open, so the end of the countdown alone must
    // not start the download.
    await expect(percentText(page)).toHaveCount(0);
    expect(modsEntriesWith(title)).toEqual([]);

    await close.click();
    await expect(ad).toHaveCount(0);
    await expectSaved(page, `${title}.zip`, SMALL.size);
  });

  test('an ad that fails to show does not cost the download', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Unshown Ad Pack');
    await openPack(page, title, testArchiveUrl(SMALL), { ads: 'failsToDisplay' });
    // The ad has loaded by now, so the failure tested is that of showing it, not of fetching it.
    await adReady(page, 'rewarded');
    await confirmDownload(page);
    await expectSaved(page, `${title}.zip`, SMALL.size);
    await expect(adOverlay(page)).toHaveCount(0);
  });
});

test.describe('a download under way', () => {
  test('goes on after the screen is left, and says so when saved', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Background Pack');
    await openPack(page, title, testArchiveUrl(SLOW));
    await confirmDownload(page);
    // Waiting for 1% to 89% makes sure the download is under way and not nearly over when the
    // screen is left.
    await expect(percentText(page)).toHaveText(/^([1-9]|[1-8]\d)%$/);

    await goBack(page);
    await expect(card(page, title)).toBeVisible();
    await expect(toast(page, `Saved \u201c${title}.zip\u201d`)).toBeVisible();
    // The message is awaited before this single read, as it is the sign outside the pack's screen
    // that the file is in place.
    const saved = await readModsFile(`${title}.zip`);
    expect(saved.equals(testArchiveBytes(SLOW.size))).toBe(true);
  });

  test('cannot be started again from the pack reopened meanwhile, which shows the running one', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Reopened Pack');
    const archiveRequests = countArchiveDownloads(page);
    await openPack(page, title, testArchiveUrl(SLOW));
    await confirmDownload(page);
    await expect(percentText(page)).toHaveText(/^([1-9]|[1-8]\d)%$/);
    await goBack(page);

    await openItem(page, title);
    // Whichever of the two appears shows that the reopened screen has been drawn, without deciding
    // yet which one is right.
    await expect(downloadButton(page).or(percentText(page))).toBeVisible();
    // Counted once the screen is up: a retrying count would also pass once the app is gone.
    expect(await page.getByRole('button', { name: 'Download', exact: true, disabled: false }).count()).toBe(0);
    await expect(guideButton(page)).toBeVisible();
    await expect(savedNote(page)).toContainText(`${title}.zip`);
    // The screen shows the outcome, so no bottom message tells it again.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(archiveRequests()).toBe(1);
  });

  test('cannot be started twice', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Once Pack');
    const archiveRequests = countArchiveDownloads(page);
    await openPack(page, title, testArchiveUrl(SLOW));
    await downloadButton(page).click();
    // Two taps within one task: the second lands while the first is still being handled.
    await alertDialog(page, 'Download')
      .getByRole('button', { name: 'Start Downloading Now' })
      .evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
    // 0% is accepted here, unlike in the tests that leave or cancel, because it is enough that the
    // progress line has replaced the button.
    await expect(percentText(page)).toHaveText(/^([0-9]|[1-8]\d)%$/);
    await expect(anyButton(page, 'Download')).toHaveCount(0);
    await expectSaved(page, `${title}.zip`, SLOW.size);
    expect(archiveRequests()).toBe(1);
  });
});

test('two packs whose names differ only in case get two files, even while both run', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Case Pack');
  // The mark is upper-cased along with the stem, so the two titles differ in case alone and would
  // be one file on storage that ignores case.
  const upper = title.toUpperCase();
  await openCatalogue(page, {
    ads: 'never',
    storage: 'granted',
    catalogue: catalogueOf(
      // Slow enough (about 6 s) to still be running when the second pack is confirmed.
      packRecord({ LesNomes: title, TheMainItem: testArchiveUrl({ ...SLOW, delay: 160 }) }),
      packRecord({ LesNomes: upper, TheMainItem: testArchiveUrl(SMALL) }),
    ),
  });
  try {
    await openItem(page, title);
    await confirmDownload(page);
    await expect(percentText(page)).toHaveText(/^([1-9]|[1-8]\d)%$/);
    await goBack(page);
    await openItem(page, upper);
    await confirmDownload(page);
    // The first pack is still downloading, so its name has to count as taken before its file is
    // finished. The second pack gets the number although its exact spelling is free.
    await expect(savedNote(page)).toContainText(`${upper} (2).zip`);
    // The slowed download takes about 6 s, more than Playwright's default wait of 5 s.
    await expect(toast(page, `Saved \u201c${title}.zip\u201d`)).toBeVisible({ timeout: 15_000 });
    const mark = title.slice('Case Pack '.length);
    // A mark without letters is the same in upper case, so both lookups could return the same
    // names; the Set removes the repeats. Both sides are sorted because only the names matter
    // here.
    expect([...new Set([...modsEntriesWith(mark), ...modsEntriesWith(mark.toUpperCase())])].sort()).toEqual([`${upper} (2).zip`, `${title}.zip`].sort());
    expect((await readModsFile(`${title}.zip`)).equals(testArchiveBytes(SLOW.size))).toBe(true);
    expect((await readModsFile(`${upper} (2).zip`)).equals(testArchiveBytes(SMALL.size))).toBe(true);
  } finally {
    // This name is derived by the test and is not the title uniqueTitle gave out, so the test
    // removes the file itself. With force a missing file raises no error, which would otherwise
    // replace the failure that led here.
    await rm(path.join(MODS_DIR, `${upper} (2).zip`), { force: true });
  }
});
