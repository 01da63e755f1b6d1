/*
 * Checks how the app's screens follow the browser's history and that pages change without
 * animation under reduced motion. The first test walks back step by step through one history, so
 * its order matters. The second wraps an action in a sampler that runs inside the page and reports
 * the highest number of animations it saw.
 */
import { expect, test, type Page } from '@playwright/test';
import { alertDialog, catalogueOf, downloadButton, itemTitle, openCatalogue, openItem, packRecord, testArchiveUrl } from '../support/app';

/**
 * The second pack has no archive address, as the tests only open its screen and go back.
 */
const packs = () => catalogueOf(packRecord({ LesNomes: 'First Pack', TheMainItem: testArchiveUrl({ size: 2000 }) }), packRecord({ LesNomes: 'Second Pack' }));

test.describe("the browser's Back", () => {
  test('steps back inside the app as the back button does: a dialog first, then the item, then out of the app', async ({ page }) => {
    // Gives the history an entry before the app, so the last step back has somewhere to go and can
    // be recognised by its address.
    await page.goto('about:blank');
    await openCatalogue(page, { ads: 'never', catalogue: packs() });
    await openItem(page, 'First Pack');
    await downloadButton(page).click();
    await expect(alertDialog(page, 'Download')).toBeVisible();

    await page.goBack();
    // One step back closes the dialog only; the item underneath has to be still there.
    await expect(alertDialog(page, 'Download')).toBeHidden();
    await expect(itemTitle(page)).toHaveText('First Pack');

    await page.goBack();
    await expect(itemTitle(page)).toHaveCount(0);
    // A list of texts checks number and order too, so both cards must be back.
    await expect(page.locator('.item-card-title')).toHaveText(['First Pack', 'Second Pack']);

    // Opening another item after that works as before, and Back comes back again.
    await openItem(page, 'Second Pack');
    await page.goBack();
    await expect(itemTitle(page)).toHaveCount(0);

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  /** The most animations that take time (an instant switch does not count) running at once on the app's pages while `act` runs. */
  async function mostAnimations(page: Page, act: () => Promise<void>): Promise<number> {
    // evaluate returns once the first frame is scheduled, so the sampling goes on in the page
    // while act runs. The result is kept on window, which means that act must not reload the page.
    await page.evaluate(() => {
      const w = window as unknown as { mostAnimations: number };
      w.mostAnimations = 0;
      const until = performance.now() + 800;
      const sample = (): void => {
        const pages = document.getAnimations().filter((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          // Counts animations on a page or inside it, leaving out spinner and progress bar parts
          // and endless ones. A 300 ms slide counts and a 1 ms switch does not; a duration of
          // 'auto' becomes NaN and is not counted either.
          return target instanceof Element && target.closest('.ion-page') !== null && target.matches('.ion-page, .ion-page *:not(ion-spinner *, ion-progress-bar *)') && animation.effect?.getComputedTiming().iterations !== Infinity && Number(animation.effect?.getTiming().duration ?? 0) > 1;
        });
        w.mostAnimations = Math.max(w.mostAnimations, pages.length);
        if (performance.now() < until) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await act();
    // Longer than the 800 ms of sampling, so the last sample is in before the result is read,
    // however quickly act returned.
    await page.waitForTimeout(900);
    return page.evaluate(() => (window as unknown as { mostAnimations: number }).mostAnimations);
  }

  test('pages come and go without sliding', async ({ page }) => {
    await openCatalogue(page, { ads: 'never', catalogue: packs() });
    expect(await mostAnimations(page, () => openItem(page, 'First Pack'))).toBe(0);
    expect(await mostAnimations(page, () => page.locator('ion-back-button').click())).toBe(0);
  });
});
