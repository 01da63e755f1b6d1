/*
 * Checks two things that depend on the engine: how a focused card is outlined, and what a WebView
 * below the supported version shows. The ring test runs the same steps on two builds and expects
 * the outline on a different element in each. It reaches the picture with the Tab key and reads
 * computed styles inside the page. The last test starts a phone one version too old and expects a
 * plain page of instructions with no plugin call.
 */
import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { catalogueOf, packRecord } from '../support/app';
import { expectNoAxeViolations } from '../support/axe';
import { androidBuild, finishPhone, oldestWebViewBuild } from '../phone/builds';
import { OLDEST_WEBVIEW } from '../phone/oldWebView';
import { Phone } from '../phone/phone';

// The Android build on the oldest WebView it supports and below it. The download flows' table runs
// on that WebView too (tests/flows/phone.test.ts); these are what only the old engine shows.
test.use({ ignoreHTTPSErrors: true, permissions: ['local-network-access'] });

/** The outline of the card's picture and of the card once the keyboard has brought the focus to the picture. */
async function ringOf(page: Page, title: string): Promise<{ card: string; picture: string } | undefined> {
  const read = (): Promise<{ card: string; picture: string } | undefined> =>
    page.evaluate((wanted) => {
      // document.activeElement stops at a shadow host, so the loop steps into each shadow root
      // until it reaches the element that really has the focus.
      let picture = document.activeElement;
      while (picture?.shadowRoot?.activeElement) picture = picture.shadowRoot.activeElement;
      // Anything but the wanted card's picture gives undefined, which tells the caller to press
      // Tab again.
      if (!picture?.classList.contains('item-card-picture') || picture.getAttribute('aria-label') !== wanted) return undefined;
      const outline = (element: Element | null): string => {
        if (!element) return 'missing';
        const style = getComputedStyle(element);
        // Joins style and width into one string such as "solid 3px", the form used in the table of
        // expected rings.
        return style.outlineStyle === 'none' ? 'none' : `${style.outlineStyle} ${style.outlineWidth}`;
      };
      return { card: outline(picture.closest('.item-card')), picture: outline(picture) };
    }, title);
  // Reads before pressing, so the picture is found after 0 to 11 presses. The limit ends the
  // search when the picture cannot be reached, and the undefined result then fails the comparison
  // with the expected ring.
  for (let tab = 0; tab < 12; tab++) {
    const ring = await read();
    if (ring) return ring;
    await page.keyboard.press('Tab');
  }
  return undefined;
}

for (const [build, ring] of [
  [androidBuild, { card: 'solid 3px', picture: 'none' }],
  // No :has() there: the ring goes around the picture itself.
  [oldestWebViewBuild, { card: 'none', picture: 'solid 3px' }],
] as const) {
  test(`the ${build.name}: a card's focus ring shows`, async ({ page }) => {
    // Four random bytes give eight hex digits, so the title differs from run to run.
    const title = `Ring Pack ${randomBytes(4).toString('hex')}`;
    const catalogue = catalogueOf(packRecord({ LesNomes: title, TheMainItem: build.content('/test/archive?size=20000') }));
    const handset = await build.start(page, { android: 11, catalogue, mark: title });
    await expect(page.getByRole('button', { name: title, exact: true })).toBeVisible();
    expect(await ringOf(page, title)).toEqual(ring);
    await handset.finish();
  });
}

test(`a WebView older than ${String(OLDEST_WEBVIEW)} shows how to update it instead of the app`, async ({ page }) => {
  // One below the oldest supported version, the nearest value that must be refused.
  const phone = new Phone({ android: 10, webView: OLDEST_WEBVIEW - 1 });
  await phone.launch(page);
  await expect(page).toHaveTitle('Please update Android System WebView');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Melon Mods cannot open yet');
  await expect(page.getByRole('listitem').filter({ hasText: 'Search for Android System WebView' })).toBeVisible();
  await expect(page.getByRole('button')).toHaveCount(0);
  // Colours can differ between the two schemes, so the page is checked for accessibility in both.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expectNoAxeViolations(page, `the update page, ${scheme}`);
  }
  expect(phone.calls, 'no plugin is called').toEqual([]);
  await finishPhone(phone);
});
