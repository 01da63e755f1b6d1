/*
 * Exercises the Guide step that follows a finished download: its button, its dialog, and the new
 * tab or toast that results. The first two tests share a helper that opens a one-pack catalogue,
 * downloads the pack and waits until the screen has settled. The last test goes through the same
 * steps without that wait, because the tap straight after saving is what it checks.
 */
import type { Page } from '@playwright/test';
import {
  alertDialog,
  catalogueOf,
  confirmDownload,
  contentUrl,
  guideButton,
  openCatalogue,
  openItem,
  packRecord,
  percentText,
  testArchiveUrl,
  toast,
  type AppOptions,
} from '../support/app';
import { expect, test } from '../support/modsFolder';

const GUIDE_PAGE = contentUrl('/guide.html');

/** An item screen whose pack has just been downloaded, so "Guide" shows. */
async function downloadedPack(page: Page, title: string, options: AppOptions = {}): Promise<void> {
  // Callers can override the ads and storage defaults, but the catalogue comes after the spread,
  // so the pack always carries the given title.
  await openCatalogue(page, {
    ads: 'never',
    storage: 'granted',
    ...options,
    catalogue: catalogueOf(packRecord({ LesNomes: title, TheMainItem: testArchiveUrl({ size: 5_000 }) })),
  });
  await openItem(page, title);
  await confirmDownload(page);
  await expect(guideButton(page)).toBeVisible();
  // Waiting for the percentage and the Download dialog to go means that later checks start from a
  // settled screen.
  await expect(percentText(page)).toHaveCount(0);
  await expect(alertDialog(page, 'Download')).toBeHidden();
}

const guideDialog = (page: Page) => alertDialog(page, 'Guide');

test('the guide dialog can be cancelled again and again, then opens the guide in a new tab', async ({ page, context, uniqueTitle }) => {
  await downloadedPack(page, uniqueTitle('Guided Pack'));
  const dialog = guideDialog(page);

  // A second round shows that cancelling leaves the button and its dialog usable.
  for (let round = 0; round < 2; round++) {
    await guideButton(page).click();
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.alert-message')).toHaveText('Follow this guide to add mods to game');
    await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Start Guide Now']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expect(guideButton(page)).toBeVisible();
    await expect(percentText(page)).toHaveCount(0);
    expect(context.pages()).toHaveLength(1);
  }

  await guideButton(page).click();
  // Listening starts before the click, since a tab opened earlier than the listener would be
  // missed.
  const opened = context.waitForEvent('page');
  await dialog.getByRole('button', { name: 'Start Guide Now' }).click();
  const guide = await opened;
  await guide.waitForURL(GUIDE_PAGE);
  await expect(dialog).toBeHidden();
  await expect(guideButton(page)).toBeVisible();
  await expect(toast(page, 'Cant Launch')).toHaveCount(0);
});

test('a guide that cannot be opened says "Cant Launch" and leaves the screen as it was', async ({ page, context, uniqueTitle }) => {
  await downloadedPack(page, uniqueTitle('Unguided Pack'), { launcher: 'refuses' });
  await guideButton(page).click();
  await guideDialog(page).getByRole('button', { name: 'Start Guide Now' }).click();

  await expect(toast(page, 'Cant Launch')).toBeVisible();
  await expect(guideDialog(page)).toBeHidden();
  await expect(guideButton(page)).toBeVisible();
  await expect(percentText(page)).toHaveCount(0);
  // One page in the context means that the refused launch left no blank tab behind.
  expect(context.pages()).toHaveLength(1);
});

test('"Guide" tapped as soon as a small download is saved keeps its dialog open', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Quick Guide Pack');
  await openCatalogue(page, {
    ads: 'never',
    storage: 'granted',
    catalogue: catalogueOf(packRecord({ LesNomes: title, TheMainItem: testArchiveUrl({ size: 5_000 }) })),
  });
  await openItem(page, title);
  await confirmDownload(page);
  // No settling checks come before this click, so the dialog has to survive whatever the
  // download's end still does to the screen.
  await guideButton(page).click();
  await expect(guideDialog(page)).toBeVisible();
  await guideDialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(guideDialog(page)).toBeHidden();
});
