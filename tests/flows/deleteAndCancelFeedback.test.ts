/*
 * Checks, in light and in dark mode, what the user is told after deleting a saved pack and after
 * cancelling a running download. Each test downloads a pack under its own title, acts on it, then
 * compares the bottom message, the Mods folder and an axe scan. The folder is read once without
 * retrying, so that read has to follow the waits for the message and the enabled Download button.
 */
import { alertDialog, cancelButton, confirmDownload, deleteButton, downloadButton, guideButton, openPack, testArchiveUrl, toast } from '../support/app';
import { expectNoAxeViolations } from '../support/axe';
import { expect, modsEntriesWith, test } from '../support/modsFolder';

const SMALL = { size: 20_000 };
/**
 * 600,000 bytes in pieces of 16,384 make 37 pieces; at 40 ms each the download lasts about 1.5 s,
 * long enough to be cancelled.
 */
const SLOW = { size: 600_000, chunk: 16_384, delay: 40 };

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} mode`, () => {
    test.use({ colorScheme });

    test('Delete is marked destructive in its dialog, and a short message at the bottom says the pack was deleted', async ({ page, uniqueTitle }) => {
      const title = uniqueTitle('Gone Pack');
      await openPack(page, title, testArchiveUrl(SMALL));
      await confirmDownload(page);
      await expect(guideButton(page)).toBeVisible();

      await deleteButton(page).click();
      const dialog = alertDialog(page, 'Delete');
      const confirm = dialog.getByRole('button', { name: 'Delete' });
      await expect(confirm).toHaveClass(/alert-button-role-destructive/);
      await expect(confirm).toHaveClass(/alert-button-danger/);
      const [colour, danger] = await confirm.evaluate((button) => [
        getComputedStyle(button).color,
        getComputedStyle(button).getPropertyValue('--ion-color-danger-rgb').trim(),
      ]);
      // A custom property keeps the spacing it was written with, while a computed colour has a
      // space after each comma, so "1,2,3" is rebuilt as "rgb(1, 2, 3)" before comparing.
      expect(colour).toBe(`rgb(${danger.split(/\s*,\s*/).join(', ')})`);
      await expect(dialog.getByRole('button', { name: 'Cancel' })).not.toHaveClass(/alert-button-danger/);
      await expectNoAxeViolations(page, `the Delete dialog, ${colorScheme}`);

      await confirm.click();
      await expect(toast(page, `\u201c${title}.zip\u201d was deleted.`)).toBeVisible();
      await expect(downloadButton(page)).toBeEnabled();
      expect(modsEntriesWith(title)).toEqual([]);
      await expectNoAxeViolations(page, `the message after Delete, ${colorScheme}`);
    });

    test('Cancel of a running download says at the bottom that it stopped', async ({ page, uniqueTitle }) => {
      const title = uniqueTitle('Stopped Pack');
      await openPack(page, title, testArchiveUrl(SLOW));
      await confirmDownload(page);
      await expect(page.locator('.item-percent')).toBeVisible();
      await cancelButton(page).click();
      await expect(toast(page, 'Download stopped.')).toBeVisible();
      await expect(downloadButton(page)).toBeEnabled({ timeout: 15_000 });
      // A leftover .part file is tolerated at this moment; a finished archive is not.
      expect(modsEntriesWith(title).filter((name) => !name.endsWith('.part'))).toEqual([]);
      await expectNoAxeViolations(page, `the message after Cancel, ${colorScheme}`);
    });
  });
}
