import { readdirSync, readFileSync, utimesSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { card, catalogueOf, confirmDownload, continueToStoragePrompt, guideButton, openItem, packRecord, percentText, savedMark, savedNote, takenNameDialog } from '../support/app';
import { expect, test, testArchiveBytes } from '../support/modsFolder';
import { finishPhone } from '../phone/builds';
import { SECURE_CONTENT_ORIGIN } from '../phone/paths';
import { DOWNLOADS_FOLDER, MODS_FOLDER, Phone, type FileOwner, type PhoneOptions } from '../phone/phone';

// The Android build over files an earlier install of the app wrote: a reinstall (or clearing the
// app's data) leaves its packs on shared storage but forgets them, and from Android 11 on they are
// no longer the app's own (the phone's file system keeps their owner).
test.use({ ignoreHTTPSErrors: true, permissions: ['local-network-access'] });

const SIZE = 20_000;
const LONG_AGO = new Date(2026, 0, 1);
const EARLIER_BYTES = 'the earlier install\u2019s copy of the pack';
const onePack = (title: string): string =>
  catalogueOf(packRecord({ LesNomes: title, TheMainItem: `${SECURE_CONTENT_ORIGIN}/test/archive?size=${SIZE}` }));

/** A phone holding `files` before the app starts, as a reinstall leaves them. */
async function startOver(page: Page, options: PhoneOptions, files: [string, string, FileOwner][]): Promise<Phone> {
  const phone = new Phone({ ads: 'never', storageAnswer: 'allow', ...options });
  for (const [devicePath, bytes, owner] of files) {
    phone.place(devicePath, bytes, owner);
    // Long untouched: a temporary file among them is one the start-up clean-up would remove if it could.
    utimesSync(phone.disk(devicePath), LONG_AGO, LONG_AGO);
  }
  await phone.launch(page);
  await page.getByRole('button', { name: 'Start' }).click();
  return phone;
}

const namesIn = (phone: Phone, folder: string, title: string): string[] => readdirSync(phone.disk(folder)).filter((name) => name.includes(title)).sort();
const bytesOf = (phone: Phone, devicePath: string): Buffer => readFileSync(phone.disk(devicePath));

async function download(page: Page, title: string, { asksForStorage = false } = {}): Promise<void> {
  await openItem(page, title);
  await confirmDownload(page);
  if (asksForStorage) await continueToStoragePrompt(page);
  await expect(guideButton(page)).toBeVisible();
  await expect(percentText(page)).toHaveCount(0);
}

/**
 * Android 10, an earlier install's file of the pack's name in the Mods folder: the download
 * confirmed and storage allowed, up to the question about that file.
 */
async function askedAboutEarlierMod(page: Page, title: string): Promise<{ earlier: string; phone: Phone }> {
  const earlier = `${MODS_FOLDER}/${title}.zip`;
  const phone = await startOver(page, { android: 10, catalogue: onePack(title) }, [[earlier, EARLIER_BYTES, 'earlierInstall']]);
  await openItem(page, title);
  await confirmDownload(page);
  await continueToStoragePrompt(page);
  return { earlier, phone };
}

for (const android of [11, 14] as const) {
  test(`Android ${android}: a pack an earlier install saved is not this install\u2019s: the new download takes a name of its own and the old file is left alone`, async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Reinstalled Pack');
    const earlier = `${DOWNLOADS_FOLDER}/${title}.zip`;
    const earlierPart = `${DOWNLOADS_FOLDER}/.${title}.zip.0123456789ab.part`;
    const phone = await startOver(page, { android, catalogue: onePack(title) }, [
      [earlier, EARLIER_BYTES, 'earlierInstall'],
      [earlierPart, 'cut short', 'earlierInstall'],
    ]);
    await expect(card(page, title)).toBeVisible();
    await expect(card(page, title)).not.toContainText('Saved');

    await download(page, title);
    await expect(savedNote(page)).toContainText(`\u201c${title} (2).zip\u201d`);
    expect(namesIn(phone, DOWNLOADS_FOLDER, title)).toEqual([`.${title}.zip.0123456789ab.part`, `${title} (2).zip`, `${title}.zip`]);
    expect(bytesOf(phone, `${DOWNLOADS_FOLDER}/${title} (2).zip`).equals(testArchiveBytes(SIZE))).toBe(true);
    expect(bytesOf(phone, earlier).toString('utf8')).toBe(EARLIER_BYTES);
    expect(phone.ownerOf(earlier)).toBe('earlierInstall');
    expect(phone.ownerOf(`${DOWNLOADS_FOLDER}/${title} (2).zip`)).toBe('thisInstall');
    await finishPhone(phone);
  });
}

test('Android 10: the same pack already in the Mods folder from an earlier install is kept when the player keeps both, and the download goes beside it under a name of its own', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Reinstalled Mod');
  const { earlier, phone } = await askedAboutEarlierMod(page, title);
  // Nothing tells the earlier install's file from the player's own mod of the same name: the player chooses.
  await expect(takenNameDialog(page)).toContainText(`already has \u201c${title}.zip\u201d`);
  await takenNameDialog(page).getByRole('button', { name: 'Keep both' }).click();
  await expect(guideButton(page)).toBeVisible();
  await expect(percentText(page)).toHaveCount(0);
  expect(phone.prompts).toBe(1);
  await expect(savedNote(page)).toContainText(`\u201c${title} (2).zip\u201d is in the game\u2019s Mods folder.`);
  expect(namesIn(phone, MODS_FOLDER, title)).toEqual([`${title} (2).zip`, `${title}.zip`]);
  expect(bytesOf(phone, `${MODS_FOLDER}/${title} (2).zip`).equals(testArchiveBytes(SIZE))).toBe(true);
  expect(bytesOf(phone, earlier).toString('utf8')).toBe(EARLIER_BYTES);
  await finishPhone(phone);
});

test('Android 10: "Replace" puts the new download in place of an earlier install\u2019s file once it is whole, and it is the pack\u2019s own after a restart', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Replaced Mod');
  const { earlier, phone } = await askedAboutEarlierMod(page, title);
  await takenNameDialog(page).getByRole('button', { name: 'Replace' }).click();
  await expect(guideButton(page)).toBeVisible();
  await expect(percentText(page)).toHaveCount(0);
  await expect(savedNote(page)).toContainText(`\u201c${title}.zip\u201d is in the game\u2019s Mods folder.`);
  expect(namesIn(phone, MODS_FOLDER, title)).toEqual([`${title}.zip`]);
  expect(bytesOf(phone, earlier).equals(testArchiveBytes(SIZE))).toBe(true);

  await page.reload();
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(savedMark(page, title)).toHaveText('Saved');
  await openItem(page, title);
  await expect(savedNote(page)).toContainText(`\u201c${title}.zip\u201d is in the game\u2019s Mods folder.`);
  expect(phone.prompts).toBe(1);
  await finishPhone(phone);
});
