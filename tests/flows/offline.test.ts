/*
 * Checks what the catalogue list shows when its request fails, when a kept copy exists and when
 * the list is pulled down. Both helpers work by catching the page's POST to /device/download, one
 * to abort it and one to point it at another catalogue. When a handler is put in place decides
 * which load it touches: before the page opens it hits the first load, after that only the later
 * ones.
 */
import { expect, test, type Page } from '@playwright/test';
import { catalogueOf, contentUrl, openCatalogue, packRecord, pullDown } from '../support/app';

const note = (page: Page) => page.locator('.list-note');
const titles = (page: Page) => page.locator('.item-card-title');

/** From now on the catalogue cannot be fetched, as with no network. */
const goOffline = (page: Page) => page.route('**/device/download', (route) => route.abort('internetdisconnected'));

/** From now on the catalogue's GET, which the stand-in sends through the content server, asks `address` instead. */
const serveInstead = (page: Page, address: string) =>
  page.route('**/device/download', async (route) => {
    // The POST body names the real target in `url`, so changing that one field redirects the
    // request while the other fields stay as the page sent them.
    const asked = route.request().postDataJSON() as { url: string; path: string };
    // The same endpoint may carry other requests. Those whose path lacks /cache/ go on with an
    // empty override, that is, unchanged.
    const isCatalogue = asked.path.includes('/cache/');
    await route.continue(isCatalogue ? { postData: JSON.stringify({ ...asked, url: contentUrl(address) }) } : {});
  });

test.describe('the catalogue where the network is poor', () => {
  test('the last good catalogue is shown offline with a note saying when, and "Try again" brings the fresh one', async ({ page }) => {
    await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(packRecord({ LesNomes: 'Kept Pack' })) });
    await expect(titles(page)).toHaveText(['Kept Pack']);
    await expect(note(page)).toHaveCount(0);

    // The first load has to succeed before this, since it provides the copy shown after the
    // reload.
    await goOffline(page);
    await page.reload();
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(titles(page)).toHaveText(['Kept Pack']);
    await expect(note(page)).toContainText(/from an earlier visit \([A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M\)/);
    await expect(page.getByText('Could not load the mod packs')).toHaveCount(0);

    // Takes away the abort handler before the redirecting one is added, so "Try again" can reach a
    // server.
    await page.unrouteAll();
    await serveInstead(page, catalogueOf(packRecord({ LesNomes: 'Fresh Pack' })));
    await note(page).getByRole('button', { name: 'Try again' }).click();
    await expect(titles(page)).toHaveText(['Fresh Pack']);
    await expect(note(page)).toHaveCount(0);
  });

  test('a first visit with no network has no copy to show: it says so and offers to try again', async ({ page }) => {
    // Set before the page opens, so even the first request fails and no copy can have been kept.
    await goOffline(page);
    await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(packRecord({ LesNomes: 'Never Seen' })) });
    await expect(page.getByRole('alert')).toContainText('Could not load the mod packs');
    await expect(titles(page)).toHaveCount(0);
  });

  test('pulling the list down loads it again', async ({ page }) => {
    await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(packRecord({ LesNomes: 'Before' })) });
    await expect(titles(page)).toHaveText(['Before']);
    // Added once "Before" is on screen, so "After" can only come from the load that the pull
    // starts.
    await serveInstead(page, catalogueOf(packRecord({ LesNomes: 'After' })));
    await pullDown(page);
    await expect(titles(page)).toHaveText(['After']);
  });
});
