import { alertDialog, cancelButton, confirmDownload, downloadButton, guideButton, openPack, testArchiveUrl } from '../support/app';
import { expect, modsEntriesWith, readModsFile, test, testArchiveBytes } from '../support/modsFolder';
import { SLOW } from '../support/archives';

const ROUNDS = 5;

test('"Download" tapped right after a quick cancel opens a dialog that stays until it is answered', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Quick Pack');
  await openPack(page, title, testArchiveUrl(SLOW));
  // How each alert went: by its Cancel button ("cancel"), or closed by the screen (no role).
  await page.evaluate(() => {
    const w = window as unknown as { dismissals: string[] };
    w.dismissals = [];
    document.addEventListener('ionAlertDidDismiss', (event) => w.dismissals.push(String((event as CustomEvent<{ role?: string }>).detail.role)));
  });
  const dismissals = (): Promise<string[]> => page.evaluate(() => (window as unknown as { dismissals: string[] }).dismissals);
  const dialog = alertDialog(page, 'Download');
  for (let round = 0; round < ROUNDS; round++) {
    await confirmDownload(page);
    await cancelButton(page).click();
    await downloadButton(page).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click({ timeout: 5000 });
    // The confirmed dialog is told dismissed only once it has faded out, maybe after the new one opened:
    // that must not close the new one, which only its own Cancel closes.
    await expect.poll(dismissals).toEqual(Array.from({ length: round + 1 }, () => ['undefined', 'cancel']).flat());
  }
  await confirmDownload(page);
  await expect(guideButton(page)).toBeVisible({ timeout: 15_000 });
  expect(modsEntriesWith(title)).toEqual([`${title}.zip`]);
  expect((await readModsFile(`${title}.zip`)).equals(testArchiveBytes(SLOW.size))).toBe(true);
});
