/*
 * Follows one pack on Android 11 and 14 through a download, a move out of Download/MelonMods and a
 * restart. The move is made straight on the phone's disk, so the app gets no word of it and can
 * only learn of it by looking for its file. The list, the Saved tab and the pack's screen are then
 * checked in turn, and a second download must bring back the normal saved screen. The order
 * matters: the file has to be saved before it can be moved, and moved before the restart.
 */
import { mkdirSync, readdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { alertDialog, catalogueOf, confirmDownload, downloadAgainButton, guideButton, openItem, packRecord, percentText, savedMark, savedNote } from '../support/app';
import { expect, test } from '../support/modsFolder';
import { finishPhone } from '../phone/builds';
import { SECURE_CONTENT_ORIGIN } from '../phone/paths';
import { DOWNLOADS_FOLDER, MODS_FOLDER, Phone } from '../phone/phone';

// The Android build, on phones where packs are saved in Download/MelonMods and the player moves
// them into the game's folder with a file manager, as the pack's screen tells them to.
test.use({ ignoreHTTPSErrors: true, permissions: ['local-network-access'] });

const SIZE = 20_000;
const MOVED_NOTE = 'This pack is no longer in Download/MelonMods. You may have moved it into the game, or deleted it.';
/**
 * Looks inside the item column only, and `exact` stops a name from matching as a part of a longer
 * label.
 */
const button = (page: Page, name: string) => page.locator('.item-column').getByRole('button', { name, exact: true });

/** The app started again on the same phone: its data and files stay. */
async function restart(page: Page): Promise<void> {
  // A reload drops the page's running state but keeps what it stored, and the start screen has to
  // be passed again before the list shows.
  await page.reload();
  await page.getByRole('button', { name: 'Start' }).click();
}

for (const android of [11, 14] as const) {
  test(`Android ${android}: a pack moved into the game is kept after a restart, marked "Moved", and its screen says so with "Download again"`, async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Moved Pack');
    const phone = new Phone({ android, ads: 'never', catalogue: catalogueOf(packRecord({ LesNomes: title, TheMainItem: `${SECURE_CONTENT_ORIGIN}/test/archive?size=${SIZE}` })) });
    await phone.launch(page);
    await page.getByRole('button', { name: 'Start' }).click();
    await openItem(page, title);
    await confirmDownload(page);
    await expect(guideButton(page)).toBeVisible();
    // A count of zero also holds before any percentage is drawn, so the wait for the guide button
    // has to come first.
    await expect(percentText(page)).toHaveCount(0);
    await expect(button(page, 'Share')).toBeVisible();

    // The player's file manager moves it out of the app's reach.
    mkdirSync(phone.disk(MODS_FOLDER), { recursive: true });
    // A rename fails when the target folder is missing, hence the mkdirSync before it. It leaves
    // no copy behind in Download/MelonMods.
    renameSync(phone.disk(`${DOWNLOADS_FOLDER}/${title}.zip`), phone.disk(`${MODS_FOLDER}/${title}.zip`));
    await restart(page);
    await expect(savedMark(page, title)).toHaveText('Moved');
    await page.getByRole('tab', { name: 'Saved', exact: true }).click();
    // The array form asks for exactly one card: the moved pack still counts as saved.
    await expect(page.locator('.item-card-title')).toHaveText([title]);
    await openItem(page, title);
    await expect(savedNote(page)).toHaveText(MOVED_NOTE);
    await expect(button(page, 'Share')).toHaveCount(0);
    for (const name of ['Download again', 'Delete', 'Open game']) await expect(button(page, name)).toBeVisible();

    await downloadAgainButton(page).click();
    await alertDialog(page, 'Download').getByRole('button', { name: 'Start Downloading Now' }).click();
    await expect(guideButton(page)).toBeVisible();
    await expect(percentText(page)).toHaveCount(0);
    await expect(savedNote(page)).toContainText(`\u201c${title}.zip\u201d is in Download/MelonMods.`);
    await button(page, 'Share').click();
    await expect.poll(() => phone.shared.map((shared) => path.basename(shared))).toEqual([`${title}.zip`]);
    // Filtering by title rather than by full name also catches a second copy or a leftover whose
    // name contains the title.
    expect(readdirSync(phone.disk(DOWNLOADS_FOLDER)).filter((name) => name.includes(title))).toEqual([`${title}.zip`]);
    await finishPhone(phone);
  });
}
