/*
 * Walks the keyboard focus from the search field into the first card and back, and compares the
 * two routes. One helper collects the names of the stops; the other runs both directions and needs
 * focus to be on the card before it turns round. The walk is repeated after filtering and after
 * switching tabs, because both change which card comes first.
 */
import type { Page } from '@playwright/test';
import { catalogueOf, openCatalogue, packRecord } from '../support/app';
import { focusedName } from '../support/focus';
import { expect, test } from '../support/modsFolder';

const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Search packs' });
const PACKS = ['Tank One', 'Car Two', 'Tank Three'];

/** The names the focus stops at, pressing `key` until it reaches `until` (at most `limit` presses). */
async function stopsUntil(page: Page, key: 'Tab' | 'Shift+Tab', until: string, limit = 8): Promise<string[]> {
  const stops: string[] = [];
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press(key);
    stops.push(await focusedName(page));
    // The target is recorded before the loop ends, so it is the last entry; a run that uses up its
    // presses ends on some other name.
    if (stops.at(-1) === until) break;
  }
  return stops;
}

/** From the search field, Tab through the header into `first`, then Shift+Tab back the same way. */
async function tabsIntoTheList(page: Page, first: string): Promise<void> {
  await searchField(page).focus();
  const down = await stopsUntil(page, 'Tab', first);
  expect(down.at(-1)).toBe(first);
  // An empty name would be a stop that a screen reader user can't identify.
  expect(down).not.toContain('');
  const up = await stopsUntil(page, 'Shift+Tab', 'Search packs');
  // The card is left out because focus is already on it. Going down through A, B and "Tank One"
  // must come back as B, A, "Search packs".
  expect(up).toEqual([...down.slice(0, -1).reverse(), 'Search packs']);
}

test.describe('the keyboard through the list', () => {
  test('Tab goes from the search into the first card and Shift+Tab back, on the whole list, after a search and after Saved → All', async ({ page }) => {
    await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(...PACKS.map((LesNomes) => packRecord({ LesNomes }))) });
    await tabsIntoTheList(page, 'Tank One');

    await searchField(page).fill('three');
    // Tabbing waits for the filtered list, otherwise focus could land on a card about to be
    // removed.
    await expect(page.locator('.item-card-title')).toHaveText(['Tank Three']);
    await tabsIntoTheList(page, 'Tank Three');

    await searchField(page).fill('');
    await page.getByRole('tab', { name: 'Saved', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Browse all packs' })).toBeVisible();
    await page.getByRole('tab', { name: 'All', exact: true }).click();
    await expect(page.locator('.item-card-title')).toHaveText(PACKS);
    await tabsIntoTheList(page, 'Tank One');
  });
});
