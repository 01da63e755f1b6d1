/*
 * Drives the pack list in a browser: searching by title, the Saved and All tabs, the count, Back,
 * and the messages shown for an empty list. The tests hand openCatalogue a catalogue with known
 * titles, act on the field or the tabs, and compare the titles left in the list, in order. Small
 * locator functions are shared throughout, and listStates pairs a state with the steps that reach
 * it, so one loop can run the same checks on each. Recorders placed in the page go in after
 * openCatalogue and before typing: a navigation would drop them, and a late start would miss keys.
 */
import type { Page } from '@playwright/test';
import {
  card,
  catalogueOf,
  confirmDownload,
  contentUrl,
  goBack,
  guideButton,
  itemTitle,
  openCatalogue,
  openItem,
  packRecord,
  recordTexts,
  testArchiveUrl,
} from '../support/app';
import { expectNoAxeViolationsInBothSchemes } from '../support/axe';
import { expect, test } from '../support/modsFolder';

/**
 * A locator looks its element up again at each use, so these still find the right thing after the
 * list has been redrawn.
 */
const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Search packs' });
const titles = (page: Page) => page.locator('.item-card-title');
const count = (page: Page) => page.locator('.catalogue-count');
/**
 * Limited to the empty list's own box, so the same words elsewhere on the page would not count.
 */
const noMatch = (page: Page) => page.locator('.empty-list').getByText('No packs match', { exact: true });
const noneSaved = (page: Page) => page.locator('.empty-list').getByText('No saved packs yet.', { exact: true });
const savedTab = (page: Page) => page.getByRole('tab', { name: 'Saved', exact: true });
const allTab = (page: Page) => page.getByRole('tab', { name: 'All', exact: true });

test.describe('finding a pack', () => {
  test('a pack is found among 20,000 by part of its title, opened, and Back returns to the narrowed list', async ({ page }) => {
    await openCatalogue(page, { ads: 'never', catalogue: '/test/catalogue?n=20000' });
    await expect(titles(page).first()).toHaveText('Pack 1');
    // The digits may sit anywhere in the number: 1999 is found inside 11999 and at the start of
    // 19990. Matches keep the catalogue's order, so the checks can go by position.
    await searchField(page).fill('PACK 1999');
    // Pack 1999, Pack 11999 and Pack 19990 to 19999.
    await expect(titles(page).first()).toHaveText('Pack 1999');
    await expect(titles(page).nth(1)).toHaveText('Pack 11999');
    await expect(titles(page).nth(2)).toHaveText('Pack 19990');
    // Among the numbers up to 20000 the digits 12345 occur in one alone, so the whole list of
    // titles can be compared.
    await searchField(page).fill('pack 12345');
    await expect(titles(page)).toHaveText(['Pack 12345']);

    await openItem(page, 'Pack 12345');
    await goBack(page);
    await expect(titles(page)).toHaveText(['Pack 12345']);
    // Coming back must also return the focus to the card that was opened, or a keyboard user would
    // lose their place.
    await expect(card(page, 'Pack 12345')).toBeFocused();
  });

  test('a search typed deep in 20,000 packs shows its first match at the top, with the count on screen', async ({ page }) => {
    await openCatalogue(page, { ads: 'never', catalogue: '/test/catalogue?n=20000' });
    const scroller = page.locator('.virtual-scroller');
    // This sets scrollTop to 1,060,000. A visible title from Pack 5000 to Pack 5009 then proves
    // the list really moved, without which the later check for 0 would mean nothing.
    await scroller.evaluate((element) => (element.scrollTop = 5000 * 212));
    await expect(titles(page).filter({ hasText: /^Pack 500\d$/ }).first()).toBeVisible();
    // Without a search the count element is absent, not merely empty.
    await expect(count(page)).toHaveCount(0);
    await searchField(page).pressSequentially('Pack 77');
    // Of the numbers 0 to 9999, 280 contain 77; putting a 1 in front gives another 280 between
    // 10000 and 19999, and 20000 adds none, hence 560.
    await expect(count(page)).toHaveText('560 packs');
    await expect(titles(page).first()).toHaveText('Pack 77');
    await expect(titles(page).first()).toBeInViewport();
    // Read once, with no retry, so it has to come after the checks that wait for the first match
    // to be on screen.
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(0);
    await searchField(page).fill('pack 12345');
    await expect(count(page)).toHaveText('1 pack');
  });

  test("the browser's Back clears a search first, then leaves the app", async ({ page }) => {
    // Gives the history an entry before the app, so the last of the three Backs has somewhere to
    // land.
    await page.goto('about:blank');
    await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(...['Tanks', 'Cars', 'Planes'].map((LesNomes) => packRecord({ LesNomes }))) });
    await searchField(page).fill('car');
    await expect(titles(page)).toHaveText(['Cars']);
    await openItem(page, 'Cars');
    // Back undoes one step at a time: first the item page, then the search, then the app itself.
    // This first one must leave the typed text and the narrowed list as they were.
    await page.goBack();
    await expect(itemTitle(page)).toHaveCount(0);
    await expect(titles(page)).toHaveText(['Cars']);
    await expect(searchField(page)).toHaveValue('car');

    // The text goes but the app stays: all three packs return and the count disappears with the
    // search.
    await page.goBack();
    await expect(searchField(page)).toHaveValue('');
    await expect(titles(page)).toHaveText(['Tanks', 'Cars', 'Planes']);
    await expect(count(page)).toHaveCount(0);

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('case and accents do not count, and nothing matching says so', async ({ page }) => {
    await openCatalogue(page, {
      ads: 'never',
      catalogue: catalogueOf(...['Café Racers', 'Tanks', 'Cafeteria'].map((LesNomes) => packRecord({ LesNomes }))),
    });
    // Both é and capitals are folded, so CAFE finds "Café Racers" as well as "Cafeteria". Tanks,
    // which sits between them in the catalogue, drops out.
    await searchField(page).fill('CAFE');
    await expect(titles(page)).toHaveText(['Café Racers', 'Cafeteria']);
    await searchField(page).fill('submarine');
    await expect(noMatch(page)).toBeVisible();
    await expect(titles(page)).toHaveCount(0);
    // An empty field means no filter, so the full list returns in its first order.
    await searchField(page).fill('');
    await expect(titles(page)).toHaveText(['Café Racers', 'Tanks', 'Cafeteria']);
  });

  test('words are found in any order and punctuation does not count', async ({ page }) => {
    const packs = ['Sci-Fi Vehicles', 'Medieval Weapons Pack', 'Medieval Castle', 'Modern Weapons'];
    await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(...packs.map((LesNomes) => packRecord({ LesNomes }))) });
    // A hyphen in the title can be typed as a space here, and further down left out altogether, as
    // in "scifi".
    await searchField(page).fill('Sci Fi');
    await expect(titles(page)).toHaveText(['Sci-Fi Vehicles']);
    // Each word has to be found: "Medieval Castle" lacks weapons and "Modern Weapons" lacks
    // medieval, so one pack is left.
    await searchField(page).fill('weapons medieval');
    await expect(titles(page)).toHaveText(['Medieval Weapons Pack']);
    // The comma and exclamation mark are ignored, and "scifi" still meets "Sci-Fi" although the
    // title has a hyphen in the middle.
    await searchField(page).fill('scifi, vehicles!');
    await expect(titles(page)).toHaveText(['Sci-Fi Vehicles']);
    await searchField(page).fill('weapons');
    await expect(titles(page)).toHaveText(['Medieval Weapons Pack', 'Modern Weapons']);
  });

  test('the clear button shows only while there is text, empties the field and keeps the keyboard; the search key puts it away', async ({ page }) => {
    await openCatalogue(page, {
      ads: 'never',
      catalogue: catalogueOf(...['Café Racers', 'Tanks', 'Cafeteria'].map((LesNomes) => packRecord({ LesNomes }))),
    });
    // This button belongs to the field. The one named "Clear search", used in other tests, appears
    // with the message that nothing matches, and neither name contains the other.
    const clear = page.getByRole('button', { name: 'Clear the search' });
    await expect(clear).toBeHidden();
    await searchField(page).pressSequentially('tank');
    await expect(titles(page)).toHaveText(['Tanks']);
    await expect(clear).toBeVisible();
    // A tap, unlike a click, needs a browser context with touch turned on; Playwright throws
    // without it.
    await clear.tap();
    await expect(searchField(page)).toHaveValue('');
    // The tap must not leave the focus on the button, which is about to be hidden, or typing could
    // not simply go on.
    await expect(searchField(page)).toBeFocused();
    await expect(titles(page)).toHaveText(['Café Racers', 'Tanks', 'Cafeteria']);
    await expect(clear).toBeHidden();

    await searchField(page).pressSequentially('caf');
    // Enter takes the focus off the field but must not undo the search, so the two matches are
    // checked again afterwards.
    await searchField(page).press('Enter');
    await expect(searchField(page)).not.toBeFocused();
    await expect(titles(page)).toHaveText(['Café Racers', 'Cafeteria']);
  });

  test('the pictures of the cards a search brings in load once typing pauses, none while keys are coming, and the count is read out once', async ({ page }) => {
    // The picture files repeat after twelve, but the "for" part makes each address different: the
    // 13th tank uses 1.svg with for=tank-13. Requests can then be told apart by kind.
    const packs = (kind: string) =>
      Array.from({ length: 20 }, (_, i) => packRecord({ LesNomes: `${kind} ${i + 1}`, ShowIt: contentUrl(`/pictures/${(i % 12) + 1}.svg?for=${kind.toLowerCase()}-${i + 1}`) }));
    await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(...packs('Tank'), ...packs('Truck')) });
    await expect(titles(page).first()).toHaveText('Tank 1');
    // Notes the time of each input event. Listening on the window in the capture phase runs ahead
    // of handlers on the field itself, so no request they start can come before its key's time.
    await page.evaluate(() => {
      const typed: number[] = [];
      (window as unknown as { typedAt: number[] }).typedAt = typed;
      addEventListener('input', () => typed.push(performance.now()), { capture: true });
    });
    // Recording has to begin before the first key, or a count read out too early would go
    // unnoticed.
    const told = await recordTexts(page, 'ion-content.catalogue-page > [role="status"]');
    // "tr" brings the trucks in; the keys after it keep them. Each key comes well within the pause.
    await searchField(page).pressSequentially('truck', { delay: 100 });
    await expect(titles(page).first()).toHaveText('Truck 1');
    const truckPicture = page.locator('.item-card img[src*="for=truck-1"]');
    await expect(truckPicture).toBeVisible();
    // An image that failed to load is also "complete", so its natural width must be above 0 as
    // well.
    await expect.poll(() => truckPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Resource start times and performance.now() count from the same origin in the page, so the
    // two lists can be compared directly.
    const { typedAt, requestedAt } = await page.evaluate(() => ({
      typedAt: (window as unknown as { typedAt: number[] }).typedAt,
      requestedAt: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('for=truck-'))
        .map((entry) => entry.startTime),
    }));
    expect(typedAt).toHaveLength(5);
    // Needed for the comparison that follows: the minimum of an empty list is Infinity, which
    // would pass although no picture had been asked for.
    expect(requestedAt.length).toBeGreaterThan(0);
    // The earliest truck request must come after the last key, so a single picture fetched between
    // keys fails the test.
    expect(Math.min(...requestedAt)).toBeGreaterThan(Math.max(...typedAt));
    // Not "40 packs" for the "t" that every title holds, then "20 packs" for each key after it.
    expect(await told()).toEqual(['20 packs']);
  });

  test("while typing, a card whose pack changed shows the plain box, never the picture of the pack it had before", async ({ page }) => {
    const packs = (kind: string) =>
      Array.from({ length: 3 }, (_, i) => packRecord({ LesNomes: `${kind} ${i + 1}`, ShowIt: contentUrl(`/pictures/${i + 1}.svg?for=${kind.toLowerCase()}-${i + 1}`) }));
    await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(...packs('Tank'), ...packs('Truck')) });
    const first = page.locator('[data-row="0"] img');
    // The first tank's picture must really be loaded before typing, otherwise there would be no
    // old picture to be left showing by mistake.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // What the first card shows in the frame after each key, well within the pause.
    await page.evaluate(() => {
      const seen: { title: string; src: string; visible: boolean }[] = [];
      (window as unknown as { firstCard: typeof seen }).firstCard = seen;
      // The frame callback lets the list react to the key first, then reads the card just before
      // that frame is painted.
      addEventListener('input', () =>
        requestAnimationFrame(() => {
          const img = document.querySelector<HTMLImageElement>('[data-row="0"] img');
          seen.push({
            title: document.querySelector('[data-row="0"] .item-card-title')?.textContent ?? '',
            src: img?.getAttribute('src') ?? '',
            visible: img !== null && getComputedStyle(img).visibility === 'visible',
          });
        }),
      );
    });
    // Only two keys: "t" is in both kinds, so Tank 1 stays first, and "tr" swaps in Truck 1.
    await searchField(page).pressSequentially('tr', { delay: 50 });
    await expect(titles(page).first()).toHaveText('Truck 1');
    // Once typing has stopped, the same row must get the new pack's picture and show it.
    await expect(first).toHaveAttribute('src', /for=truck-1/);
    await expect(first).toBeVisible();
    const seen = await page.evaluate(() => (window as unknown as { firstCard: { title: string; src: string; visible: boolean }[] }).firstCard);
    expect(seen.map((s) => s.title)).toEqual(['Tank 1', 'Truck 1']);
    // The second entry is the frame where the pack has changed. A card with no image at all is
    // recorded as not visible too, so either way of hiding the old picture passes.
    expect(seen[1]).toMatchObject({ title: 'Truck 1', visible: false });
  });

  test('nothing saved yet leads to every pack, and a search finding nothing offers to clear it', async ({ page, uniqueTitle }) => {
    const packs = [uniqueTitle('Tank'), uniqueTitle('Car')];
    await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(...packs.map((LesNomes) => packRecord({ LesNomes }))) });
    await savedTab(page).click();
    await expect(noneSaved(page)).toBeVisible();
    await expect(count(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Browse all packs' }).click();
    await expect(titles(page)).toHaveText(packs);
    await expect(page.getByRole('tab', { name: 'All' })).toHaveAttribute('aria-selected', 'true');
    // The button that was pressed goes away with the empty state, so the focus is expected on the
    // first card instead.
    await expect(card(page, packs[0] ?? '')).toBeFocused();

    await searchField(page).fill('submarine');
    await expect(noMatch(page)).toBeVisible();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(titles(page)).toHaveText(packs);
    await expect(searchField(page)).toHaveValue('');
    await expect(searchField(page)).toBeFocused();

    // Saved, with a search typed: nothing matches, and clearing it leaves the Saved view.
    await searchField(page).fill('tank');
    await savedTab(page).click();
    // With text in the field the message is about the search, even though nothing is saved either.
    // Only after clearing does the Saved view's own message appear.
    await expect(noMatch(page)).toBeVisible();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(noneSaved(page)).toBeVisible();
    await expect(searchField(page)).toHaveValue('');
  });

  test('the Saved filter shows the packs on this phone, a pack saved just now included', async ({ page, uniqueTitle }) => {
    // Only this pack gets downloaded. The other comes first in the catalogue, so a Saved view that
    // failed to filter would show it and fail.
    const kept = uniqueTitle('Kept');
    const other = uniqueTitle('Other');
    await openCatalogue(page, {
      ads: 'never',
      storage: 'granted',
      catalogue: catalogueOf(
        packRecord({ LesNomes: other, TheMainItem: testArchiveUrl({ size: 2000 }) }),
        packRecord({ LesNomes: kept, TheMainItem: testArchiveUrl({ size: 2000 }) }),
      ),
    });
    await savedTab(page).click();
    await expect(noneSaved(page)).toBeVisible();
    await expect(noMatch(page)).toHaveCount(0);

    await allTab(page).click();
    await openItem(page, kept);
    await confirmDownload(page);
    // Waits for the guide button that follows the download; going back earlier could reach the
    // Saved view before the pack is stored.
    await expect(guideButton(page)).toBeVisible();
    await goBack(page);
    await savedTab(page).click();
    await expect(titles(page)).toHaveText([kept]);

    // The files decide, not this run's memory: a fresh start finds it too.
    await page.reload();
    // A reload starts at the splash again, so Start has to be pressed before the tabs can be
    // reached.
    await page.getByRole('button', { name: 'Start' }).click();
    await savedTab(page).click();
    await expect(titles(page)).toHaveText([kept]);
    await expect(itemTitle(page)).toHaveCount(0);
  });
});

/** The list's own states: a search with its count, nothing found, nothing saved yet. */
const listStates: { name: string; reach: (page: Page, title: string) => Promise<void>; button?: string }[] = [
  {
    name: 'a search with its count of packs',
    reach: async (page) => {
      // Of the two packs made for these tests, "… Tank Pack" alone holds both words, whatever
      // their order, which gives "1 pack".
      await searchField(page).fill('pack tank');
      await expect(count(page)).toHaveText('1 pack');
    },
  },
  {
    name: 'a search that finds nothing',
    reach: async (page) => {
      await searchField(page).fill('submarine');
      await expect(noMatch(page)).toBeVisible();
    },
    button: 'Clear search',
  },
  {
    name: 'the Saved view with nothing saved',
    reach: async (page) => {
      await savedTab(page).click();
      await expect(noneSaved(page)).toBeVisible();
      // The checked colour and the tap's ripple fade in: the colours are read once both have settled.
      await expect(savedTab(page)).toHaveAttribute('aria-selected', 'true');
      // Ripples live in the shadow root of the tab's ripple element, so they are counted there. A
      // tab without that element counts as 0, that is, settled.
      await expect
        .poll(() => savedTab(page).evaluate((button) => button.querySelector('ion-ripple-effect')?.shadowRoot?.querySelectorAll('.ripple-effect').length ?? 0))
        .toBe(0);
    },
    button: 'Browse all packs',
  },
];

test.describe("the list's states, in light and in dark", () => {
  // Makes one test for each state as the file loads, so a failure names the state it belongs to.
  for (const { name, reach, button } of listStates) {
    test(`${name}: no axe-core violation in either scheme`, async ({ page, uniqueTitle }) => {
      const title = uniqueTitle('Axe');
      await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(packRecord({ LesNomes: `${title} Tank Pack` }), packRecord({ LesNomes: `${title} Car Pack` })) });
      await reach(page, title);
      if (button !== undefined) {
        // An element that is not visible has no box; the width and height are then undefined and
        // the comparisons fail instead of passing unnoticed.
        const box = await page.getByRole('button', { name: button, exact: true }).boundingBox();
        expect(box?.width).toBeGreaterThanOrEqual(48);
        expect(box?.height).toBeGreaterThanOrEqual(48);
      }
      await expectNoAxeViolationsInBothSchemes(page, name);
    });
  }
});
