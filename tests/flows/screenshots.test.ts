/*
 * Walks from the splash through the catalogue to a pack saved on Android 11 and takes four
 * pictures on the way. Before each one it waits for an element of that screen, so no picture is
 * taken too early.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { alertDialog, catalogueOf, downloadButton, guideButton, openApp, openCatalogue, openItem, packRecord, savedNote, testArchiveUrl } from '../support/app';
import { expect, test } from '../support/modsFolder';

// The README's pictures of the main screens. Every run takes them, so they cannot go stale
// unnoticed; with SCREENSHOTS=1 (`npm run screenshots`) they are written to docs/screenshots/.
async function shot(page: Page, name: string): Promise<void> {
  // Any value but "1" sends the pictures to this test's own output folder and leaves the
  // documented ones untouched.
  const folder = process.env.SCREENSHOTS === '1' ? path.resolve('docs/screenshots') : test.info().outputPath();
  await mkdir(folder, { recursive: true });
  // The "css" scale gives one image pixel per CSS pixel whatever the screen's density, and
  // disabling animations avoids a picture caught halfway.
  await page.screenshot({ path: path.join(folder, `${name}.png`), scale: 'css', animations: 'disabled' });
}

test('the main screens, as the README shows them', async ({ page, uniqueTitle }) => {
  await openApp(page, { ads: 'never', storage: 'granted' });
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  await shot(page, 'splash');

  await openCatalogue(page, { ads: 'never', storage: 'granted' });
  await expect(page.locator('.item-card img').first()).toBeVisible();
  await shot(page, 'catalogue');

  const title = uniqueTitle('Melon Tanks');
  // Opens the app again with a single pack that has a small archive, so the dialog and the saved
  // note can be reached.
  await openCatalogue(page, {
    ads: 'never',
    android: 11,
    catalogue: catalogueOf(
      packRecord({ LesNomes: title, ToDescribe: 'Three tanks and a field gun, with turning turrets.', TheMainItem: testArchiveUrl({ size: 20_000 }) }),
    ),
  });
  await openItem(page, title);
  await downloadButton(page).click();
  await expect(alertDialog(page, 'Download')).toBeVisible();
  await shot(page, 'download-dialog');
  await alertDialog(page, 'Download').getByRole('button', { name: 'Start Downloading Now' }).click();
  await expect(guideButton(page)).toBeVisible();
  await expect(savedNote(page)).toBeVisible();
  await shot(page, 'saved-on-android-11');
});
