/*
 * Follows a saved pack on Android 10 while its archive changes on the server, up to the replaced
 * file in the Mods folder. The server holds two bodies under one key and moves from the first to
 * the second when /test/change is called. The app asks about a change at most once a day, so the
 * test moves the page's clock on before it expects the note.
 */
import type { Page } from '@playwright/test';
import { alertDialog, b64, confirmDownload, contentUrl, downloadAgainButton, goBack, guideButton, openItem, openPack, savedMark, updateNote } from '../support/app';
import { expect, modsEntriesWith, readModsFile, test, testArchiveBytes } from '../support/modsFolder';

const updateButton = (page: Page) => page.locator('.item-column').getByRole('button', { name: 'Update', exact: true });

test('a saved pack whose archive changed on its server says "Update available", and "Update" replaces its file', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Fresh Pack');
  const key = `update-${title}`;
  // The two bodies differ in length, so they cannot be equal and the final comparison tells which
  // one was saved.
  const older = testArchiveBytes(2_000);
  const newer = testArchiveBytes(3_000);
  const archive = contentUrl(`/test/body?${new URLSearchParams({ key, b64: b64(older), then: b64(newer) }).toString()}`);
  await openPack(page, title, archive, { android: 10 });
  await confirmDownload(page);
  await expect(guideButton(page)).toBeVisible();
  // Nothing to tell while the archive is the one saved.
  await goBack(page);
  await openItem(page, title);
  await expect(downloadAgainButton(page)).toBeVisible();
  await expect(updateNote(page)).toHaveCount(0);

  expect((await fetch(contentUrl(`/test/change?key=${encodeURIComponent(key)}`))).ok).toBe(true);
  // Asked already today: not again until a day has passed.
  await goBack(page);
  await page.evaluate(() => {
    // A day later on the phone's clock.
    const later = Date.now() + 24 * 60 * 60_000 + 1000;
    // Date.now returns this fixed time from here on, a day and one second ahead. The override
    // lives in the page, so a reload would undo it; the remaining steps only move between screens.
    Date.now = () => later;
  });
  await openItem(page, title);
  await expect(updateNote(page)).toHaveText('Update available');
  await goBack(page);
  await expect(savedMark(page, title)).toHaveText('Update');

  await openItem(page, title);
  await updateButton(page).click();
  await alertDialog(page, 'Download').getByRole('button', { name: 'Start Downloading Now' }).click();
  await expect(downloadAgainButton(page)).toBeVisible();
  await expect(updateNote(page)).toHaveCount(0);
  // Buffer.compare gives 0 only for identical bytes, so a file left from the older archive fails
  // here.
  expect(Buffer.compare(await readModsFile(`${title}.zip`), Buffer.from(newer))).toBe(0);
  // One entry means that the update replaced the file instead of adding a second one beside it.
  expect(modsEntriesWith(title)).toEqual([`${title}.zip`]);
  await goBack(page);
  await expect(savedMark(page, title)).toHaveText('Saved');
});
