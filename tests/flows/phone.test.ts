/*
 * Runs the download, catalogue and ad flows against a local content server and a phone double. The
 * first group repeats the same tests for each build in BUILDS, using the handle that build.start
 * returns to read files, share, visit again and finish. The second group drives the Android phone
 * object directly, because it needs the back button, the ad events and the list of plugin calls.
 * Catalogue and archive addresses carry the server's behaviour in their query, and a key made from
 * the random title keeps one test's request counts apart from another's.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  alertDialog,
  b64,
  anyButton,
  cancelButton,
  catalogueOf,
  confirmDownload,
  continueToStoragePrompt,
  contentUrl,
  downloadButton,
  guideButton,
  itemTitle,
  openItem,
  packRecord,
  percentText,
  savedNote,
  problem,
  servedBody,
  tryAgainButton,
  updateNote,
} from '../support/app';
import { expect, test, testArchiveBytes } from '../support/modsFolder';
import { SLOW, SMALL } from '../support/archives';
import { BUILDS, androidBuild, closeAd, finishPhone, startPhone, type Build } from '../phone/builds';
import { MODS_FOLDER } from '../phone/phone';

// The download flows run on both builds from one table; the Android build runs whole in Chromium,
// its plugin calls and the ad plugin's events answered by the phone double. Chromium accepts the
// content server's certificate made for this run, and the page from https://localhost may reach it.
test.use({ ignoreHTTPSErrors: true, permissions: ['local-network-access'] });

/**
 * Drops all but letters, digits and underscores, so "Fresh Pack 1a2b3c4d" becomes
 * "FreshPack1a2b3c4d" and can stand in a query without encoding.
 */
const keyOf = (title: string): string => title.replace(/\W/g, '');
/** How many requests to /test/body carried `key`, and how many of those were answered 304. */
const asked = async (key: string): Promise<{ requests: number; notModified: number }> =>
  (await (await fetch(contentUrl(`/test/requests?key=${key}`))).json()) as { requests: number; notModified: number };
/**
 * The eight random hex digits keep titles, and so file names and keys, from clashing between tests
 * and runs.
 */
const mark = (stem: string): string => `${stem} ${randomBytes(4).toString('hex')}`;
/**
 * Turns number parameters into a query, so { size: 600 } becomes "size=600".
 */
const archive = (build: Build, params: Record<string, number>): string =>
  build.content(`/test/archive?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()}`);
const onePack = (build: Build, title: string, params: Record<string, number>): string =>
  catalogueOf(packRecord({ LesNomes: title, TheMainItem: archive(build, params) }));

/**
 * The guide button is the wait for the end of the download. The two zero counts come after it
 * because they could also hold on a screen that has not changed yet.
 */
async function expectSavedScreen(page: Page): Promise<void> {
  await expect(guideButton(page)).toBeVisible();
  await expect(percentText(page)).toHaveCount(0);
  await expect(anyButton(page, 'Download')).toHaveCount(0);
}

for (const build of BUILDS) {
  test.describe(`the ${build.name}`, () => {
    test('Android 10: the storage prompt, then the pack in the game\u2019s Mods folder, byte for byte, then the guide', async ({ page }) => {
      const title = mark('Ten Pack');
      const phone = await build.start(page, { android: 10, catalogue: onePack(build, title, SMALL), mark: title });
      await openItem(page, title);
      await confirmDownload(page);
      await phone.allowStorage();
      await expectSavedScreen(page);
      await expect(savedNote(page)).toContainText(`\u201c${title}.zip\u201d is in the game\u2019s Mods folder.`);
      expect(phone.entries('mods', title)).toEqual([`${title}.zip`]);
      expect((await phone.read('mods', `${title}.zip`)).equals(testArchiveBytes(SMALL.size))).toBe(true);
      // On Android 10 the pack goes straight to the Mods folder, so nothing with its title may be
      // left in the downloads folder.
      expect(phone.entries('downloads', title)).toEqual([]);
      expect(await phone.openGuide()).toBe(build.content('/guide.html'));
      await phone.finish();
    });

    test('Android 11: the pack in Download/MelonMods byte for byte, then Share and Open game', async ({ page }) => {
      const title = mark('Eleven Pack');
      const phone = await build.start(page, { android: 11, catalogue: onePack(build, title, SMALL), mark: title });
      await openItem(page, title);
      await confirmDownload(page);
      await expectSavedScreen(page);
      await expect(savedNote(page)).toContainText('Download/MelonMods');
      await expect(savedNote(page)).toContainText('Android does not let apps put files into another app\u2019s folder');
      expect(phone.entries('downloads', title)).toEqual([`${title}.zip`]);
      expect((await phone.read('downloads', `${title}.zip`)).equals(testArchiveBytes(SMALL.size))).toBe(true);
      // The reverse of Android 10: the app leaves the pack in Download/MelonMods and the Mods
      // folder stays without it.
      expect(phone.entries('mods', title)).toEqual([]);
      expect(await phone.share()).toBe(`${title}.zip`);
      await phone.openGame();
      await phone.finish();
    });

    // The native file-transfer library URL-decodes the path it is given: "+" and "%" in a name.
    for (const stem of ['C++ Guns + Cars', '100% Real']) {
      for (const android of [10, 11] as const) {
        test(`Android ${android}: \u201c${stem}\u201d saved under its own name, byte for byte`, async ({ page }) => {
          const title = mark(stem);
          // The expected folder follows the Android version: the Mods folder on 10,
          // Download/MelonMods on 11. The storage prompt is answered on 10 alone.
          const folder = android === 10 ? 'mods' : 'downloads';
          const phone = await build.start(page, { android, catalogue: onePack(build, title, SMALL), mark: title });
          await openItem(page, title);
          await confirmDownload(page);
          if (android === 10) await phone.allowStorage();
          await expectSavedScreen(page);
          // A decoded name would show up here: "+" can turn into a space, and "%" can be taken for
          // the start of an escape. The list must hold the one exact name.
          expect(phone.entries(folder, title)).toEqual([`${title}.zip`]);
          expect((await phone.read(folder, `${title}.zip`)).equals(testArchiveBytes(SMALL.size))).toBe(true);
          await phone.finish();
        });
      }
    }

    test('a saved pack whose archive changed says "Update available", and "Update" puts the new archive in its place, byte for byte', async ({ page }) => {
      const title = mark('Fresh Pack');
      const key = keyOf(title);
      const [older, newer] = [testArchiveBytes(600), testArchiveBytes(700)];
      // `b64` is the body served at first and `then` the one served after /test/change is called
      // with the same key.
      const url = build.content(`/test/body?${new URLSearchParams({ key, b64: b64(older), then: b64(newer) }).toString()}`);
      const phone = await build.start(page, { android: 11, catalogue: catalogueOf(packRecord({ LesNomes: title, TheMainItem: url })), mark: title });
      await openItem(page, title);
      await confirmDownload(page);
      await expectSavedScreen(page);
      // Called only after the older archive is saved, otherwise the first download could already
      // bring the newer one.
      expect((await fetch(contentUrl(`/test/change?key=${key}`))).ok).toBe(true);
      await page.locator('ion-back-button').click();
      await openItem(page, title);
      await expect(updateNote(page)).toHaveText('Update available');
      await page.locator('.item-column').getByRole('button', { name: 'Update', exact: true }).click();
      await alertDialog(page, 'Download').getByRole('button', { name: 'Start Downloading Now' }).click();
      await expect(page.getByRole('button', { name: 'Download again', exact: true })).toBeVisible();
      await expect(updateNote(page)).toHaveCount(0);
      expect((await phone.read('downloads', `${title}.zip`)).equals(newer)).toBe(true);
      expect(phone.entries('downloads', title)).toEqual([`${title}.zip`]);
      await phone.finish();
    });

    test('a gzip catalogue without Content-Length loads, and the next visit asks with the validators it came with: 304', async ({ page }) => {
      const title = mark('Packed Pack');
      const key = keyOf(title);
      // The catalogue address already has a query, so further parameters are joined with "&".
      const phone = await build.start(page, { android: 11, catalogue: `${onePack(build, title, SMALL)}&gzip=1&key=${key}` });
      await expect(page.getByRole('button', { name: title, exact: true })).toBeVisible();
      // The first visit has no validators to send, so a 304 at this point would mean that the key
      // is not fresh.
      expect((await asked(key)).notModified).toBe(0);
      await phone.visitAgain();
      // Polled because the check runs in the background after the visit. The count must settle on
      // exactly one.
      await expect.poll(async () => (await asked(key)).notModified).toBe(1);
      await expect(page.getByRole('button', { name: title, exact: true })).toBeVisible();
      await phone.finish();
    });

    test('a second visit shows the kept catalogue at once, and the check is a 304 with no body and no earlier-visit note', async ({ page }) => {
      const title = mark('Kept Pack');
      const key = keyOf(title);
      // Every answer comes late, so the list shown before the check is answered is the kept copy.
      const phone = await build.start(page, { android: 11, catalogue: `${onePack(build, title, SMALL)}&key=${key}&delay=3000` });
      await expect(page.getByRole('button', { name: title, exact: true })).toBeVisible();
      // Taken before the second visit, as the base for both later comparisons.
      const first = await asked(key);
      await phone.visitAgain();
      await expect(page.getByRole('button', { name: title, exact: true })).toBeVisible();
      // Read once, without polling: the card is already visible while the server's counts have not
      // moved, so the list cannot have come from the new answer.
      expect(await asked(key), 'the check not answered yet').toEqual(first);
      // One request, answered 304 (no body): the phone's HEAD, or the browser stand-in's GET.
      await expect.poll(() => asked(key)).toEqual({ requests: first.requests + 1, notModified: 1 });
      await expect(page.locator('.list-note')).toHaveCount(0);
      await expect(page.getByRole('alert')).toHaveCount(0);
      await expect(page.getByRole('button', { name: title, exact: true })).toBeVisible();
      await phone.finish();
    });

    test('a changed catalogue replaces the kept one without moving the card in view', async ({ page }) => {
      const stem = mark('Shelf');
      const key = keyOf(stem);
      // Thirty packs make the list long enough to scroll well past the 13th.
      const kept = Array.from({ length: 30 }, (_, i) => packRecord({ LesNomes: `${stem} ${i + 1}` }));
      // The five new packs go in front of the kept ones, which pushes each kept pack down by five
      // rows.
      const changed = [...Array.from({ length: 5 }, (_, i) => packRecord({ LesNomes: `${stem} new ${i + 1}` })), ...kept];
      // Base64 can contain "+", "/" and "=", and a bare "+" in a query is read as a space, so the
      // text is encoded once more.
      const then = encodeURIComponent(Buffer.from(JSON.stringify(changed)).toString('base64'));
      const phone = await build.start(page, { android: 11, catalogue: `${catalogueOf(...kept)}&key=${key}&then=${then}&thenDelay=4000` });
      const card = (title: string) => page.getByRole('button', { name: title, exact: true });
      await expect(card(`${stem} 1`)).toBeVisible();
      // Switched after the first list is drawn, so the thirty packs are the kept copy and the
      // changed list arrives with the second visit.
      await fetch(contentUrl(`/test/change?key=${key}`));

      await phone.visitAgain();
      const scroller = page.locator('.virtual-scroller');
      const rows = page.locator('.virtual-content');
      await expect(card(`${stem} 1`)).toBeVisible();
      // The content element is as tall as the whole list, so a thirtieth of it is one row. This
      // relies on rows of equal height.
      const rowHeight = (await rows.evaluate((element) => element.getBoundingClientRect().height)) / 30;
      // The player scrolls a little past the 13th pack while the check is on its way.
      await scroller.evaluate((element, top) => element.scrollTo(0, top), 12 * rowHeight + 20);
      await expect(card(`${stem} 13`)).toBeInViewport();
      // A single count without waiting. If the changed list were already here, the position
      // measured next would not be the one from before the change.
      expect(await card(`${stem} new 1`).count(), 'the changed catalogue not here yet').toBe(0);
      const before = await card(`${stem} 13`).boundingBox();

      // On the phone the HEAD and the GET each come late.
      await expect.poll(() => rows.evaluate((element) => element.getBoundingClientRect().height), { timeout: 20_000 }).toBeCloseTo(35 * rowHeight, 0);
      // Five rows were added above the view, so the offset must grow by five rows: with rows of
      // 100 pixels, from 1220 to 1720. The card then stays where the player sees it.
      expect(await scroller.evaluate((element) => element.scrollTop)).toBeCloseTo(17 * rowHeight + 20, 0);
      // Precision 0 allows a difference of less than half a pixel. A missing first box becomes
      // NaN, which is close to no number, so the check fails instead of passing by accident.
      expect((await card(`${stem} 13`).boundingBox())?.y).toBeCloseTo(before?.y ?? NaN, 0);
      await expect(page.locator('.list-note')).toHaveCount(0);
      // The new packs were added above the view, so the list has to go back to the top to show
      // them.
      await scroller.evaluate((element) => element.scrollTo(0, 0));
      await expect(card(`${stem} new 1`)).toBeVisible();
      await phone.finish();
    });

    for (const [body, archivePath] of [
      // Their HEAD answers 200, so only the download meets the 404.
      ['a body', `/test/archive?size=${SMALL.size}&status=404&headStatus=200`],
      ['an empty body', `${servedBody('', 'text/plain', 404)}&headStatus=200`],
    ] as const) {
      test(`a missing archive (404, with ${body}) is told as such and leaves no file`, async ({ page }) => {
        const title = mark('Missing Pack');
        const catalogue = catalogueOf(packRecord({ LesNomes: title, TheMainItem: build.content(archivePath) }));
        const phone = await build.start(page, { android: 11, catalogue, mark: title });
        await openItem(page, title);
        await confirmDownload(page);
        await expect(problem(page)).toContainText('The server could not find it (error 404).');
        // The screen may offer either button after the failure. The combined locator must match
        // exactly one, and it must be ready to press.
        await expect(downloadButton(page).or(tryAgainButton(page))).toBeEnabled();
        expect(phone.entries('downloads', title)).toEqual([]);
        await phone.finish();
      });

      test(`a missing catalogue (404, with ${body}) is told as such, with Try again`, async ({ page }) => {
        // Here the catalogue itself is the missing resource, so the message is expected on the
        // list and not on a pack's screen.
        const phone = await build.start(page, { android: 11, catalogue: servedBody(body === 'a body' ? 'Not found' : '', 'text/plain', 404) });
        await expect(page.getByRole('alert')).toContainText('The server could not find it (error 404).');
        await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
        await phone.finish();
      });
    }

    test('a running download can be cancelled: no file left once the transfer ends, "Download" back', async ({ page }) => {
      const title = mark('Cancelled Pack');
      const phone = await build.start(page, { android: 11, catalogue: onePack(build, title, SLOW), mark: title });
      await openItem(page, title);
      await confirmDownload(page);
      // Matches 1% to 89%, so 0% and 90% or more do not count: the cancel falls after the transfer
      // has begun and well before its end.
      await expect(percentText(page)).toHaveText(/^([1-9]|[1-8]\d)%$/);
      await cancelButton(page).click();
      await expect(downloadButton(page)).toBeEnabled();
      await expect(percentText(page)).toHaveCount(0);
      await phone.finish();
      // The transfer may still be running when the cancel is shown on screen, so the folder is
      // polled until the file is gone.
      await expect.poll(() => phone.entries('downloads', title)).toEqual([]);
    });
  });
}

test.describe('the Android build alone', () => {
  const build = androidBuild;

  test('the back button closes a dialog, then the item screen, then leaves the app', async ({ page }) => {
    const title = mark('Back Pack');
    // Ads are off so that no interstitial can come between the back presses.
    const phone = await startPhone(page, { android: 11, catalogue: onePack(build, title, SMALL), ads: 'never' });
    await openItem(page, title);
    await downloadButton(page).click();
    await expect(alertDialog(page, 'Download')).toBeVisible();
    await phone.pressBack();
    await expect(alertDialog(page, 'Download')).toBeHidden();
    await expect(itemTitle(page)).toHaveText(title);
    await phone.pressBack();
    await expect(itemTitle(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: title, exact: true })).toBeVisible();
    // Two presses have closed the dialog and the item screen; only the third may leave the app.
    expect(phone.exited).toBe(false);
    await phone.pressBack();
    await expect.poll(() => phone.exited).toBe(true);
    await finishPhone(phone);
  });

  test('an interstitial on the second opening and a rewarded ad before the download, through the plugin\u2019s events', async ({ page }) => {
    const title = mark('Ad Pack');
    const phone = await startPhone(page, { android: 10, catalogue: onePack(build, title, SMALL), ads: 'fills' });
    // Waits until an interstitial has been requested, so its absence on the first opening is not
    // merely due to the ad plugin being idle.
    await expect.poll(() => phone.calls.filter((call) => call === 'AppLovinMAX.loadInterstitial').length).toBeGreaterThan(0);
    await openItem(page, title);
    expect(phone.ads.showing).toBeUndefined();
    await phone.pressBack();
    await expect(itemTitle(page)).toHaveCount(0);

    // On the second opening the ad comes first: the item's title must stay away until closeAd
    // reports the ad closed.
    await page.getByRole('button', { name: title, exact: true }).click();
    await expect.poll(() => phone.ads.showing?.format).toBe('interstitial');
    await expect(itemTitle(page)).toHaveCount(0);
    closeAd(phone);
    await expect(itemTitle(page)).toHaveText(title);

    await confirmDownload(page);
    await continueToStoragePrompt(page);
    await expect.poll(() => phone.ads.showing?.format).toBe('rewarded');
    // With the rewarded ad on screen the transfer must not have begun. Closing the ad lets the
    // download go on to the saved screen.
    expect(phone.calls).not.toContain('FileTransfer.downloadFile');
    closeAd(phone);
    await expectSavedScreen(page);
    expect((await readFile(path.join(phone.disk(MODS_FOLDER), `${title}.zip`))).equals(testArchiveBytes(SMALL.size))).toBe(true);
    await finishPhone(phone);
  });

  test('an ad network that never starts holds no tap: items open and packs download without ads', async ({ page }) => {
    const title = mark('Adless Pack');
    const phone = await startPhone(page, { android: 10, catalogue: onePack(build, title, SMALL), ads: 'neverStarts' });
    // Two openings and returns, then a third below for the download. The second is where an
    // interstitial appears when ads do fill, so it would be the one to hang.
    for (let opening = 0; opening < 2; opening++) {
      await openItem(page, title);
      await phone.pressBack();
      await expect(itemTitle(page)).toHaveCount(0);
    }
    await openItem(page, title);
    await confirmDownload(page);
    await continueToStoragePrompt(page);
    await expectSavedScreen(page);
    // Matches plugin calls that begin with "show", whatever the ad format, so neither an
    // interstitial nor a rewarded ad may have been tried.
    expect(phone.calls.filter((call) => /^AppLovinMAX\.show/.test(call))).toEqual([]);
    await finishPhone(phone);
  });
});
