import type { Page } from '@playwright/test';
import { card, catalogueOf, openCatalogue, packRecord } from '../support/app';
import { expect, test } from '../support/modsFolder';

const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Search packs' });
const ROW_HEIGHT = 212;

test.describe('Back clearing a search', () => {
  // A result deep in the list goes when the whole list comes back at its top; one near the top stays
  // in its row but shows another pack. Either way the focus goes back to the search it cleared.
  for (const { name, scrollRows, focused } of [
    { name: 'deep in the results', scrollRows: 90, focused: 'Pack 172' },
    { name: 'at the top of the results', scrollRows: 0, focused: 'Pack 1' },
  ]) {
    test(`with the focus on a result ${name}: the focus goes to the search field`, async ({ page }) => {
      await openCatalogue(page, { ads: 'never', catalogue: '/test/catalogue?n=200' });
      await searchField(page).fill('pack 1');
      await expect(card(page, 'Pack 1')).toBeVisible();
      await page.locator('.catalogue').evaluate((element, top) => (element.scrollTop = top), scrollRows * ROW_HEIGHT);
      await card(page, focused).focus();
      await expect(card(page, focused)).toBeFocused();
      await page.goBack();
      await expect(searchField(page)).toHaveValue('');
      await expect(searchField(page)).toBeFocused();
    });
  }

  test('with the focus in the search field: it stays there', async ({ page }) => {
    await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(...['Tanks', 'Cars'].map((LesNomes) => packRecord({ LesNomes }))) });
    await searchField(page).fill('car');
    await expect(page.locator('.item-card-title')).toHaveText(['Cars']);
    await page.goBack();
    await expect(searchField(page)).toHaveValue('');
    await expect(searchField(page)).toBeFocused();
  });
});
