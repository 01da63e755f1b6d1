/*
 * Checks what the Download dialog says of an archive's size: a rounded figure when the server
 * names a length, nothing when it names none. The first tests differ only in the archive address
 * and the expected text, while the last holds back the size request so that the dialog must open
 * without its answer.
 */
import type { Request } from '@playwright/test';
import { alertDialog, downloadButton, openPack, redirectedArchiveUrl, testArchiveUrl } from '../support/app';
import { expect, test } from '../support/modsFolder';

test.describe('the size before downloading', () => {
  // Sizes are counted in thousands, not 1024s: 3 * 1024 * 1024 is 3,145,728 bytes, shown as 3.1
  // MB.
  for (const [name, archive, size] of [
    ['a named length', testArchiveUrl({ size: 300_000 }), 'Size: 300 kB'],
    ['a length named after two redirects', redirectedArchiveUrl(2, { size: 3 * 1024 * 1024 }), 'Size: 3.1 MB'],
  ] as const) {
    test(`the download dialog says the archive's size for ${name}`, async ({ page, uniqueTitle }) => {
      await openPack(page, uniqueTitle('Sized'), archive);
      await downloadButton(page).click();
      const dialog = alertDialog(page, 'Download');
      await expect(dialog.getByText('глядзець рэкламу для загрузкі')).toBeVisible();
      await expect(dialog.locator('.alert-sub-title')).toHaveText(size);
    });
  }

  test('the dialog says nothing of a size the server does not name, and does not wait for it', async ({ page, uniqueTitle }) => {
    // The screen asks as it opens: its answer is held back until the dialog is up.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const isArchiveHead = (request: Request): boolean => request.url().endsWith('/device/head') && (request.postData() ?? '').includes('/test/archive');
    await page.route('**/device/head', async (route) => {
      if (isArchiveHead(route.request())) await released;
      await route.continue();
    });
    // Not awaited here: the answer cannot come before release(), so awaiting it now would hang the
    // test.
    const asked = page.waitForResponse((response) => isArchiveHead(response.request()));
    await openPack(page, uniqueTitle('Unsized'), testArchiveUrl({ size: 5000, length: 'none' }));
    await downloadButton(page).click();
    const dialog = alertDialog(page, 'Download');
    await expect(dialog.getByRole('button', { name: 'Start Downloading Now' })).toBeVisible();
    release();
    expect(await (await asked).json()).toEqual({ size: null, status: 200 });
    // Checked only after the null size has arrived, so a late answer is covered too.
    await expect(dialog.locator('.alert-sub-title')).toHaveCount(0);
    await expect(dialog).not.toContainText('Size');
  });
});
