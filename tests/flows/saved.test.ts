/*
 * Follows a pack's file from download to its later fate: saved, numbered beside a file already
 * there, replaced, moved away, deleted, or refused for lack of storage access. The tests drive the
 * screens through shared helpers but read, plant and remove files on disk directly, so what the
 * app says can be compared with what is really there. A new start goes through restart, which
 * opens the catalogue anew in the same page and so keeps the app's own data. The last tests turn
 * to the card list: progress, bottom messages, scrolling without file requests and stray taps.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  adOverlay,
  adReady,
  alertDialog,
  card,
  cardOf,
  catalogueOf,
  confirmDownload,
  contentUrl,
  deleteButton,
  downloadAgainButton,
  downloadButton,
  failAfterLeaving,
  goBack,
  guideButton,
  itemTitle,
  openCatalogue,
  openItem,
  openPack,
  packRecord,
  percentText,
  continueToStoragePrompt,
  permissionPrompt,
  problem,
  savedMark,
  savedNote,
  shareSheet,
  takenNameDialog,
  testArchiveUrl,
  toast,
  type AppOptions,
} from '../support/app';
import {
  DOWNLOADS_DIR,
  downloadsEntriesWith,
  expect,
  MODS_DIR,
  modsEntriesWith,
  readDownloadsFile,
  readModsFile,
  test,
  testArchiveBytes,
} from '../support/modsFolder';
import { SLOW, SMALL } from '../support/archives';
import { animationsSettled } from '../support/axe';


/**
 * The two places a pack is saved: the Mods folder on Android 10, Download/MelonMods on 11. Each
 * row pairs the folder with the helpers that list and read it, so the tests run for both need not
 * name a folder. The const assertions keep 10 and 11 as literal types rather than number.
 */
const phones = [
  { android: 10 as const, folder: MODS_DIR, entries: modsEntriesWith, read: readModsFile, where: 'is in the game\u2019s Mods folder' },
  { android: 11 as const, folder: DOWNLOADS_DIR, entries: downloadsEntriesWith, read: readDownloadsFile, where: 'is in Download/MelonMods' },
];

/**
 * Looks inside the item's column, and exact stops a short name from matching a longer one, such as
 * Download matching "Download again".
 */
const button = (page: Page, name: string) => page.locator('.item-column').getByRole('button', { name, exact: true });

/** A new start of the app on a catalogue of these packs; the app's own data stays, as on a phone. */
async function restart(page: Page, options: AppOptions, ...records: Parameters<typeof packRecord>[0][]): Promise<void> {
  // The order of the spread matters: options may override the ads and storage defaults, but the
  // catalogue comes last and is built from the records whatever options holds.
  await openCatalogue(page, { ads: 'never', storage: 'granted', ...options, catalogue: catalogueOf(...records.map((r) => packRecord(r))) });
}

for (const phone of phones) {
  test.describe(`Android ${phone.android}`, () => {
    test('a reopened saved pack shows where it is and every way on; Delete removes the file and the mark', async ({ page, uniqueTitle }) => {
      const title = uniqueTitle('Kept Pack');
      const archive = testArchiveUrl(SMALL);
      await openPack(page, title, archive, { android: phone.android });
      await confirmDownload(page);
      await expect(guideButton(page)).toBeVisible();
      await goBack(page);
      await expect(savedMark(page, title)).toHaveText('Saved');

      await openItem(page, title);
      await expect(savedNote(page)).toContainText(`\u201c${title}.zip\u201d ${phone.where}`);
      await expect(button(page, 'Share')).toHaveCount(phone.android === 11 ? 1 : 0);
      for (const name of ['Open game', 'Guide', 'Delete']) await expect(button(page, name)).toBeVisible();
      await expect(percentText(page)).toHaveCount(0);

      await deleteButton(page).click();
      const dialog = alertDialog(page, 'Delete');
      await expect(dialog).toContainText(`Delete \u201c${title}.zip\u201d from this phone?`);
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await expect(downloadButton(page)).toBeEnabled();
      await expect(savedNote(page)).toHaveCount(0);
      await expect(page.locator('.item-picture .saved-mark')).toHaveCount(0);
      expect(phone.entries(title)).toEqual([]);
      await goBack(page);
      await expect(card(page, title)).toBeVisible();
      await expect(savedMark(page, title)).toHaveCount(0);

      // Starting again shows that the deletion was stored, not just drawn. The card is awaited
      // before its mark is counted, because a list not yet drawn has no marks either.
      await restart(page, { android: phone.android }, { LesNomes: title, TheMainItem: archive });
      await expect(card(page, title)).toBeVisible();
      await expect(savedMark(page, title)).toHaveCount(0);
    });

    test(`another app\u2019s file is kept${phone.android === 10 ? ' when the player keeps both' : ', asking nothing'}, the pack gets a number, and is marked after a restart`, async ({ page, uniqueTitle }) => {
      const title = uniqueTitle('Taken Pack');
      const archive = testArchiveUrl(SMALL);
      await mkdir(phone.folder, { recursive: true });
      await writeFile(path.join(phone.folder, `${title}.zip`), 'not this app\u2019s');
      await openPack(page, title, archive, { android: phone.android });
      await confirmDownload(page);
      // Android 10 puts up the question; on 11 the download goes on without one, and the later
      // check that no dialog is there holds for both.
      if (phone.android === 10) await takenNameDialog(page).getByRole('button', { name: 'Keep both' }).click();
      await expect(savedNote(page)).toContainText(`\u201c${title} (2).zip\u201d`);
      await expect(takenNameDialog(page)).toBeHidden();
      // The planted file keeps its text while the numbered one holds the whole pack, so neither
      // was written over the other.
      expect((await phone.read(`${title}.zip`)).toString()).toBe('not this app\u2019s');
      expect((await phone.read(`${title} (2).zip`)).equals(testArchiveBytes(SMALL.size))).toBe(true);

      await restart(page, { android: phone.android }, { LesNomes: title, TheMainItem: archive });
      await expect(savedMark(page, title)).toHaveText('Saved');
      await openItem(page, title);
      await expect(savedNote(page)).toContainText(`\u201c${title} (2).zip\u201d`);
    });

    test('"Dup:X" and "Dup?X", and "Pack" and "PACK", give two files each', async ({ page, uniqueTitle }) => {
      // Shared by all four titles, so one lookup by mark finds the files of both pairs.
      const mark = uniqueTitle('').trim();
      const titles = [`Dup:X ${mark}`, `Dup?X ${mark}`, `Pack ${mark}`, `PACK ${mark}`];
      // Sizes 10,000 to 10,003 follow the titles' positions, which lets the byte checks below tell
      // one file from another.
      await restart(page, { android: phone.android }, ...titles.map((title) => ({ LesNomes: title, TheMainItem: testArchiveUrl({ size: 10_000 + titles.indexOf(title) }) })));
      for (const title of titles) {
        await openItem(page, title);
        await confirmDownload(page);
        await expect(guideButton(page)).toBeVisible();
        await goBack(page);
      }
      // A colon and a question mark both become an underscore, so the second title meets a taken
      // name and gets (2). PACK and Pack differ in case alone and still count as the same name.
      // The order is by character: a space sorts before a full stop, and a capital A before a
      // small one.
      expect(phone.entries(mark)).toEqual([`Dup_X ${mark} (2).zip`, `Dup_X ${mark}.zip`, `PACK ${mark} (2).zip`, `Pack ${mark}.zip`]);
      expect((await phone.read(`Dup_X ${mark}.zip`)).equals(testArchiveBytes(10_000))).toBe(true);
      expect((await phone.read(`Dup_X ${mark} (2).zip`)).equals(testArchiveBytes(10_001))).toBe(true);
      // The first of each pair is still saved, under its own file.
      await openItem(page, titles[0] ?? '');
      await expect(savedNote(page)).toContainText(`\u201cDup_X ${mark}.zip\u201d`);
    });
  });
}

test('Android 10: a file of the pack\u2019s name the app did not save is asked about before the ad; "Replace" puts the pack in its place, marked after a restart', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Replaced Pack');
  const archive = testArchiveUrl(SMALL);
  await mkdir(MODS_DIR, { recursive: true });
  await writeFile(path.join(MODS_DIR, `${title}.zip`), 'the player\u2019s own copy');
  await openPack(page, title, archive, { android: 10, ads: 'fills', rewardSeconds: 0 });
  // An ad is ready before the download is confirmed, so finding none while the dialog is up shows
  // that the question really comes first.
  await adReady(page, 'rewarded');
  await confirmDownload(page);
  const dialog = takenNameDialog(page);
  await expect(dialog).toContainText(`The game\u2019s Mods folder already has \u201c${title}.zip\u201d. Replace it with this pack, or keep both?`);
  await expect(adOverlay(page)).toHaveCount(0);
  // Cancel asks nothing more, downloads nothing and leaves the file as it was.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(downloadButton(page)).toBeEnabled();
  expect(modsEntriesWith(title)).toEqual([`${title}.zip`]);

  await confirmDownload(page);
  await takenNameDialog(page).getByRole('button', { name: 'Replace' }).click();
  await adOverlay(page).getByRole('button', { name: 'Close ad' }).click();
  await expect(savedNote(page)).toContainText(`\u201c${title}.zip\u201d is in the game\u2019s Mods folder.`);
  expect(modsEntriesWith(title)).toEqual([`${title}.zip`]);
  expect((await readModsFile(`${title}.zip`)).equals(testArchiveBytes(SMALL.size))).toBe(true);

  // restart turns ads off by default, so the second download below has no ad to close.
  await restart(page, { android: 10 }, { LesNomes: title, TheMainItem: archive });
  await expect(savedMark(page, title)).toHaveText('Saved');
  // Its own file now: a new download replaces it without asking.
  await openItem(page, title);
  await downloadAgainButton(page).click();
  await alertDialog(page, 'Download').getByRole('button', { name: 'Start Downloading Now' }).click();
  // Said once the new file is in place.
  await expect(page.locator('.item-column > .visually-hidden[role="status"]')).toHaveText('100%');
  await expect(percentText(page)).toHaveCount(0);
  await expect(takenNameDialog(page)).toBeHidden();
  expect(modsEntriesWith(title)).toEqual([`${title}.zip`]);
});

test.describe('Android 11: a pack moved out of Download/MelonMods', () => {
  test('in the same run: its screen says so when opened again, and Share offers no file that has gone', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Moving Pack');
    await openPack(page, title, testArchiveUrl(SMALL), { android: 11 });
    await confirmDownload(page);
    await expect(button(page, 'Share')).toBeVisible();
    // Removed behind the app's back while its screen still offers Share; the tap has to bring out
    // that the file has gone.
    await rm(path.join(DOWNLOADS_DIR, `${title}.zip`));
    await button(page, 'Share').click();
    await expect(savedNote(page)).toHaveText('This pack is no longer in Download/MelonMods. You may have moved it into the game, or deleted it.');
    await expect(shareSheet(page)).toHaveCount(0);
    await expect(button(page, 'Share')).toHaveCount(0);
    await expect(page.locator('.item-picture .saved-mark')).toHaveText('Moved');
    await goBack(page);
    await expect(savedMark(page, title)).toHaveText('Moved');
    await expect(card(page, title)).toHaveAttribute('aria-description', 'Moved out of Download/MelonMods');
  });

  test('after a restart: still among the Saved packs, marked "Moved", "Download again" saves it anew, and Delete only forgets it', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Moved Pack');
    const archive = testArchiveUrl(SMALL);
    await openPack(page, title, archive, { android: 11 });
    await confirmDownload(page);
    await expect(guideButton(page)).toBeVisible();
    await rm(path.join(DOWNLOADS_DIR, `${title}.zip`));

    // The second record was never downloaded. It is in the catalogue so that the Saved tab,
    // expected to list one title, is shown to filter.
    await restart(page, { android: 11 }, { LesNomes: title, TheMainItem: archive }, { LesNomes: `${title} never saved`, TheMainItem: archive });
    await page.getByRole('tab', { name: 'Saved', exact: true }).click();
    // Given an array, toHaveText checks the number of elements and their order as well, so an
    // extra card fails.
    await expect(page.locator('.item-card-title')).toHaveText([title]);
    await expect(savedMark(page, title)).toHaveText('Moved');
    await openItem(page, title);
    await expect(savedNote(page)).toHaveText('This pack is no longer in Download/MelonMods. You may have moved it into the game, or deleted it.');
    for (const name of ['Download again', 'Delete', 'Guide']) await expect(button(page, name)).toBeVisible();
    await expect(button(page, 'Share')).toHaveCount(0);

    await downloadAgainButton(page).click();
    await alertDialog(page, 'Download').getByRole('button', { name: 'Start Downloading Now' }).click();
    await expect(savedNote(page)).toContainText(`\u201c${title}.zip\u201d is in Download/MelonMods.`);
    await expect(page.locator('.item-picture .saved-mark')).toHaveText('Saved');
    expect(downloadsEntriesWith(title)).toEqual([`${title}.zip`]);

    // Gone a second time, now without a restart: the screen is left and opened again, and has to
    // notice by itself.
    await rm(path.join(DOWNLOADS_DIR, `${title}.zip`));
    await goBack(page);
    await openItem(page, title);
    await expect(page.locator('.item-picture .saved-mark')).toHaveText('Moved');
    await deleteButton(page).click();
    const dialog = alertDialog(page, 'Delete');
    await expect(dialog).toContainText(`Remove \u201c${title}.zip\u201d from your saved packs? It is not in Download/MelonMods any more, so no file is deleted.`);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(downloadButton(page)).toBeEnabled();
    await goBack(page);
    // The Saved tab is still chosen, and an empty array means no card titles at all, although both
    // packs remain in the catalogue.
    await expect(page.locator('.item-card-title')).toHaveText([]);
  });
});

test('a refusal of storage access is told at once and shows no ad', async ({ page, uniqueTitle }) => {
  await openPack(page, uniqueTitle('Refused Pack'), testArchiveUrl(SMALL), { android: 10, ads: 'fills', storage: 'ask' });
  // The ad is loaded on purpose: finding none on screen after the refusal then means it was
  // withheld.
  await adReady(page, 'rewarded');
  await confirmDownload(page);
  await continueToStoragePrompt(page);
  await permissionPrompt(page).getByRole('button', { name: "Don't allow" }).click();
  await expect(problem(page)).toHaveText(/can.t be saved without storage access/);
  await expect(adOverlay(page)).toHaveCount(0);
  await expect(alertDialog(page, 'Download')).toBeHidden();
});

test('storage allowed in the settings after a refusal for good costs one ad, not two', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Settings Ad Pack');
  await openPack(page, title, testArchiveUrl(SMALL), { android: 10, ads: 'fills', storage: 'blocked', rewardSeconds: 0 });
  await adReady(page, 'rewarded');
  let adsShown = 0;
  await page.exposeFunction('adShown', () => adsShown++);
  await page.evaluate(() => {
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          const ad = '[data-testid="test-ad"]';
          // The observer reports the root of what was inserted, not what is in it, so descendants
          // are searched too in case an ad arrives inside a larger piece of the page.
          if (node instanceof HTMLElement && (node.matches(ad) || node.querySelector(ad))) void (window as unknown as { adShown: () => Promise<void> }).adShown();
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await confirmDownload(page);
  await expect(problem(page)).toHaveText(/Allow it in the app\u2019s settings/);
  await button(page, 'Open settings').click();
  const settings = page.getByTestId('settings-stand-in');
  await settings.getByRole('button', { name: 'Allow storage' }).click();
  await settings.getByRole('button', { name: 'Back to the app' }).click();
  // The first confirmation ended at the refusal, so the pack has to be confirmed again after
  // coming back. The count covers both attempts, and an ad spent on the first would bring it to 2.
  await confirmDownload(page);
  await adOverlay(page).getByRole('button', { name: 'Close ad' }).click();
  await expect(guideButton(page)).toBeVisible();
  expect(adsShown).toBe(1);
  expect((await readModsFile(`${title}.zip`)).equals(testArchiveBytes(SMALL.size))).toBe(true);
});

test('the Android 11 note is a few short steps, its paths break only after a "/", and it offers no Share where there is none', async ({ page, uniqueTitle }) => {
  await page.setViewportSize({ width: 320, height: 720 });
  const title = uniqueTitle('Narrow Pack');
  await openPack(page, title, testArchiveUrl(SMALL), { android: 11, share: 'unavailable' });
  await confirmDownload(page);
  const steps = savedNote(page).locator('li');
  await expect(steps).toHaveCount(3);
  await expect(savedNote(page)).not.toContainText('Share');
  await expect(steps.nth(1)).toContainText('Android/data/com.TwentySeven.MelonPlayground/files/Mods');
  // An inline element has one client rect per line it occupies, so a part with one rect was not
  // broken. For the whole path the rects' rounded tops are gathered in a set: tops of 100.2, 100.4
  // and 118 make two lines.
  const layout = await savedNote(page).evaluate((note) => ({
    // Every folder name sits on one line…
    parts: Array.from(note.querySelectorAll('.path-part'), (part) => ({ text: part.textContent, lines: part.getClientRects().length })),
    // …and the long path does not fit on one line at this width, so it broke somewhere.
    pathLines: Math.max(...Array.from(note.querySelectorAll('.path'), (path) => new Set(Array.from(path.getClientRects(), (r) => Math.round(r.top))).size)),
  }));
  // Filtering leaves the broken parts themselves, so a failure prints their text and line count.
  // The next two checks make sure there were parts, and a wrapped path, to test at all.
  expect(layout.parts.filter((part) => part.lines !== 1)).toEqual([]);
  expect(layout.parts.map((part) => part.text)).toContain('com.TwentySeven.MelonPlayground/');
  expect(layout.pathLines).toBeGreaterThan(1);
});

test('a card shows a running download\u2019s progress, then "Saved"', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Card Pack');
  await openPack(page, title, testArchiveUrl(SLOW));
  await confirmDownload(page);
  // Accepts 1% to 89%: the download has begun, and some is left so that it can still be seen
  // running on the card after going back.
  await expect(percentText(page)).toHaveText(/^([1-9]|[1-8]\d)%$/);
  await goBack(page);
  const item = cardOf(page, title);
  await expect(item.locator('.card-progress-text')).toHaveText(/^\d{1,2}%$/);
  await expect(savedMark(page, title)).toHaveText('Saved');
  await expect(item.locator('.card-progress')).toHaveCount(0);
});

/** Starts listening for a bottom message to begin going; the returned function tells whether one has. */
async function whenToastGoes(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { toastWent?: boolean };
    w.toastWent = false;
    // Capturing at the document hears the event before a handler nearer the toast could stop it.
    document.addEventListener('ionToastWillDismiss', () => (w.toastWent = true), { capture: true });
  });
  return () =>
    page.evaluate(async () => {
      // Its going starts a few steps after its time is up.
      await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
      return (window as unknown as { toastWent: boolean }).toastWent;
    });
}

test('a download that fails after its screen was left says so, naming the pack, until dismissed', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Left Pack');
  // The page's timers run on a clock the test moves on: its time passes without waiting for it.
  await page.clock.install();
  await failAfterLeaving(page, title);
  const message = toast(page, `\u201c${title}\u201d was not downloaded.`);
  // Once it is in, a message that goes by itself has its time set running.
  await animationsSettled(page);
  // Listening has to start before the clock moves on, or a dismissal during those six seconds
  // would go unheard.
  const went = await whenToastGoes(page);
  // Longer than a message without an action stays.
  await page.clock.runFor(6_000);
  // Visibility alone would not do: a message already on its way out can still be visible.
  expect(await went()).toBe(false);
  await expect(message).toBeVisible();
  await page.locator('ion-toast').getByRole('button', { name: 'Dismiss' }).click();
  await expect(message).toHaveCount(0);
});

test('opening the pack takes its bottom message back: the screen shows the failure itself', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Back Pack');
  await failAfterLeaving(page, title);
  await openItem(page, title);
  await expect(problem(page)).toHaveText(/interrupted/);
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('5 s of scrolling 20,000 cards asks the files nothing', async ({ page }) => {
  await openCatalogue(page, { ads: 'never', storage: 'granted', catalogue: '/test/catalogue?n=20000' });
  await expect(card(page, 'Pack 1')).toBeVisible();
  // What the start reads (the index, leftovers) has been read by the time the list is drawn and idle.
  await page.waitForLoadState('networkidle');
  const fileRequests: string[] = [];
  // Attached after the network falls idle, so start-up reads are not counted. The POST body is
  // kept where there is one, so a failure shows what was asked and not just the address.
  page.on('request', (request) => {
    if (request.url().startsWith(contentUrl('/device/'))) fileRequests.push(request.postData() ?? request.url());
  });
  // Wheel events go to whatever lies under the pointer, so it is put over the list first.
  await page.mouse.move(180, 400);
  const until = Date.now() + 5_000;
  let scrolled = 0;
  // Each turn asks for 700 px and pauses 40 ms, so five seconds hold at most 125 turns, or 87,500
  // px.
  while (Date.now() < until) {
    await page.mouse.wheel(0, 700);
    scrolled += 700;
    await page.waitForTimeout(40);
  }
  // The first card has left the page, which shows that the list really moved and does not keep
  // cards that are far off screen.
  await expect(card(page, 'Pack 1')).toHaveCount(0);
  // The bound is 4,240 px, passed on the seventh turn at 4,900 px; a run too slow to have scrolled
  // that far fails.
  expect(scrolled).toBeGreaterThan(20 * 212);
  expect(fileRequests).toEqual([]);
});

test('the second tap of a double tap on "Try again" does not open the card under it', async ({ page }) => {
  const records = Array.from({ length: 8 }, (_, i) => packRecord({ LesNomes: `Under the finger ${i + 1}`, TheMainItem: testArchiveUrl(SMALL) }));
  // The random key keeps this run's failure apart from those of other runs. URLSearchParams
  // escapes the plus, slash and equals signs that base64 may contain.
  const query = new URLSearchParams({ key: `tap-through-${Math.random()}`, fails: '1', b64: Buffer.from(JSON.stringify(records)).toString('base64'), type: 'application/json' });
  await openCatalogue(page, { ads: 'never', catalogue: `/test/flaky?${query.toString()}` });
  const retry = page.getByRole('button', { name: 'Try again' });
  await expect(retry).toBeVisible();
  // Both taps in the page itself, the second one frame after the list is drawn, where the first one was.
  const tapped = await retry.evaluate(async (button) => {
    const box = button.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // The place is measured before this tap, because the button may be gone once the list is
    // drawn.
    (button as HTMLElement).click();
    for (;;) {
      await new Promise(requestAnimationFrame);
      if (document.querySelector('.item-card-picture')) break;
    }
    const under = document.elementFromPoint(x, y);
    (under as HTMLElement | null)?.click();
    // Reports which card was under the point; with none there the result is not a pack's name, and
    // the match below fails instead of the test passing for want of a card.
    return under?.closest('.item-card-picture')?.getAttribute('aria-label');
  });
  expect(tapped).toMatch(/^Under the finger \d$/);
  // An absence cannot be waited for, so a second is allowed in which a wrongly opened screen would
  // appear.
  await page.waitForTimeout(1_000);
  await expect(itemTitle(page)).toHaveCount(0);
  // The same card still opens when chosen later, so ignoring the second tap must not leave the
  // list deaf to taps.
  await openItem(page, tapped ?? '');
});
