/*
 * Checks what the item screen offers around a saved pack: copyable paths, the order of next steps,
 * and storage access on Android 10. Tests of the browser build read the real page clipboard and
 * answer prompts drawn in the page, while those of the Android build read calls, prompts and
 * clipboard from the phone object that startPhone returns. Most flows open a pack, confirm the
 * download and wait for the Guide button, which serves as the sign that saving is done. The
 * Android version decides where the file goes, and so which paths and buttons are expected.
 */
import type { Locator, Page } from '@playwright/test';
import {
  alertDialog,
  catalogueOf,
  confirmDownload,
  continueToStoragePrompt,
  downloadButton,
  guideButton,
  openItem,
  openPack,
  packRecord,
  percentText,
  permissionPrompt,
  problem,
  progressBar,
  savedNote,
  storageReason,
  testArchiveUrl,
  toast,
} from '../support/app';
import { expect, test } from '../support/modsFolder';
import { SMALL } from '../support/archives';
import { androidBuild, browserBuild, finishPhone, startPhone } from '../phone/builds';

// The item screen of a saved pack: its paths to copy, whole on a narrow phone with large text, the
// next step as the filled button; on Android 10 why storage is asked, and access checked again on
// the way back from the settings page. The Android build runs over the phone double.
test.use({ ignoreHTTPSErrors: true, permissions: ['local-network-access', 'clipboard-read', 'clipboard-write'] });

/**
 * The line break is part of the expected text, so this constant suits an exact textContent
 * comparison; toHaveText would collapse the white space.
 */
const DOWNLOAD_DIALOG_TEXT = 'глядзець рэкламу для загрузкі\nAn ad is shown first, then the pack downloads.';
const MODS = 'Android/data/com.TwentySeven.MelonPlayground/files/Mods';
/**
 * Exact names keep one label from matching inside a longer one, and the column scope leaves out
 * buttons in dialogs.
 */
const itemButton = (page: Page, name: string): Locator => page.locator('.item-column').getByRole('button', { name, exact: true });
const copyButton = (page: Page, what: 'file' | 'folder'): Locator =>
  itemButton(page, what === 'file' ? 'Copy the pack\u2019s path' : 'Copy the Mods folder');
/** The toolkit's button the player sees: filled ("solid") or outlined. */
const fillOf = (page: Page, name: string): Promise<string | null> => page.locator('.item-column ion-button').filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) }).getAttribute('fill');
const onPhone = (title: string): string => catalogueOf(packRecord({ LesNomes: title, TheMainItem: androidBuild.content(`/test/archive?size=${SMALL.size}`) }));

async function savedInBrowser(page: Page, title: string, android: 10 | 11, width?: number): Promise<void> {
  // The width is set before the pack opens, so the screen is laid out narrow from the start.
  if (width !== undefined) await page.setViewportSize({ width, height: 720 });
  await openPack(page, title, testArchiveUrl(SMALL), { android });
  await confirmDownload(page);
  await expect(guideButton(page)).toBeVisible();
}

test.describe('the paths of a saved pack', () => {
  for (const android of [10, 11] as const) {
    test(`Android ${android}, browser build: "Copy" puts the whole path on the page\u2019s clipboard and says "Copied"; the text can be selected`, async ({ page, uniqueTitle }) => {
      const title = uniqueTitle('Copy Pack');
      await savedInBrowser(page, title, android);
      // Android 10 saves straight into the Mods folder, while Android 11 saves to
      // Download/MelonMods. A pack titled "X" is therefore expected at "Download/MelonMods/X.zip"
      // on 11.
      const file = android === 10 ? `${MODS}/${title}.zip` : `Download/MelonMods/${title}.zip`;
      await copyButton(page, 'file').click();
      await expect(toast(page, 'Copied')).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(file);
      if (android === 11) {
        await copyButton(page, 'folder').click();
        // Polling is needed here because the "Copied" toast of the first copy may still be
        // showing, so it can't prove that the second write has happened.
        await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`${MODS}/`);
      } else {
        // With the file already in the Mods folder on Android 10, there is no separate folder path
        // to copy.
        await expect(copyButton(page, 'folder')).toHaveCount(0);
      }
      // The toolkit makes text unselectable; a triple tap selects the path's line.
      const text = savedNote(page).locator('.copy-path-text').first();
      await text.click({ clickCount: 3 });
      // A line selection can take in more than the path, so the check is for containment, not
      // equality.
      expect(await page.evaluate(() => getSelection()?.toString() ?? '')).toContain(file);
    });
  }

  test('Android build: "Copy" writes the path through the clipboard plugin', async ({ page }) => {
    const title = `Phone Copy Pack ${String(Date.now())}`;
    const phone = await startPhone(page, { android: 11, catalogue: onPhone(title), ads: 'never' });
    await openItem(page, title);
    await confirmDownload(page);
    await expect(guideButton(page)).toBeVisible();
    await copyButton(page, 'folder').click();
    await expect(toast(page, 'Copied')).toBeVisible();
    // The whole record is compared, so the label counts as well as the text, and the folder path
    // must keep its closing slash.
    expect(phone.clipboard).toEqual({ label: 'Melon Mods', text: `${MODS}/` });
    await copyButton(page, 'file').click();
    await expect.poll(() => phone.clipboard?.text).toBe(`Download/MelonMods/${title}.zip`);
    // Two taps must make exactly two plugin writes; a doubled write or a clipboard read would
    // lengthen this list.
    expect(phone.calls.filter((call) => call.startsWith('Clipboard.'))).toEqual(['Clipboard.write', 'Clipboard.write']);
    await finishPhone(phone);
  });

  for (const android of [10, 11] as const) {
    test(`Android ${android}: at 320 px with text at 200%, every part of every path is whole inside its box`, async ({ page, uniqueTitle }) => {
      const title = uniqueTitle('Large Text Pack');
      await savedInBrowser(page, title, android, 320);
      const note = savedNote(page);
      // The size before enlarging is the yardstick: a part at 14 px must reach at least 28 px
      // before anything is measured.
      const before = await note.locator('.path-part').first().evaluate((part) => parseFloat(getComputedStyle(part).fontSize));
      // As the phone's font size at 200% does: every text twice as large.
      await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
      // Without this wait the layout could be measured at the old size, and the test would pass
      // without testing large text.
      await expect.poll(() => note.locator('.path-part').first().evaluate((part) => parseFloat(getComputedStyle(part).fontSize))).toBeGreaterThanOrEqual(before * 2);
      const layout = await note.evaluate((element) => {
        // Half a pixel of slack on each side absorbs fractional layout positions, so only a real
        // overhang counts as outside.
        const inside = (outer: DOMRect, inner: DOMRect): boolean =>
          inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
        const screenWidth = document.documentElement.clientWidth;
        const onScreen = (rect: DOMRect): boolean => rect.left >= -0.5 && rect.right <= screenWidth + 0.5;
        const box = element.getBoundingClientRect();
        const outside: string[] = [];
        for (const part of Array.from(element.querySelectorAll('.path-part'))) {
          // Each part is held to its nearest line, list item or paragraph as well as to the whole
          // note, since text can spill out of its own row and still lie within the note.
          const own = part.closest('.copy-path-text, li, p') ?? element;
          // An inline part broken over several lines has one rectangle per line. A single bounding
          // box would hide which fragment sticks out, so each one is tested against the note, its
          // own box and the screen width.
          for (const rect of Array.from(part.getClientRects())) {
            if (!inside(box, rect) || !inside(own.getBoundingClientRect(), rect) || !onScreen(rect)) outside.push(part.textContent);
          }
        }
        return {
          outside,
          paths: Array.from(element.querySelectorAll('.copy-path-text .path'), (path) => path.textContent),
          partLines: Math.max(...Array.from(element.querySelectorAll('.path-part'), (part) => part.getClientRects().length)),
          overflows: element.scrollWidth > element.clientWidth + 1,
        };
      });
      expect(layout.outside).toEqual([]);
      expect(layout.overflows).toBe(false);
      // Reading the path back from the page also shows that breaking it into parts added no
      // characters and dropped none.
      expect(layout.paths).toContain(android === 10 ? `${MODS}/${title}.zip` : `${MODS}/`);
      // The long folder name had to break to fit: it did, inside its box.
      expect(layout.partLines).toBeGreaterThan(1);
      // Android 10 has no folder button, as the copy test shows, so only the file button is looked
      // for there.
      for (const what of android === 10 ? (['file'] as const) : (['file', 'folder'] as const)) {
        await copyButton(page, what).scrollIntoViewIfNeeded();
        // A ratio of 1 asks for the whole button on screen; one cut off at the side of the 320 px
        // page would fail.
        await expect(copyButton(page, what)).toBeInViewport({ ratio: 1 });
      }
    });
  }
});

test.describe('the next step is the filled button, and the finished bar goes', () => {
  const cases = [
    { android: 10 as const, main: 'Open game', outlined: ['Guide', 'Download again'] },
    { android: 11 as const, main: 'Share', outlined: ['Open game', 'Guide', 'Download again'] },
  ];
  for (const build of [browserBuild, androidBuild]) {
    // Two builds times two Android versions give four tests. On 11 "Share" takes the filled place
    // and "Open game" drops to outlined, while on 10 "Open game" is the filled one.
    for (const { android, main, outlined } of cases) {
      test(`${build.name}, Android ${android}: "${main}" is filled, the rest outlined`, async ({ page }) => {
        const title = `Next Step Pack ${String(android)} ${String(Date.now())}`;
        const catalogue = catalogueOf(packRecord({ LesNomes: title, TheMainItem: build.content(`/test/archive?size=${SMALL.size}`) }));
        const phone = await build.start(page, { android, catalogue, mark: title });
        await openItem(page, title);
        await confirmDownload(page);
        // The download waits for storage access on Android 10, so it has to be granted before the
        // Guide button can appear.
        if (android === 10) await phone.allowStorage();
        await expect(guideButton(page)).toBeVisible();
        // The fill is read once, not retried, which is why the Guide button is awaited first.
        expect(await fillOf(page, main)).toBe('solid');
        // The button's name goes along as the message, so a failure in this loop tells which one
        // was wrong.
        for (const name of outlined) expect(await fillOf(page, name), name).toBe('outline');
        await expect(progressBar(page)).toHaveCount(0);
        await expect(percentText(page)).toHaveCount(0);
        await phone.finish();
      });
    }
  }
});

test.describe('Android 10: storage access', () => {
  test('browser build: the reason comes before the system prompt, which comes only after "Continue"', async ({ page, uniqueTitle }) => {
    await openPack(page, uniqueTitle('Reason Pack'), testArchiveUrl(SMALL), { android: 10, storage: 'ask' });
    await confirmDownload(page);
    await expect(storageReason(page)).toContainText('To put packs in the game\u2019s Mods folder, the app needs access to your phone\u2019s storage.');
    await expect(alertDialog(page, 'Download')).toBeHidden();
    // The absence is checked after the reason is visible, so it describes a flow that has stopped
    // at the explanation and not one that has yet to begin.
    await expect(permissionPrompt(page)).toHaveCount(0);
    await continueToStoragePrompt(page);
    await expect(storageReason(page)).toBeHidden();
    await permissionPrompt(page).getByRole('button', { name: 'Allow', exact: true }).click();
    await expect(guideButton(page)).toBeVisible();
  });

  test('browser build: no reason where no prompt will come; back from the settings page with access, the refusal goes before any tap', async ({ page, uniqueTitle }) => {
    await openPack(page, uniqueTitle('Return Pack'), testArchiveUrl(SMALL), { android: 10, storage: 'blocked' });
    await confirmDownload(page);
    await expect(problem(page)).toHaveText(/Allow it in the app\u2019s settings/);
    // The refusal is awaited first; by then the flow has ended, and a reason that was going to
    // show would have shown.
    await expect(storageReason(page)).toBeHidden();
    await itemButton(page, 'Open settings').click();
    const settings = page.getByTestId('settings-stand-in');
    await settings.getByRole('button', { name: 'Allow storage' }).click();
    await settings.getByRole('button', { name: 'Back to the app' }).click();
    // Nothing is tapped in the app between coming back and this check, so the return itself must
    // trigger the new look at the permission.
    await expect(problem(page)).toHaveCount(0);
    await expect(downloadButton(page)).toBeEnabled();
    await confirmDownload(page);
    await expect(guideButton(page)).toBeVisible();
  });

  test('Android build: the reason before the system dialog; access allowed in settings is seen on resume', async ({ page }) => {
    const title = `Resume Pack ${String(Date.now())}`;
    // The double will answer its one system dialog with a lasting denial, which leads to the same
    // refusal that the browser build reaches with 'blocked'.
    const phone = await startPhone(page, { android: 10, catalogue: onPhone(title), ads: 'never', storageAnswer: 'denyForGood' });
    await openItem(page, title);
    await confirmDownload(page);
    await expect(storageReason(page)).toBeVisible();
    // Zero prompts while the reason is showing proves the order: explanation first, system dialog
    // after.
    expect(phone.prompts).toBe(0);
    await continueToStoragePrompt(page);
    await expect.poll(() => phone.prompts).toBe(1);
    await expect(problem(page)).toHaveText(/Allow it in the app\u2019s settings/);
    await itemButton(page, 'Open settings').click();
    await expect.poll(() => phone.settingsOpened).toBe(1);
    // Allowed on the settings page; the refusal stays until the app is back in front.
    phone.storage = 'granted';
    await expect(problem(page)).toBeVisible();
    // Permission was already checked during the download, so the count is taken just before the
    // return. A later, higher number can then come only from the resume.
    const checksBefore = phone.calls.filter((call) => call === 'Filesystem.checkPermissions').length;
    phone.returnToApp();
    await expect(problem(page)).toHaveCount(0);
    // The comparison is "greater than" because the number of checks made on resume isn't part of
    // what is promised.
    expect(phone.calls.filter((call) => call === 'Filesystem.checkPermissions').length).toBeGreaterThan(checksBefore);
    await expect(downloadButton(page)).toBeEnabled();
    await confirmDownload(page);
    await expect(guideButton(page)).toBeVisible();
    // Still one prompt after the second download: the access granted in settings was used without
    // asking again.
    expect(phone.prompts).toBe(1);
    await finishPhone(phone);
  });
});

test('the download dialog\u2019s Belarusian line is marked lang="be", its text as it was, and only once however often it opens', async ({ page, uniqueTitle }) => {
  await openPack(page, uniqueTitle('Lang Pack'), testArchiveUrl(SMALL));
  for (let opening = 0; opening < 2; opening++) {
    await downloadButton(page).click();
    const dialog = alertDialog(page, 'Download');
    const message = dialog.locator('.alert-message');
    // The dialog is opened twice because marking an already marked line would nest a second
    // element, making this count 2 on the second opening.
    await expect(message.locator('[lang]')).toHaveCount(1);
    await expect(message.locator('[lang="be"]')).toHaveText('глядзець рэкламу для загрузкі');
    // textContent keeps the line break, so this also catches a marking step that changed the white
    // space between the two languages.
    expect(await message.textContent()).toBe(DOWNLOAD_DIALOG_TEXT);
    // Everything else the app says is in its page's own language.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
  }
});
