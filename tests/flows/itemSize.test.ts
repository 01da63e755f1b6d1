/*
 * Checks how a pack's size and its download progress are told on the item screen, and that those
 * states stay readable in both colour schemes. The archive address sets up each case: its
 * parameters choose the size, whether a length is sent, where sending stops, or an error status.
 * Stalled downloads run on an installed clock, so the waiting note can be reached by moving time
 * on. Size requests are recognised by their path and body, which lets tests count them or wait for
 * their answer.
 */
import type { Page, Request } from '@playwright/test';
import {
  alertDialog,
  cancelButton,
  catalogueOf,
  confirmDownload,
  downloadButton,
  openCatalogue,
  openItem,
  openPack,
  packRecord,
  percentText,
  problem,
  progressBar,
  savedNote,
  toast,
  testArchiveUrl,
} from '../support/app';
import { expectNoAxeViolations, expectNoAxeViolationsInBothSchemes, showIn } from '../support/axe';
import { BLACK, contrast, parseColour, WHITE } from '../support/contrast';
import { expect, test } from '../support/modsFolder';

/**
 * A HEAD travels as a request to /device/head with the archive's address in its body, so both are
 * matched; a request without a body counts as an empty string.
 */
const isArchiveHead = (request: Request): boolean => request.url().endsWith('/device/head') && (request.postData() ?? '').includes('/test/archive');

/** Counts the HEADs the page asks of the pack's archive. */
function countArchiveHeads(page: Page): () => number {
  // The listener sees only requests made after it is attached, so call this before opening the
  // pack. The returned function reads the running count each time it is called.
  let count = 0;
  page.on('request', (request) => {
    if (isArchiveHead(request)) count++;
  });
  return () => count;
}

const sizeLine = (page: Page) => page.locator('.item-column .item-size');
const bytesLine = (page: Page) => page.locator('.item-column .item-bytes');
const waitingNote = (page: Page) => page.locator('.item-column .item-waiting');

test.describe('the size on the pack\u2019s screen', () => {
  test('is named as the screen opens, before any dialog, in Android\u2019s units, and the download asks no second HEAD', async ({ page, uniqueTitle }) => {
    const heads = countArchiveHeads(page);
    const title = uniqueTitle('Sized Screen');
    await openPack(page, title, testArchiveUrl({ size: 300_000 }));
    await expect(sizeLine(page)).toHaveText('Size: 300 kB');
    await expect(alertDialog(page, 'Download')).toBeHidden();
    await downloadButton(page).click();
    await expect(alertDialog(page, 'Download').locator('.alert-sub-title')).toHaveText('Size: 300 kB');
    await alertDialog(page, 'Download').getByRole('button', { name: 'Start Downloading Now' }).click();
    await expect(savedNote(page)).toContainText(`${title}.zip`);
    // Counting at the very end covers the screen, the dialog and the download, so a repeated
    // question from any of them would give 2.
    expect(heads()).toBe(1);
  });

  test('says no size where the server names none', async ({ page, uniqueTitle }) => {
    // The wait is set up before the pack opens, as the answer may come while the screen is still
    // being built.
    const asked = page.waitForResponse((response) => isArchiveHead(response.request()));
    await openPack(page, uniqueTitle('Unsized Screen'), testArchiveUrl({ size: 5000, length: 'none' }));
    // Having the answer in hand gives the missing size line its meaning: the app has been told
    // there is no size, and isn't still waiting.
    expect(await (await asked).json()).toEqual({ size: null, status: 200 });
    await expect(downloadButton(page)).toBeVisible();
    await expect(sizeLine(page)).toHaveCount(0);
    await expect(page.locator('.item-column')).not.toContainText('Size');
  });
});

/** Starts a pack whose archive stops sending after 1.2 MB, on a clock the test moves. */
async function stalledDownload(page: Page, title: string, length: 'exact' | 'none'): Promise<void> {
  // The clock goes in before the app loads, so the timers that the app starts are under the test's
  // control.
  await page.clock.install();
  await openPack(page, title, testArchiveUrl({ size: 3_000_000, stallAfter: 1_200_000, chunk: 100_000, length }), { stallSeconds: 120 });
  await confirmDownload(page);
}

test.describe('a download as it goes', () => {
  // With a length, 1,200,000 of 3,000,000 bytes is 40%, and the line below gives both amounts.
  // Without one no share can be worked out, so the amount takes the percentage's place and the
  // second line is absent.
  for (const { length, percent, bytes } of [
    { length: 'exact', percent: '40%', bytes: '1.2 MB of 3.0 MB' },
    { length: 'none', percent: '1.2 MB', bytes: undefined },
  ] as const) {
    test(`tells what has come in megabytes (${length === 'exact' ? 'length named' : 'no length'}), then that it waits for the connection`, async ({ page, uniqueTitle }) => {
      await stalledDownload(page, uniqueTitle('Stalling Pack'), length);
      await expect(percentText(page)).toHaveText(percent);
      if (bytes === undefined) await expect(bytesLine(page)).toHaveCount(0);
      else await expect(bytesLine(page)).toHaveText(bytes);
      // The note must be absent before time moves, or its later presence would prove nothing about
      // waiting.
      await expect(waitingNote(page)).toHaveCount(0);
      // The note comes into a live region that is already there, so that it is read out.
      const region = page.locator('.item-column [role="status"].item-waiting-region');
      await expect(region).toHaveCount(1);
      await expect(region).toHaveText('');
      await page.clock.fastForward(5_000);
      await expect(waitingNote(page)).toHaveText('Waiting for the connection\u2026');
      await expect(region.locator('.item-waiting')).toHaveText('Waiting for the connection\u2026');
      // Still downloading: Cancel stays, and the bar is as wide as it.
      const [bar, cancel] = await Promise.all([progressBar(page).boundingBox(), cancelButton(page).boundingBox()]);
      // Positions and widths are rounded to whole pixels, so a fractional difference in layout
      // doesn't count as misaligned.
      expect(bar && cancel && { x: Math.round(bar.x), width: Math.round(bar.width) }).toEqual(cancel && { x: Math.round(cancel.x), width: Math.round(cancel.width) });
      await cancelButton(page).click();
      await expect(waitingNote(page)).toHaveCount(0);
    });
  }
});

test.describe('the description', () => {
  // A short text shows centring that a long one hides, since full lines begin at the left edge
  // either way.
  for (const details of ['Short.', 'A much longer description of this pack, which takes several lines on a phone: tanks, planes, guns, and a few more things to play with.']) {
    test(`starts at the left of the column: ${details.length} characters`, async ({ page }) => {
      await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(packRecord({ LesNomes: 'Described', ToDescribe: details, TheMainItem: testArchiveUrl() })) });
      await openItem(page, 'Described');
      const details_ = page.locator('.item-details');
      await expect(details_).toHaveText(details);
      // The range measures the text itself. The element's own box could span the column and start
      // at its left even with centred text.
      const place = await details_.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const text = range.getClientRects()[0];
        const column = element.closest('.item-column')?.getBoundingClientRect();
        // The two fallbacks differ, so a missing text rectangle and a missing column can't compare
        // as equal.
        return { text: Math.round(text?.left ?? -1), column: Math.round(column?.left ?? -2) };
      });
      expect(place.text).toBe(place.column);
    });
  }
});

/** Relative luminance's stand-in: the contrast against black; below 3 is a dark colour. */
const againstBlack = (css: string): number => contrast(parseColour(css), BLACK);

test.describe('in light and in dark', () => {
  test('the downloading screen, its waiting note and its sizes: no axe-core violation in either scheme', async ({ page, uniqueTitle }) => {
    await stalledDownload(page, uniqueTitle('Axe Stall'), 'exact');
    await expect(bytesLine(page)).toHaveText('1.2 MB of 3.0 MB');
    await expectNoAxeViolationsInBothSchemes(page, 'a download under way');
    await page.clock.fastForward(5_000);
    await expect(waitingNote(page)).toBeVisible();
    await expectNoAxeViolationsInBothSchemes(page, 'a download waiting for the connection');
    await cancelButton(page).click();
    // Stopping brings back the screen's own size line, with the full 3.0 MB and not the part that
    // came.
    await expect(sizeLine(page)).toHaveText('Size: 3.0 MB');
    // The bottom message that tells the stop is checked once it has faded in.
    await expect(toast(page, 'Download stopped.')).toBeVisible();
    await page.clock.runFor(1_000);
    // Text that is still fading in has less contrast than it ends up with, which the scan could
    // report as a violation.
    await expect(page.locator('ion-toast .toast-wrapper')).toHaveCSS('opacity', '1');
    await expectNoAxeViolationsInBothSchemes(page, 'the size on the screen');
  });

  test('the error box follows the theme, with no axe-core violation in either scheme', async ({ page, uniqueTitle }) => {
    await openPack(page, uniqueTitle('Gone Pack'), testArchiveUrl({ status: 404, kind: 'html' }));
    await confirmDownload(page);
    await expect(problem(page)).toHaveText('This pack is no longer available.');
    for (const scheme of ['light', 'dark'] as const) {
      await showIn(page, scheme);
      const { background, color } = await problem(page).evaluate((element) => {
        const style = getComputedStyle(element);
        return { background: style.backgroundColor, color: style.color };
      });
      // Contrast runs from 1 for equal colours to 21 for black on white. A dark box must stay
      // under 3 against black, and a light one under 1.5 against white, so a box that ignored the
      // scheme would fail one of the two rounds.
      if (scheme === 'dark') expect(againstBlack(background)).toBeLessThan(3);
      else expect(contrast(parseColour(background), WHITE)).toBeLessThan(1.5);
      // The ratio of 7 is the stricter WCAG level for normal text, and it is asked for in both
      // schemes.
      expect(contrast(parseColour(background), parseColour(color))).toBeGreaterThanOrEqual(7);
      await expectNoAxeViolations(page, `the error box, ${scheme}`);
    }
  });
});
