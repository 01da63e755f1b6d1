/*
 * Checks where a downloaded pack ends up and what the saved screen says about it: the game's Mods
 * folder on Android 10, Download/MelonMods on Android 11. Each test opens a pack with options
 * describing the phone, confirms the download, waits for the screen to settle and then compares
 * the bytes on disk with the generated archive. Opening the app again on the same page stands for
 * a restart, which is how remembered file names and "Saved" marks are tested. The remaining tests
 * cover cancelling and a storage refusal that is lifted in the settings.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  anyButton,
  cancelButton,
  catalogueOf,
  confirmDownload,
  downloadButton,
  gameStandIn,
  guideButton,
  openCatalogue,
  openItem,
  packRecord,
  percentText,
  savedNote,
  shareSheet,
  alertDialog,
  downloadAgainButton,
  problem,
  testArchiveUrl,
  openPack,
} from '../support/app';
import { DOWNLOADS_DIR, downloadsEntriesWith, expect, modsEntriesWith, readDownloadsFile, readModsFile, test, testArchiveBytes } from '../support/modsFolder';
import { SLOW, SMALL } from '../support/archives';
import { TEST_CONTENT_ORIGIN } from '../support/ports';


test.describe('on a phone that lets the app into the game\u2019s folder (Android 10)', () => {
  test('the pack lands in the Mods folder, and the saved screen shows only once it is there', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Ten Pack');
    await openPack(page, title, testArchiveUrl(SLOW), { android: 10 });
    // The moment the page first shows the pack saved, it asks the device whether the file is in place yet.
    await page.evaluate(
      ({ origin, devicePath }) => {
        // The array is shared: the observer pushes into it and the test later reads it through
        // window.shown. All of this has to be installed before the download is confirmed, or the
        // first percentages would be missed.
        const seen: string[] = [];
        const w = window as unknown as { shown: string[]; inPlaceAt100?: boolean };
        w.shown = seen;
        new MutationObserver(() => {
          const text = document.querySelector('.item-percent')?.textContent;
          // The observer fires for changes anywhere in the body, so a text is kept only when it
          // differs from the last one kept: 5%, 5%, 6% is recorded as 5%, 6%.
          if (text && seen.at(-1) !== text) seen.push(text);
          // The flag has three states: undefined until the saved note appears, false while the
          // device is being asked, true once it reports the file. Setting it to false before the
          // request makes sure the question is asked once, however many mutations follow.
          if (document.querySelector('.item-saved-note') && w.inPlaceAt100 === undefined) {
            w.inPlaceAt100 = false;
            void fetch(`${origin}/device/files`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ op: 'stat', path: devicePath }) })
              .then((r) => r.json() as Promise<{ info: unknown }>)
              .then((answer) => (w.inPlaceAt100 = answer.info !== null));
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      },
      { origin: TEST_CONTENT_ORIGIN, devicePath: `/sdcard/Android/data/com.TwentySeven.MelonPlayground/files/Mods/${title}.zip` },
    );
    await confirmDownload(page);
    await expect(savedNote(page)).toBeVisible();
    await expect(percentText(page)).toHaveCount(0);
    // Polled because the device's answer arrives after the note is drawn. If the file was not
    // there, the flag stays false and the poll times out.
    await expect.poll(() => page.evaluate(() => (window as unknown as { inPlaceAt100?: boolean }).inPlaceAt100)).toBe(true);
    const shown = await page.evaluate(() => (window as unknown as { shown: string[] }).shown);
    const numbers = shown.map((text) => Number(text.replace('%', '')));
    // At least two readings are needed, because every() on an empty list is true and the next
    // check would then prove nothing.
    expect(numbers.length, shown.join(' ')).toBeGreaterThan(1);
    // 100% must not appear before the saved note replaces the line. A text that is no percentage
    // becomes NaN, which fails this comparison as well.
    expect(numbers.every((n) => n <= 99), shown.join(' ')).toBe(true);
    expect((await readModsFile(`${title}.zip`)).equals(testArchiveBytes(SLOW.size))).toBe(true);
    // Told on the screen, which stays; a bottom message would be gone in seconds.
    await expect(savedNote(page)).toContainText(`\u201c${title}.zip\u201d is in the game\u2019s Mods folder.`);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(downloadsEntriesWith(title)).toEqual([]);
  });
});

test.describe('on Android 11 and later', () => {
  test('the pack lands in Download/MelonMods, the user is told where and why, and can share it or open the game', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Eleven Pack');
    // Storage is left at "ask", so a prompt would have a reason to appear if the app requested
    // access; its absence is checked below.
    await openPack(page, title, testArchiveUrl(SMALL), { android: 11, storage: 'ask' });
    await confirmDownload(page);
    await expect(guideButton(page)).toBeVisible();
    await expect(percentText(page)).toHaveCount(0);
    // No storage prompt: from Android 11 on it would not help.
    await expect(page.getByTestId('permission-prompt')).toHaveCount(0);
    await expect(savedNote(page)).toContainText(`\u201c${title}.zip\u201d is in Download/MelonMods.`);
    await expect(savedNote(page)).toContainText('Android does not let apps put files into another app\u2019s folder');
    expect((await readDownloadsFile(`${title}.zip`)).equals(testArchiveBytes(SMALL.size))).toBe(true);
    // Both folders are checked, so a second copy left in the Mods folder would fail the test too.
    expect(modsEntriesWith(title)).toEqual([]);
    expect(downloadsEntriesWith(title)).toEqual([`${title}.zip`]);

    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await expect(shareSheet(page)).toContainText(`${title}.zip`);
    await expect(shareSheet(page)).toContainText('/sdcard/Download/MelonMods/');
    await shareSheet(page).getByRole('button', { name: 'Close' }).click();
    await expect(shareSheet(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Open game', exact: true }).click();
    await expect(gameStandIn(page)).toBeVisible();
    await gameStandIn(page).getByRole('button', { name: 'Close' }).click();
  });

  test('"Open game" shows only when the game is installed, and Share only where sharing works', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Lonely Pack');
    await openPack(page, title, testArchiveUrl(SMALL), { android: 11, game: 'missing', share: 'unavailable' });
    await confirmDownload(page);
    await expect(guideButton(page)).toBeVisible();
    await expect(savedNote(page)).toBeVisible();
    await expect(anyButton(page, 'Guide')).toHaveCount(1);
    // The pattern is anchored at both ends, so it catches buttons whose whole text is "Share" or
    // "Open game" and not longer labels containing those words. The saved note is awaited first,
    // as a count of 0 would also hold before the screen is drawn.
    await expect(page.locator('ion-button').filter({ hasText: /^\s*(Share|Open game)\s*$/ })).toHaveCount(0);
  });

  test('a name held by another app\u2019s file gets a number; the app\u2019s own earlier file is replaced', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Clash Pack');
    await mkdir(DOWNLOADS_DIR, { recursive: true });
    // Written straight to disk by the test and not through the app, so the app has no record of
    // having saved it.
    await writeFile(path.join(DOWNLOADS_DIR, `${title}.zip`), 'someone else\u2019s file');
    await openPack(page, title, testArchiveUrl(SMALL), { android: 11 });
    await confirmDownload(page);
    await expect(savedNote(page)).toContainText(`\u201c${title} (2).zip\u201d is in Download/MelonMods.`);
    expect((await readDownloadsFile(`${title} (2).zip`)).equals(testArchiveBytes(SMALL.size))).toBe(true);
    // The other file keeps its name and its content; the app's copy moved aside to " (2)".
    expect((await readDownloadsFile(`${title}.zip`)).toString()).toBe('someone else\u2019s file');

    // After a restart the app still knows the numbered file as its own, and a new download replaces it.
    const first = await stat(path.join(DOWNLOADS_DIR, `${title} (2).zip`));
    await openPack(page, title, testArchiveUrl(SMALL), { android: 11 });
    await expect(savedNote(page)).toContainText(`\u201c${title} (2).zip\u201d`);
    await downloadAgainButton(page).click();
    await alertDialog(page, 'Download').getByRole('button', { name: 'Start Downloading Now' }).click();
    await expect(guideButton(page)).toBeVisible();
    await expect(savedNote(page)).toContainText(`\u201c${title} (2).zip\u201d`);
    // Another file under the same name, not the first one kept.
    expect((await stat(path.join(DOWNLOADS_DIR, `${title} (2).zip`))).ino).not.toBe(first.ino);
    expect((await readDownloadsFile(`${title} (2).zip`)).equals(testArchiveBytes(SMALL.size))).toBe(true);
    // toEqual also compares the order. A space sorts before a dot, so "… (2).zip" comes ahead of
    // "….zip". No " (3)" may appear, which shows the second download reused its own name.
    expect(downloadsEntriesWith(title)).toEqual([`${title} (2).zip`, `${title}.zip`]);
  });
});

test('a running download can be cancelled: no file, no failure told (only "Download stopped."), "Download" back', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Cancelled Pack');
  await openPack(page, title, testArchiveUrl(SLOW));
  await confirmDownload(page);
  // Matches 1% to 89%, so bytes have arrived and enough is left for Cancel to hit a download that
  // is still running.
  await expect(percentText(page)).toHaveText(/^([1-9]|[1-8]\d)%$/);
  await cancelButton(page).click();
  await expect(downloadButton(page)).toBeEnabled();
  await expect(percentText(page)).toHaveCount(0);
  await expect(page.locator('ion-toast .toast-message')).toHaveText(['Download stopped.']);
  // Polled, since clearing up may finish after the button is back. Unlike a check for finished
  // archives alone, this also requires any partial file to be gone.
  await expect.poll(() => modsEntriesWith(title)).toEqual([]);
});

test.describe('packs already on the phone', () => {
  test('are marked "Saved" on their card and their screen, after a restart too', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Known Pack');
    await openPack(page, title, testArchiveUrl(SMALL), { android: 11 });
    // The mark must be absent before the download, otherwise finding it afterwards would prove
    // nothing.
    await expect(page.locator('.item-picture .saved-mark')).toHaveCount(0);
    await confirmDownload(page);
    await expect(guideButton(page)).toBeVisible();
    await expect(page.locator('.item-picture .saved-mark')).toHaveText('Saved');

    // A new start of the app knows it from its index of saved packs.
    await openCatalogue(page, { ads: 'never', android: 11, catalogue: catalogueOf(packRecord({ LesNomes: title, TheMainItem: testArchiveUrl(SMALL) })) });
    await expect(page.locator('.item-card .saved-mark')).toHaveText('Saved');
    await openItem(page, title);
    await expect(page.locator('.item-picture .saved-mark')).toHaveText('Saved');
  });
});

test('storage refused for good offers the app\u2019s settings, where it can be allowed', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Settings Pack');
  await openPack(page, title, testArchiveUrl(SMALL), { android: 10, storage: 'blocked' });
  await confirmDownload(page);
  // The refusal has to be on the screen first, as the "Open settings" button is offered along with
  // it.
  await expect(problem(page)).toHaveText(/Allow it in the app\u2019s settings/);
  await page.locator('.item-column').getByRole('button', { name: 'Open settings' }).click();
  const settings = page.getByTestId('settings-stand-in');
  await settings.getByRole('button', { name: 'Allow storage' }).click();
  await settings.getByRole('button', { name: 'Back to the app' }).click();
  // The refused attempt is not picked up again on return; the test confirms a second download,
  // which now passes the storage check.
  await confirmDownload(page);
  await expect(guideButton(page)).toBeVisible();
  expect((await readModsFile(`${title}.zip`)).equals(testArchiveBytes(SMALL.size))).toBe(true);
});
