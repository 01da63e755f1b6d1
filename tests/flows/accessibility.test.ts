/*
 * Drives the app in a real page and holds it to accessibility rules: axe-core in both colour
 * schemes, button sizes, keyboard order and focus, title layout, spoken progress and colour
 * contrast. The helpers at the top bring the app to a state (a saved, updated or moved pack, a
 * failed download), and the `screens` table turns such states into one test each. The tests after
 * the table walk through single journeys step by step. Most steps wait for something visible
 * before the next key or click, because a key sent too early would land on the previous screen.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import {
  adOverlay,
  adReady,
  alertDialog,
  b64,
  failAfterLeaving,
  openPack,
  card,
  catalogueOf,
  confirmDownload,
  contentUrl,
  downloadButton,
  gameStandIn,
  goBack,
  guideButton,
  itemTitle,
  openApp,
  openCatalogue,
  openItem,
  packRecord,
  percentText,
  continueToStoragePrompt,
  permissionPrompt,
  storageReason,
  progressBar,
  recordTexts,
  savedMark,
  servedBody,
  shareSheet,
  takenNameDialog,
  testArchiveUrl,
  toast,
  type AppOptions,
  problem,
  savedNote,
  updateNote,
} from '../support/app';
import { SLOW, SMALL } from '../support/archives';
import { animationsSettled, axeViolations, showIn } from '../support/axe';
import { BLACK, contrast, over, parseColour, WHITE } from '../support/contrast';
import { focusedName, focusRingShows } from '../support/focus';
import { DOWNLOADS_DIR, expect, MODS_DIR, test, testArchiveBytes } from '../support/modsFolder';

// "Copy" writes to the page's clipboard, which Chromium lets a page do only with the permission.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * Width and height are both held against this, unrounded: a button 47.9 px high fails.
 */
const MIN_TARGET_PX = 48;

/** A pack with a picture, one without and one whose picture is missing: titles over each background. */
function mixedCatalogue(title: string, archive: string): string {
  // The three titles share a beginning, so a check meant for the first card needs its end
  // anchored. The second and third packs are the two "No picture" images that the list screen
  // counts.
  return catalogueOf(
    packRecord({ LesNomes: title, ShowIt: contentUrl('/pictures/1.svg'), TheMainItem: archive }),
    packRecord({ LesNomes: `${title} without picture`, TheMainItem: archive }),
    packRecord({ LesNomes: `${title} with a lost picture`, ShowIt: contentUrl('/pictures/999.svg'), TheMainItem: archive }),
  );
}

/** The pack's screen, reached through the list of `mixedCatalogue`. */
async function openMixed(page: Page, title: string, archive: string, options: AppOptions = {}): Promise<void> {
  // `catalogue` comes after the spread, so it wins over one in `options`; the other options pass
  // through unchanged.
  await openPack(page, title, archive, { ...options, catalogue: mixedCatalogue(title, archive) });
}

async function saved(page: Page, title: string, options: AppOptions = {}): Promise<void> {
  // Callers pick the Android version through `options`, and with it where the pack goes: 10 saves
  // into the game's Mods folder, 11 into Download/MelonMods. The Guide button is taken as the sign
  // that saving has finished.
  await openMixed(page, title, testArchiveUrl(SMALL), options);
  await confirmDownload(page);
  await expect(guideButton(page)).toBeVisible();
}

/** A pack saved on Android 10 whose archive has changed on its server since; its screen open again a day later. */
async function updated(page: Page, title: string): Promise<void> {
  // Ties the archive's address to the change request below. The title is part of it, so tests with
  // different titles do not switch each other's archive.
  const key = `axe-update-${title}`;
  // The address carries both bodies: the one made with 600 is served first, the one made with 700
  // after the change request. URLSearchParams escapes them, since a bare `+` in a query would be
  // read as a space.
  const archive = contentUrl(`/test/body?${new URLSearchParams({ key, b64: b64(testArchiveBytes(600)), then: b64(testArchiveBytes(700)) }).toString()}`);
  // One pack only: the archive's bytes are in its address, and the catalogue in the page's.
  await openPack(page, title, archive, { android: 10 });
  // The first body has to be saved before the change is asked for; in the other order the download
  // would already take the new body and there would be nothing to update.
  await confirmDownload(page);
  await expect(guideButton(page)).toBeVisible();
  // Sent by the test process, not by the page. Checking `ok` makes a refused change fail here,
  // instead of later as an update note that never comes.
  expect((await fetch(contentUrl(`/test/change?key=${encodeURIComponent(key)}`))).ok).toBe(true);
  await goBack(page);
  await openItem(page, title);
  await expect(updateNote(page)).toHaveText('Update available');
}

/** A pack saved on Android 11 whose file the player has since moved out of Download/MelonMods; its screen open again. */
async function moved(page: Page, title: string): Promise<void> {
  // Android 11 puts the file into Download/MelonMods, the folder that the next step deletes from.
  await saved(page, title, { android: 11 });
  // Without `force`, `rm` rejects when the file is missing, so this line also proves that the pack
  // was saved under its title.
  await rm(path.join(DOWNLOADS_DIR, `${title}.zip`));
  await goBack(page);
  await openItem(page, title);
  await expect(savedNote(page)).toHaveText(/no longer in Download\/MelonMods/);
}

/** The list, come back to from the pack's screen as `reach` leaves it, its card marked `mark`. */
const listAfter =
  (reach: (page: Page, title: string) => Promise<void>, mark: 'Moved' | 'Update') =>
  async (page: Page, title: string): Promise<void> => {
    // The returned function has the shape of a screen's `reach`, so a state of the pack's screen
    // can be reused for the list behind it. The mark is waited for last, so the check starts with
    // the card already marked.
    await reach(page, title);
    await goBack(page);
    await expect(savedMark(page, title)).toHaveText(mark);
  };

/** A download that breaks off after its screen was left, reached through the list of `mixedCatalogue`. */
const failedAfterLeaving = (page: Page, title: string): Promise<void> => failAfterLeaving(page, title, openMixed);

/** "Download", then "Start Downloading Now", each with Enter; the dialog takes the focus once it is in. */
async function confirmByKeyboard(page: Page): Promise<void> {
  // `press` on a locator focuses the element first, so the key lands on the button wherever the
  // focus was before.
  await downloadButton(page).press('Enter');
  const dialog = alertDialog(page, 'Download');
  await expect(dialog).toBeVisible();
  await animationsSettled(page);
  await dialog.getByRole('button', { name: 'Start Downloading Now' }).press('Enter');
}

/**
 * Both status lines are picked as direct children of their container, so a status nested deeper,
 * inside a card for example, is not read by mistake.
 */
const statusOfList = (page: Page): Locator => page.locator('ion-content.catalogue-page > [role="status"]');
const statusOfItem = (page: Page): Locator => page.locator('.item-column > .visually-hidden[role="status"]');

/**
 * One row of the table below. `reach` runs once on a fresh page, `again` before each axe-core run,
 * and `heldThrough` after a run that found something.
 */
interface Screen {
  name: string;
  reach: (page: Page, title: string) => Promise<void>;
  /** Buttons that must be among those measured; every visible button is. */
  buttons: (string | RegExp)[];
  /**
   * Before the check in each colour scheme, for a screen that goes by itself: shows it again, or
   * checks it is still there, so that both schemes check the same screen.
   */
  again?: (page: Page) => Promise<void>;
  /**
   * For a screen that goes by itself while it is checked (a short bottom message): whether it was
   * still whole when the check ended. If not, what was found may be its going, and it is shown and checked anew.
   */
  heldThrough?: (page: Page) => Promise<boolean>;
}

/** Checks the screen as `again` shows it; a short-lived screen that started to go during the check is checked anew, twice at most. */
async function expectNoViolationsOn(page: Page, { again, heldThrough }: Screen, label: string): Promise<void> {
  // A clean run ends the loop at once. A finding on a screen without `heldThrough` also ends it,
  // as a failure. With `heldThrough`, a finding counts if the screen stayed whole; otherwise the
  // loop goes round, and the third attempt is judged whatever happened. `heldThrough` stands last
  // in the condition so that the page is asked only when the answer matters.
  for (let attempt = 1; ; attempt++) {
    await again?.(page);
    const found = await axeViolations(page);
    if (found.length === 0 || !heldThrough || attempt === 3 || (await heldThrough(page))) {
      // With findings this throws and lists them, so the return is reached only after a clean run.
      expect(found, `axe-core on ${label}`).toEqual([]);
      return;
    }
  }
}

/**
 * Each row becomes a test of its own with its own page, so the order does not matter and no row
 * can build on another. The name goes into the test's title, which Playwright wants unique within
 * a file.
 */
const screens: Screen[] = [
  {
    name: 'the splash',
    reach: async (page) => {
      await openApp(page);
      await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    },
    buttons: ['Start'],
  },
  {
    name: 'the list while the catalogue loads',
    reach: async (page) => {
      // The answer is held back so that the loading cards stay up through the checks in both
      // schemes.
      await openCatalogue(page, { ads: 'never', catalogue: servedBody('[]', 'application/json', 200, 10_000) });
      await expect(page.locator('.loading-card').first()).toBeVisible();
      await expect(statusOfList(page)).toHaveText('Loading mod packs…');
    },
    buttons: [],
    // Fails if the catalogue has arrived between the two schemes, so the dark check cannot pass on
    // a different screen. It sets nothing up; the loading state has to last by itself.
    again: async (page) => {
      await expect(statusOfList(page)).toHaveText('Loading mod packs…');
    },
  },
  {
    name: 'the list',
    // Of the names wanted below, `^Axe Pack \w+$` fits the pictured card alone: the end anchor
    // shuts out the two titles that go on with more words.
    reach: async (page, title) => {
      await openCatalogue(page, { ads: 'never', catalogue: mixedCatalogue(title, testArchiveUrl(SMALL)) });
      // Two of the three: the pack without a picture and the one whose picture is missing. Waiting
      // for both means the lost picture has already failed to load before the colours are read.
      await expect(page.getByRole('img', { name: 'No picture' })).toHaveCount(2);
      // The status falls silent once loading is over, which tells this screen from the one before
      // it.
      await expect(statusOfList(page)).toHaveText('');
    },
    buttons: [/^Axe Pack \w+$/, /without picture$/, /with a lost picture$/],
  },
  {
    name: 'the list that could not load',
    reach: async (page) => {
      await openCatalogue(page, { ads: 'never', catalogue: servedBody('oops', 'text/plain', 500) });
      await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    },
    buttons: ['Try again'],
  },
  { name: 'the item', reach: (page, title) => openMixed(page, title, testArchiveUrl(SMALL)), buttons: ['back', 'Download'] },
  {
    name: 'the Download dialog',
    reach: async (page, title) => {
      await openMixed(page, title, testArchiveUrl(SMALL));
      await downloadButton(page).click();
      await expect(alertDialog(page, 'Download')).toBeVisible();
    },
    buttons: ['Cancel', 'Start Downloading Now'],
  },
  {
    name: 'the Guide dialog',
    reach: async (page, title) => {
      await saved(page, title);
      await guideButton(page).click();
      await expect(alertDialog(page, 'Guide')).toBeVisible();
    },
    buttons: ['Cancel', 'Start Guide Now'],
  },
  {
    name: 'why storage access is asked, before the system prompt',
    // With storage set to 'ask', confirming the download brings the app's own explanation first.
    // This screen stops there; the permission prompt further down goes one step on.
    reach: async (page, title) => {
      await openMixed(page, title, testArchiveUrl(SMALL), { storage: 'ask' });
      await confirmDownload(page);
      await expect(storageReason(page)).toBeVisible();
    },
    buttons: ['Continue'],
  },
  {
    name: 'a saved pack\u2019s path copied, with "Copied" at the bottom',
    reach: async (page, title) => {
      // Stops before anything is copied. The message is brought up by `again`, which runs before
      // the light check too, so both schemes get a fresh one.
      await saved(page, title, { android: 11 });
    },
    buttons: ['Copy the pack\u2019s path', 'Copy the Mods folder', 'Share'],
    // "Copied" goes after two seconds: each scheme copies anew, once the last one has gone.
    again: async (page) => {
      // An old message still on its way out could satisfy the visibility check below and then
      // vanish while axe-core is reading the page.
      await expect(toast(page, 'Copied')).toHaveCount(0);
      await page.getByRole('button', { name: 'Copy the Mods folder' }).click();
      await expect(toast(page, 'Copied')).toBeVisible();
    },
    // Still whole: on the page, neither hidden nor fading.
    heldThrough: async (page) =>
      (await toast(page, 'Copied').count()) === 1 &&
      (await toast(page, 'Copied').evaluate((message) => {
        // The message sits in the toast's shadow root: the host carries the hidden class, while
        // the wrapper that fades is inside the same root. An opacity of exactly '1' is asked for,
        // so a fade that has only just begun, say 0.98, already counts as going. The count is
        // taken first because `evaluate` would wait for a message that has gone.
        const host = (message.getRootNode() as ShadowRoot).host;
        const wrapper = message.closest('.toast-wrapper');
        return !host.classList.contains('overlay-hidden') && wrapper !== null && getComputedStyle(wrapper).opacity === '1';
      })),
  },
  {
    name: 'the permission prompt',
    reach: async (page, title) => {
      await openMixed(page, title, testArchiveUrl(SMALL), { storage: 'ask' });
      await confirmDownload(page);
      await continueToStoragePrompt(page);
      await expect(permissionPrompt(page)).toBeVisible();
    },
    buttons: ['Allow', "Don't allow"],
  },
  {
    name: 'the interstitial ad',
    reach: async (page, title) => {
      // The pack is opened once and left again, because a first opening goes straight to the item
      // and the second is the one that brings the ad.
      await openMixed(page, title, testArchiveUrl(SMALL), { ads: 'fills' });
      await goBack(page);
      // The click has to wait until an ad is ready, or it would lead to the item with no ad in
      // between.
      await adReady(page, 'interstitial');
      await card(page, title).click();
      await expect(adOverlay(page)).toHaveAttribute('data-format', 'interstitial');
    },
    buttons: ['Close ad'],
  },
  {
    name: 'the rewarded ad counting down',
    reach: async (page, title) => {
      // Thirty seconds keep the countdown running while both schemes are checked. No button is
      // required below, as the ad offers its close control only after the countdown.
      await openMixed(page, title, testArchiveUrl(SMALL), { ads: 'fills', rewardSeconds: 30 });
      await adReady(page, 'rewarded');
      await confirmDownload(page);
      await expect(adOverlay(page)).toHaveAttribute('data-format', 'rewarded');
      await expect(adOverlay(page)).toContainText('Reward in');
    },
    buttons: [],
  },
  {
    name: 'a download under way',
    reach: async (page, title) => {
      // 3,000,000 bytes in chunks of 16,384 make 184 chunks with a delay between them, which keeps
      // the download going through both checks.
      await openMixed(page, title, testArchiveUrl({ size: 3_000_000, chunk: 16_384, delay: 50 }));
      await confirmDownload(page);
      // Matches 1% to 99%. At 0% the download may not have begun, and at 100% the screen is about
      // to change into the saved one.
      await expect(percentText(page)).toHaveText(/^[1-9]\d?%$/);
    },
    buttons: ['back', 'Cancel'],
    // The same range again before each scheme: a download that has finished in the meantime fails
    // here, rather than having the saved screen checked under this name.
    again: async (page) => {
      await expect(percentText(page)).toHaveText(/^[1-9]\d?%$/);
    },
  },
  {
    name: 'a pack saved into the Mods folder',
    reach: async (page, title) => {
      await saved(page, title, { android: 10 });
      await expect(guideButton(page)).toBeVisible();
      // The Guide button and the percentage could overlap for a moment; the check waits until the
      // download's own display has gone.
      await expect(percentText(page)).toHaveCount(0);
    },
    buttons: ['back', 'Copy the pack\u2019s path', 'Open game', 'Guide', 'Download again', 'Delete'],
  },
  {
    name: 'a pack saved into Download/MelonMods, with its note, Share and Open game',
    reach: async (page, title) => {
      // Compared with the Android 10 screen above, this one must also offer "Share" and "Copy the
      // Mods folder", since the pack still has to get to the game.
      await saved(page, title, { android: 11 });
      await expect(page.getByRole('button', { name: 'Open game' })).toBeVisible();
      await expect(savedNote(page)).toBeVisible();
    },
    buttons: ['back', 'Copy the pack\u2019s path', 'Copy the Mods folder', 'Share', 'Open game', 'Guide', 'Download again', 'Delete'],
  },
  {
    name: 'the share sheet',
    reach: async (page, title) => {
      await saved(page, title, { android: 11 });
      // `exact` matters because a plain name also matches longer names that contain it.
      await page.getByRole('button', { name: 'Share', exact: true }).click();
      await expect(shareSheet(page)).toBeVisible();
    },
    buttons: ['Close'],
  },
  {
    name: 'the game stand-in',
    reach: async (page, title) => {
      await saved(page, title, { android: 11 });
      await page.getByRole('button', { name: 'Open game', exact: true }).click();
      await expect(gameStandIn(page)).toBeVisible();
    },
    buttons: ['Close'],
  },
  {
    name: 'a bottom message with its action',
    reach: failedAfterLeaving,
    buttons: ['Try again', 'Dismiss'],
  },
  {
    name: 'a failure on the item screen, with "Try again"',
    reach: async (page, title) => {
      // The spread keeps the small archive's settings and changes the status alone, so the failure
      // comes from the server's answer.
      await openMixed(page, title, testArchiveUrl({ ...SMALL, status: 500 }));
      await confirmDownload(page);
      await expect(problem(page)).toBeVisible();
    },
    buttons: ['back', 'Try again'],
  },
  {
    name: 'a pack its server no longer has, with no Download',
    reach: async (page, title) => {
      // A 404 is told apart from the 500 above: the pack counts as gone, so the message offers no
      // second try.
      await openMixed(page, title, testArchiveUrl({ status: 404, kind: 'html' }));
      await confirmDownload(page);
      await expect(problem(page)).toHaveText('This pack is no longer available.');
    },
    buttons: ['back'],
  },
  {
    name: 'a pack larger than the free space, told before any ad',
    reach: async (page, title) => {
      // 181,000 bytes do not fit into 100,000. The message counts in thousands, so it says 181 kB;
      // in units of 1,024 it would say 177.
      await openMixed(page, title, testArchiveUrl({ size: 181_000 }), { freeSpace: 100_000 });
      await confirmDownload(page);
      await expect(problem(page)).toContainText('This pack needs 181 kB of free space');
    },
    buttons: ['back', 'Try again'],
  },
  {
    name: 'storage refused for good, with "Open settings" on the screen',
    reach: async (page, title) => {
      // 'blocked' differs from 'ask' in that no prompt can help any more, so the way on is through
      // the settings.
      await openMixed(page, title, testArchiveUrl(SMALL), { storage: 'blocked' });
      await confirmDownload(page);
      await expect(problem(page)).toHaveText(/Allow it in the app\u2019s settings/);
    },
    buttons: ['back', 'Open settings', 'Download'],
  },
  {
    name: 'a saved pack reopened, with Delete',
    reach: async (page, title) => {
      await saved(page, title, { android: 11 });
      // Leaving and opening again makes the screen build itself from what was stored about the
      // pack, not from the download that has just ended.
      await goBack(page);
      await openItem(page, title);
      await expect(page.getByRole('button', { name: 'Delete', exact: true })).toBeVisible();
    },
    buttons: ['back', 'Copy the pack\u2019s path', 'Copy the Mods folder', 'Share', 'Open game', 'Guide', 'Download again', 'Delete'],
  },
  {
    name: 'the delete dialog',
    reach: async (page, title) => {
      await saved(page, title, { android: 11 });
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await expect(alertDialog(page, 'Delete')).toBeVisible();
    },
    buttons: ['Cancel', 'Delete'],
  },
  {
    name: 'a pack moved out of Download/MelonMods',
    reach: moved,
    buttons: ['back', 'Open game', 'Guide', 'Download again', 'Delete'],
  },
  {
    name: 'the list with a moved pack\u2019s card',
    reach: listAfter(moved, 'Moved'),
    buttons: [/^Axe Pack \w+$/],
  },
  {
    name: 'a saved pack with an update',
    reach: updated,
    buttons: ['back', 'Copy the pack\u2019s path', 'Open game', 'Guide', 'Update', 'Delete'],
  },
  {
    name: 'the list with an updated pack\u2019s card',
    reach: listAfter(updated, 'Update'),
    buttons: [/^Axe Pack \w+$/],
  },
  {
    name: 'the delete dialog of a moved pack',
    reach: async (page, title) => {
      // The record can still be deleted although the file is gone, and the dialog has to say that
      // no file goes with it.
      await moved(page, title);
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await expect(alertDialog(page, 'Delete')).toContainText('no file is deleted');
    },
    buttons: ['Cancel', 'Delete'],
  },
  {
    name: 'the question about a file of the pack\u2019s name in the game\u2019s folder',
    reach: async (page, title) => {
      // `recursive` creates missing parents and accepts a folder that is already there.
      await mkdir(MODS_DIR, { recursive: true });
      // The file must exist before the download and carry the very name the app would save under.
      // Android 10 below matters too, because there the pack goes into this folder and meets the
      // file.
      await writeFile(path.join(MODS_DIR, `${title}.zip`), 'the player\u2019s own copy');
      await openMixed(page, title, testArchiveUrl(SMALL), { android: 10 });
      await confirmDownload(page);
      await expect(takenNameDialog(page)).toBeVisible();
    },
    buttons: ['Cancel', 'Keep both', 'Replace'],
  },
  {
    name: 'the settings stand-in',
    reach: async (page, title) => {
      await openMixed(page, title, testArchiveUrl(SMALL), { storage: 'blocked' });
      await confirmDownload(page);
      // Looked for inside the item's column, so a button of the same name elsewhere on the page
      // cannot be clicked instead.
      await page.locator('.item-column').getByRole('button', { name: 'Open settings' }).click();
      await expect(page.getByTestId('settings-stand-in')).toBeVisible();
    },
    buttons: ['Allow storage', 'Back to the app'],
  },
  {
    name: 'a search that matches nothing',
    reach: async (page, title) => {
      await openCatalogue(page, { ads: 'never', catalogue: mixedCatalogue(title, testArchiveUrl(SMALL)) });
      await page.getByRole('searchbox', { name: 'Search packs' }).fill('nothing like it');
      await expect(page.locator('.no-match')).toHaveText('No packs match');
    },
    buttons: ['Clear the search'],
  },
  {
    name: 'the Saved filter',
    reach: async (page, title) => {
      await saved(page, title);
      await page.locator('ion-back-button').click();
      const savedFilter = page.getByRole('tab', { name: 'Saved', exact: true });
      await savedFilter.click();
      // An array makes this a check of the whole list: exactly one card, with this title. The
      // catalogue holds three packs, so it passes only once the filter has taken effect.
      await expect(page.locator('.item-card-title')).toHaveText([title]);
      // The checked colour fades in once the toolkit marks the button, and the tap's ripple lightens
      // the button behind its label while it fades: read the colours after both.
      await expect(savedFilter).toHaveAttribute('aria-selected', 'true');
      // Counts the ripples still drawn in the effect's shadow root. A button without such an
      // effect counts as 0 and passes at once.
      await expect
        .poll(() => savedFilter.evaluate((button) => button.querySelector('ion-ripple-effect')?.shadowRoot?.querySelectorAll('.ripple-effect').length ?? 0))
        .toBe(0);
    },
    buttons: [/^Axe Pack \w+$/],
  },
  {
    name: 'the list from an earlier visit',
    reach: async (page, title) => {
      await openCatalogue(page, { ads: 'never', catalogue: mixedCatalogue(title, testArchiveUrl(SMALL)) });
      // The list has to be loaded once before the requests are cut, or there would be no earlier
      // visit to show.
      await expect(page.locator('.item-card')).toHaveCount(3);
      // The route belongs to the page and outlives the reload, so the catalogue request after it
      // fails as it would without a network.
      await page.route('**/device/download', (route) => route.abort('internetdisconnected'));
      await page.reload();
      await page.getByRole('button', { name: 'Start' }).click();
      await expect(page.locator('.list-note')).toContainText('from an earlier visit');
    },
    buttons: ['Try again'],
  },
  {
    name: 'the question about personalised ads, above the list',
    reach: async (page, title) => {
      await openCatalogue(page, { ads: 'never', adConsent: 'ask', catalogue: mixedCatalogue(title, testArchiveUrl(SMALL)) });
      await expect(page.getByRole('region', { name: 'Ads in this app' })).toBeVisible();
      // The question stands above the list, so the cards are waited for as well; otherwise the
      // check might run on the question alone.
      await expect(page.locator('.item-card')).toHaveCount(3);
    },
    buttons: ['Ad choices', 'Privacy', 'Yes', 'No', /^Axe Pack \w+$/],
  },
  {
    name: 'the question opened again from "Ad choices"',
    reach: async (page, title) => {
      // Consent is already given here, so the question does not come by itself and has to be
      // opened. The text proves that the stored answer is shown.
      await openCatalogue(page, { ads: 'never', adConsent: 'yes', catalogue: mixedCatalogue(title, testArchiveUrl(SMALL)) });
      await page.getByRole('button', { name: 'Ad choices' }).click();
      await expect(page.getByRole('region', { name: 'Ads in this app' })).toContainText('Your answer now: Yes');
    },
    buttons: ['Ad choices', 'Privacy', 'Yes', 'No'],
  },
];

/** Every visible button's name and size, the toolkit's own (in shadow roots) included. */
async function visibleButtons(page: Page): Promise<{ name: string; width: number; height: number }[]> {
  // Goes through the buttons by role, which reaches into open shadow roots. `all` takes those
  // present now and does not wait, so the screen must be settled before the call.
  const found: { name: string; width: number; height: number }[] = [];
  for (const button of await page.getByRole('button').all()) {
    const box = await button.boundingBox();
    // The box is null for a button that is not laid out; `isVisible` also drops one that keeps its
    // box but is hidden by style.
    if (!box || !(await button.isVisible())) continue;
    const name = await button.evaluate((element) => {
      // A label wins over the text. `??` falls through only when the attribute is missing, so an
      // empty label gives an empty name and leads on to the host below.
      const own = element.getAttribute('aria-label') ?? element.textContent.trim();
      if (own) return own;
      // A toolkit button gets its text through a slot: the text belongs to the host element
      // outside, and the button's own `textContent` is empty. A nameless button outside a shadow
      // root is still measured, under an empty name.
      const root = element.getRootNode();
      return root instanceof ShadowRoot ? root.host.textContent.trim() : '';
    });
    found.push({ name, width: box.width, height: box.height });
  }
  return found;
}

// Names and sizes are taken once, in light; the dark half repeats only the axe-core run. `again`
// therefore runs at least twice per test.
test.describe('every screen and dialog, in light and in dark', () => {
  for (const screen of screens) {
    const { name, reach, buttons } = screen;
    test(`${name}: no axe-core violation in either scheme, a dark page in dark, and no button smaller than 48 × 48 px`, async ({ page, uniqueTitle }) => {
      await reach(page, uniqueTitle('Axe Pack'));

      await showIn(page, 'light');
      await expectNoViolationsOn(page, screen, name);
      const measured = await visibleButtons(page);
      for (const wanted of buttons) {
        // A string must equal a button's name in full, while a pattern may match a card whose
        // title differs in each run. The message names the missing button, as the list alone would
        // not.
        expect(measured.map((button) => button.name), String(wanted)).toContainEqual(typeof wanted === 'string' ? wanted : expect.stringMatching(wanted));
      }
      // Measures the buttons that the table does not name too. Comparing with an empty list prints
      // the name and size of those too small.
      const small = measured.filter(({ width, height }) => width < MIN_TARGET_PX || height < MIN_TARGET_PX);
      expect(small).toEqual([]);

      await showIn(page, 'dark');
      await expectNoViolationsOn(page, screen, `${name} in dark mode`);
    });
  }
});

test.describe('by keyboard alone', () => {
  test('Enter opens a card; the interstitial it brings stays until its own close is pressed; Back returns to the card', async ({ page }) => {
    const title = 'Only Pack';
    await openCatalogue(page, { ads: 'fills', catalogue: catalogueOf(packRecord({ LesNomes: title, TheMainItem: testArchiveUrl(SMALL) })) });
    await expect(card(page, title)).toBeVisible();
    await page.keyboard.press('Tab');
    // Polled, because the app may still be moving the focus itself. After a plain Tab within a
    // settled screen the name is read once.
    await expect.poll(() => focusedName(page)).toBe(title);
    expect(await focusRingShows(page)).toBe(true);

    // The first opening goes straight to the item, whose title takes the focus.
    await page.keyboard.press('Enter');
    await expect(itemTitle(page)).toHaveText(title);
    await expect(page.locator('.item-title-text')).toBeFocused();
    // One step back from the title must reach the back control, so it comes right before the title
    // in the tab order.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('back');
    expect(await focusRingShows(page)).toBe(true);
    await page.keyboard.press('Enter');
    await expect(itemTitle(page)).toHaveCount(0);
    // The focus has to be on the card again, since the Enter that follows is sent to whatever has
    // it.
    await expect.poll(() => focusedName(page)).toBe(title);

    // The second goes through an interstitial: the Enter that opened it must not also close it.
    await adReady(page, 'interstitial');
    await page.keyboard.press('Enter');
    await expect(adOverlay(page)).toHaveAttribute('data-format', 'interstitial');
    await expect.poll(() => focusedName(page)).toBe('Close ad');
    // The close control is the ad's one stop, so Tab comes round to it again and does not reach
    // the list behind.
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Close ad');
    // Still open after the opening Enter and a Tab: neither key has closed the ad or let the item
    // through.
    await expect(adOverlay(page)).toBeVisible();
    await expect(itemTitle(page)).toHaveCount(0);

    // `press` sends keydown and keyup, so the opening Enter was let go long ago and this is a new
    // press, which may close the ad.
    await page.keyboard.press('Enter');
    await expect(adOverlay(page)).toHaveCount(0);
    await expect(itemTitle(page)).toHaveText(title);
    await expect(page.locator('.item-title-text')).toBeFocused();
  });

  test('Tab and Shift+Tab go round the permission prompt, and its answer gives the focus back to the screen', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Prompt Pack');
    await openMixed(page, title, testArchiveUrl(SMALL), { storage: 'ask' });
    await confirmByKeyboard(page);
    await expect(storageReason(page)).toBeVisible();
    await animationsSettled(page);
    await expect.poll(() => focusedName(page)).toBe('Continue');
    await page.keyboard.press('Enter');
    await expect(permissionPrompt(page)).toBeVisible();
    // The app's root is inert while the prompt is up, so neither keys nor clicks can reach it.
    await expect(page.locator('#root')).toHaveAttribute('inert', '');
    await expect.poll(() => focusedName(page)).toBe('Allow');

    const order: string[] = [];
    // From "Allow", the first Tab goes to "Don't allow" and the second wraps round to "Allow". The
    // first Shift+Tab wraps the other way, to "Don't allow", and the second steps back to "Allow".
    // Both ends of the two-button ring are covered that way.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      order.push(await focusedName(page));
    }
    expect(order).toEqual(["Don't allow", 'Allow', "Don't allow", 'Allow']);

    // Escape counts as a refusal, so the screen must show the storage problem and not simply stay
    // as it was.
    await page.keyboard.press('Escape');
    await expect(permissionPrompt(page)).toHaveCount(0);
    // The dot in `can.t` accepts a straight or a curly apostrophe.
    await expect(problem(page)).toHaveText(/can.t be saved without storage access/);
    // If the root stayed inert the app would look normal but take no input, so this is checked
    // apart from the prompt's going.
    await expect(page.locator('#root')).not.toHaveAttribute('inert');
    await expect.poll(() => focusedName(page)).toBe('Try again');
  });

  test('during the rewarded countdown Tab stays on the ad; once it is closed the focus is on the screen\u2019s buttons', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Rewarded Keys Pack');
    // The slow archive keeps the download running after the two-second ad is closed, so that
    // "Cancel" is there to receive the focus.
    await openMixed(page, title, testArchiveUrl(SLOW), { ads: 'fills', rewardSeconds: 2 });
    await adReady(page, 'rewarded');
    await confirmByKeyboard(page);
    await expect(adOverlay(page)).toContainText('Reward in');

    const reached: string[] = [];
    // Three Tabs have to fit into the countdown. There is no control to go to yet, so the focus
    // must stay on the ad itself, which is read by its name.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      reached.push(await focusedName(page));
    }
    expect(reached).toEqual(['Advertisement', 'Advertisement', 'Advertisement']);

    // No key is pressed for this: the close control takes the focus by itself when the countdown
    // ends.
    await expect.poll(() => focusedName(page)).toBe('Close ad');
    await page.keyboard.press('Enter');
    await expect(adOverlay(page)).toHaveCount(0);
    await expect.poll(() => focusedName(page)).toBe('Cancel');
    // Saving removes the "Cancel" that had the focus. The focus must then move on to "Open game"
    // and not fall back to the page's body.
    await expect(guideButton(page)).toBeVisible();
    await expect.poll(() => focusedName(page)).toBe('Open game');
  });

  test('Tab reaches a bottom message’s action, which shows its focus ring', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Reach Toast Pack');
    await failedAfterLeaving(page, title);
    await expect.poll(() => focusedName(page)).toBe(title);
    const reached: string[] = [];
    // Past the list's cards and its header's search field and filter.
    for (let i = 0; i < 8 && !reached.includes('Try again'); i++) {
      // The loop stops as soon as the action is reached, so the ring below is read on that action;
      // one more Tab would move past it. Eight is a limit, not an expected number.
      await page.keyboard.press('Tab');
      reached.push(await focusedName(page));
    }
    expect(reached).toContain('Try again');
    expect(await focusRingShows(page)).toBe(true);
  });

  for (const { button, sheet } of [
    { button: 'Share', sheet: shareSheet },
    { button: 'Open game', sheet: gameStandIn },
  ]) {
    test(`the stand-in behind "${button}" keeps Tab inside, closes on Escape and gives the focus back to "${button}"`, async ({ page, uniqueTitle }) => {
      await saved(page, uniqueTitle('Sheet Pack'), { android: 11 });
      await page.getByRole('button', { name: button, exact: true }).press('Enter');
      await expect(sheet(page)).toBeVisible();
      await expect.poll(() => focusedName(page)).toBe('Close');
      // The dialog has one control, so the next index is (0 + 1) % 1 = 0 and the focus stays on
      // "Close".
      await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe('Close');
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);
      // On release the modal walks back through the elements that had the focus. "Close" has left
      // the page by then, so the button that opened the dialog is the latest one still there.
      await expect.poll(() => focusedName(page)).toBe(button);
      // The pack's screen is still up: the modal kept Escape to itself, and the app did not take
      // it as a step back.
      await expect(guideButton(page)).toBeVisible();
    });
  }
});

test('the focus goes back to the opened card after Back, in a scrolled list whose rows were rebuilt', async ({ page }) => {
  await openCatalogue(page, { ads: 'never', catalogue: '/test/catalogue?n=100' });
  await expect(card(page, 'Pack 1')).toBeVisible();
  // Scrolled away from the start first, so coming back has to restore the position as well as the
  // focus.
  await page.locator('.virtual-scroller').evaluate((element) => (element.scrollTop = 3000));
  await openItem(page, 'Pack 16');
  await goBack(page);
  // The position is checked before the focus, which tells a lost scroll position from a lost
  // focus.
  await expect(card(page, 'Pack 16')).toBeInViewport();
  await expect.poll(() => focusedName(page)).toBe('Pack 16');
});

test('the focus ring shows on the Download button and the dialog\u2019s buttons', async ({ page, uniqueTitle }) => {
  await openMixed(page, uniqueTitle('Ring Pack'), testArchiveUrl(SMALL));
  // The Tab below counts from the title, so the title must have the focus first.
  await expect(page.locator('.item-title-text')).toBeFocused();
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('Download');
  expect(await focusRingShows(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(alertDialog(page, 'Download')).toBeVisible();
  await animationsSettled(page);
  const seen: [string, boolean][] = [];
  // The dialog opens with neither button focused: the first Tab goes to "Cancel", the second to
  // the start button.
  for (let i = 0; i < 2; i++) {
    await page.keyboard.press('Tab');
    // The name and the ring are read one after the other with no key in between, so both describe
    // the same button.
    seen.push([await focusedName(page), await focusRingShows(page)]);
  }
  expect(seen).toEqual([
    ['Cancel', true],
    ['Start Downloading Now', true],
  ]);
});

test.describe('the item title', () => {
  const cases = [
    { name: 'a short title stays on one line', title: 'Boats', lines: (n: number) => n === 1 },
    {
      name: 'a long title wraps, and what the header cannot show is in the page',
      title: 'The Enormous Collection of Medieval Siege Engines, Catapults and Trebuchets',
      // The exact number depends on the screen's width, so two or more will do; the short title
      // above must take exactly one.
      lines: (n: number) => n >= 2,
    },
  ];
  for (const { name, title, lines } of cases) {
    test(`${name}, centred on the screen and clear of the back control`, async ({ page }) => {
      await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(packRecord({ LesNomes: title })) });
      await openItem(page, title);
      const heading = page.locator('.item-title-text');
      const layout = await heading.evaluate((element) => {
        // A range measures the text itself. The heading's box may be wider than its text, and then
        // says nothing about where the words stand.
        const range = document.createRange();
        range.selectNodeContents(element);
        const text = range.getBoundingClientRect();
        const style = getComputedStyle(element);
        // The number of lines is rounded because the text's height is not an exact multiple: with
        // a line height of 24 px, two lines may measure 45 px, and 45 / 24 = 1.875 gives 2. The
        // line height must be set in pixels, as `normal` would give NaN. One pixel of slack keeps
        // rounded sizes from looking like a cut title.
        return {
          lines: Math.round(text.height / parseFloat(style.lineHeight)),
          textLeft: text.left,
          textRight: text.right,
          clipped: element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1,
          screenWidth: document.documentElement.clientWidth,
        };
      });
      const back = await page.locator('ion-back-button').boundingBox();
      expect(lines(layout.lines), `${layout.lines} lines`).toBe(true);
      // The header shows two lines at most: a title cut there is shown whole in the page.
      if (layout.clipped) await expect(page.locator('.item-full-title')).toHaveText(title);
      else await expect(page.locator('.item-full-title')).toHaveCount(0);
      // Compares the middle of the text with the middle of the screen. On a 320 px screen, text
      // from 61 to 261 has its middle at 161, one pixel off, which passes.
      expect(Math.abs((layout.textLeft + layout.textRight) / 2 - layout.screenWidth / 2)).toBeLessThanOrEqual(2);
      // The text must begin where the back control ends or further right. Without a measured
      // control the limit becomes Infinity and the check fails instead of passing unnoticed.
      expect(layout.textLeft).toBeGreaterThanOrEqual((back?.x ?? 0) + (back?.width ?? Infinity));
      await expect(heading).toBeInViewport({ ratio: 1 });
    });
  }
});

test.describe('the item title on a 320 px wide phone', () => {
  // Holds for this group alone; the groups around it keep their own viewport.
  test.use({ viewport: { width: 320, height: 640 } });
  const LONG = 'The Enormous Collection of Medieval Siege Engines, Catapults, Trebuchets and Battering Rams for Every Castle';
  for (const [name, title, wholeInPage] of [
    ['a title too long for two lines is cut there, and shown whole in the page', LONG, true],
    ['a title that fits is not repeated in the page', 'Boats and Rafts', false],
  ] as const) {
    test(name, async ({ page }) => {
      await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(packRecord({ LesNomes: title })) });
      await openItem(page, title);
      const heading = page.locator('.item-title-text');
      // Measures the heading's box here, not its text: a cut title has more lines than the box
      // shows, and it is the shown ones that are limited to two.
      const lines = await heading.evaluate((element) => Math.round(element.clientHeight / parseFloat(getComputedStyle(element).lineHeight)));
      expect(lines).toBeLessThanOrEqual(2);
      // Screen readers get the whole title from the heading either way.
      await expect(heading).toHaveText(title);
      const whole = page.locator('.item-full-title');
      if (wholeInPage) {
        await expect(whole).toHaveText(title);
        // A ratio of 1 asks for the whole title to be on the screen without scrolling, not just
        // its first line.
        await expect(whole).toBeInViewport({ ratio: 1 });
      } else {
        await expect(whole).toHaveCount(0);
      }
    });
  }
});

test('the progress bar is named, the percentage is told to screen readers at each quarter only, and once saved only the note stays', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Told Pack');
  await openMixed(page, title, testArchiveUrl({ size: 2_000_000, chunk: 16_384, delay: 15 }));
  // Both recorders start before the download, so no early step is missed. Each returns a function
  // that gives the texts seen so far: one for the visible percentage, one for the line read to
  // screen readers.
  const shown = await recordTexts(page, '.item-percent');
  const told = await recordTexts(page, '.item-column > .visually-hidden[role="status"]');
  await confirmDownload(page);
  await expect(progressBar(page)).toHaveAccessibleName(`Downloading ${title}`);
  await expect(progressBar(page)).toHaveAttribute('aria-valuetext', /^\d+%$/);
  // With a live region on it, each change of the visible percentage would be read aloud as well as
  // the quarters.
  await expect(percentText(page)).not.toHaveAttribute('aria-live');

  // Once saved the bar and the percentage go, so 100% is said once, by the status line.
  await expect(guideButton(page)).toBeVisible();
  await expect(progressBar(page)).toHaveCount(0);
  await expect(percentText(page)).toHaveCount(0);
  await expect(statusOfItem(page)).toHaveText('100%');
  await expect(page.locator('.item-column').getByText('100%')).toHaveCount(1);
  const quarters = ['25%', '50%', '75%', '100%'];
  const said = await told();
  expect(said.every((text) => quarters.includes(text)), said.join(' ')).toBe(true);
  // Equal only when nothing was said twice and the values rise: 25%, 25%, 50% would shrink to two
  // entries and differ. Sorted as numbers, because as text '100%' would come before '25%'. A
  // quarter jumped over by one large step may be missing.
  expect(said).toEqual([...new Set(said)].sort((a, b) => parseInt(a) - parseInt(b)));
  expect(said.at(-1)).toBe('100%');
  // The line on screen did show the steps in between.
  expect((await shown()).filter((text) => !quarters.includes(text)).length).toBeGreaterThan(1);
});

test.describe('colours axe-core cannot judge', () => {
  test('a card title reads at 4.5:1 or more on any picture: its scrim is dark enough even over white', async ({ page }) => {
    await openCatalogue(page, {
      ads: 'never',
      catalogue: catalogueOf(packRecord({ LesNomes: 'Pictured', ShowIt: contentUrl('/pictures/1.svg') }), packRecord({ LesNomes: 'Bare' })),
    });
    for (const name of ['Pictured', 'Bare']) {
      const title = page.locator('.item-card-title', { hasText: name });
      // The text colour comes from the title and the scrim from its parent, the element painted
      // behind it.
      const { text, scrim } = await title.evaluate((element) => ({
        text: getComputedStyle(element).color,
        scrim: getComputedStyle(element.parentElement ?? element).backgroundColor,
      }));
      // White and black are the two extremes a picture can have behind the scrim, so a title that
      // reads on both reads on what lies between.
      for (const picture of [WHITE, BLACK]) {
        expect(contrast(over(parseColour(text), picture), over(parseColour(scrim), picture)), `${name} over ${String(picture)}`).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  test('a bottom message\u2019s action reads at 4.5:1 or more on the message', async ({ page, uniqueTitle }) => {
    await failedAfterLeaving(page, uniqueTitle('Toast Pack'));
    // Looked for inside the toast, so a "Try again" on the screen itself is not measured instead.
    const action = page.locator('ion-toast').getByRole('button', { name: 'Try again' });
    await expect(action).toBeVisible();
    // The message's background is painted by the wrapper, not by the button. `closest` finds it
    // because both are in the same shadow root.
    const { text, background } = await action.evaluate((element) => {
      const wrapper = element.closest('.toast-wrapper');
      return { text: getComputedStyle(element).color, background: getComputedStyle(wrapper ?? element).backgroundColor };
    });
    expect(contrast(parseColour(text), parseColour(background))).toBeGreaterThanOrEqual(4.5);
  });
});
