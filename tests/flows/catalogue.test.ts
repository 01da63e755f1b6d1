/*
 * Drives the catalogue list and the ads between item openings in a real page. The first group
 * checks order, scroll position, how many cards are built, pictures and packs without an archive.
 * The second opens one item repeatedly, going back in between, and records for each opening
 * whether an ad came first. Each test starts from its own catalogue, so nothing carries over from
 * one to the next.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  adOverlay,
  adReady,
  anyButton,
  card,
  catalogueOf,
  contentUrl,
  downloadButton,
  goBack,
  itemTitle,
  openCatalogue,
  openItem,
  packRecord,
  type AppOptions,
} from '../support/app';

const scroller = (page: Page) => page.locator('.virtual-scroller');
const cards = (page: Page) => page.locator('.item-card');
/**
 * Finds the whole list entry by its text, so a picture inside it can be looked up even when it is
 * only a placeholder.
 */
const cardItem = (page: Page, title: string) => page.getByRole('listitem').filter({ hasText: title });

test.describe('the list', () => {
  test('shows the cards in document order and opens an item with only "Download"', async ({ page }) => {
    const titles = ['Rockets', 'Boats', 'Aardvarks'];
    await openCatalogue(page, {
      ads: 'never',
      catalogue: catalogueOf(
        ...titles.map((title) =>
          packRecord({ LesNomes: title, ToDescribe: `All about ${title}.`, TheMainItem: contentUrl('/archives/1.zip') }),
        ),
      ),
    });
    await expect(page.locator('.item-card-title')).toHaveText(titles);

    await openItem(page, 'Boats');
    await expect(page.getByText('All about Boats.')).toBeVisible();
    await expect(downloadButton(page)).toBeVisible();
    await expect(downloadButton(page)).toBeEnabled();
    // Counts matching buttons in any state, so a second or disabled one would fail here too.
    await expect(anyButton(page, 'Download')).toHaveCount(1);
    await expect(anyButton(page, 'Guide')).toHaveCount(0);
    await expect(page.getByText('All about Rockets.')).toHaveCount(0);
  });

  test('comes back at the same scroll position', async ({ page }) => {
    await openCatalogue(page, { ads: 'never', catalogue: '/test/catalogue?n=100' });
    await expect(card(page, 'Pack 1')).toBeVisible();
    // The browser clamps scrollTop to what the content allows, so the value is read back. Getting
    // 3000 shows the list was tall enough for the position to mean something.
    const top = await scroller(page).evaluate((el) => {
      el.scrollTop = 3000;
      return el.scrollTop;
    });
    expect(top).toBe(3000);
    // At 212 px a row, Pack 16 is row 15 and starts at 3180, which is 180 px below the top edge
    // after scrolling to 3000.
    await expect(card(page, 'Pack 16')).toBeInViewport();

    await openItem(page, 'Pack 16');
    await goBack(page);
    await expect(card(page, 'Pack 16')).toBeInViewport();
    expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(top);
  });

  test('keeps only a few dozen cards built, wherever it is scrolled to', async ({ page }) => {
    await openCatalogue(page, { ads: 'never', catalogue: '/test/catalogue?n=20000' });
    await expect(card(page, 'Pack 1')).toBeVisible();
    // With 20,000 packs, a list that built them all would fail at once. The bound leaves room for
    // the visible cards and some beyond the edges.
    expect(await cards(page).count()).toBeLessThan(40);

    await scroller(page).evaluate((el) => {
      // Pack 10000 is row 9999 of 212 px.
      el.scrollTop = 9999 * 212;
    });
    await expect(card(page, 'Pack 10000')).toBeInViewport();
    // Pack 1 has to leave the DOM, not just the view; otherwise cards would pile up while
    // scrolling.
    await expect(card(page, 'Pack 1')).toHaveCount(0);
    const built = await cards(page).count();
    // The lower bound keeps an empty list from passing the check that follows.
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(40);

    await openItem(page, 'Pack 10000');
    await expect(page.getByText('Generated pack number 10000.')).toBeVisible();
  });

  test.describe('pictures', () => {
    const cases = [
      { name: 'no picture address', ShowIt: null },
      { name: 'an empty picture address', ShowIt: '' },
      { name: 'a picture that is not found', ShowIt: contentUrl('/pictures/999.svg') },
    ];
    test('a card whose picture is missing or broken shows the placeholder, a good one the picture', async ({ page }) => {
      await openCatalogue(page, {
        ads: 'never',
        catalogue: catalogueOf(
          packRecord({ LesNomes: 'Good picture', ShowIt: contentUrl('/pictures/1.svg') }),
          ...cases.map(({ name, ShowIt }) => packRecord({ LesNomes: name, ShowIt })),
        ),
      });
      // The good picture stands in the same list, which shows that a broken one affects its own
      // card only. The name passed to expect tells which case failed.
      for (const { name } of cases) {
        await expect(cardItem(page, name).getByRole('img', { name: 'No picture' }), name).toBeVisible();
      }
      const good = cardItem(page, 'Good picture');
      // naturalWidth stays 0 until the image has loaded and for one that fails, so polling waits
      // for a picture that was really decoded, not merely for an img element.
      await expect.poll(() => good.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await expect(good.getByRole('img', { name: 'No picture' })).toHaveCount(0);

      await openItem(page, 'a picture that is not found');
      await expect(page.locator('.item-picture').getByRole('img', { name: 'No picture' })).toBeVisible();
    });
  });

  test('a pack without an archive says so and offers no download', async ({ page }) => {
    await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(packRecord({ LesNomes: 'Nothing inside' })) });
    await openItem(page, 'Nothing inside');
    // Waiting for this text first matters: the zero counts below would also pass on a screen not
    // yet drawn.
    await expect(page.getByText('This pack has no file to download.')).toBeVisible();
    await expect(anyButton(page, 'Download')).toHaveCount(0);
    await expect(anyButton(page, 'Guide')).toHaveCount(0);
  });
});

test.describe('interstitials between item openings', () => {
  const single = catalogueOf(packRecord({ LesNomes: 'Only Pack', TheMainItem: contentUrl('/archives/1.zip') }));

  /** Taps the card and tells whether an ad came in front of the item; closes it if so. */
  async function openCounting(page: Page): Promise<'direct' | 'ad'> {
    await card(page, 'Only Pack').click();
    // Waits for whichever comes first, item or ad. The isVisible call after it does not wait, so
    // without this line a slow ad could be misread.
    await expect(itemTitle(page).or(adOverlay(page))).toBeVisible();
    if (await itemTitle(page).isVisible()) return 'direct';
    // The item must not open underneath the ad; it may appear only once the ad is closed.
    await expect(itemTitle(page)).toHaveCount(0);
    await adOverlay(page).getByRole('button', { name: 'Close ad' }).click();
    await expect(adOverlay(page)).toHaveCount(0);
    await expect(itemTitle(page)).toHaveText('Only Pack');
    return 'ad';
  }

  // When ads fill, the first opening is direct and every second one brings an ad. An ad that fails
  // to display must still let the item open, so that row reads all direct.
  const cases: { ads: NonNullable<AppOptions['ads']>; expected: ('direct' | 'ad')[] }[] = [
    { ads: 'fills', expected: ['direct', 'ad', 'direct', 'ad'] },
    { ads: 'never', expected: ['direct', 'direct', 'direct'] },
    { ads: 'failsToDisplay', expected: ['direct', 'direct', 'direct'] },
  ];
  for (const { ads, expected } of cases) {
    test(`with ads=${ads} the openings go ${expected.join(', ')}`, async ({ page }) => {
      await openCatalogue(page, { ads, catalogue: single });
      const seen: string[] = [];
      for (let i = 0; i < expected.length; i++) {
        if (i > 0) await goBack(page);
        // Without waiting for the next ad, an opening could be direct merely because the ad was
        // late, and the sequence would depend on timing. With ads=never there is none to wait for.
        if (i > 0 && ads !== 'never') await adReady(page, 'interstitial');
        seen.push(await openCounting(page));
      }
      expect(seen).toEqual(expected);
    });
  }
});
