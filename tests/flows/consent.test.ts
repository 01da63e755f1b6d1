/*
 * Follows one answer about ads from the question on screen to the calls the ad network receives,
 * in the browser build and then in the Android build. The browser tests read those calls as one
 * string from the page, which starts afresh on a reload; the Android test reads a list that keeps
 * growing over a restart, so it slices off what earlier steps added. Both first open packs with
 * the question unanswered, then answer No, start again and change to Yes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { AD_CONSENT_RECORD, consentText } from '../../src/app/consent/consentRecord';
import { adOverlay, catalogueOf, contentUrl, goBack, itemTitle, openCatalogue, openItem, packRecord } from '../support/app';
import { focusedName } from '../support/focus';
import { expect, test } from '../support/modsFolder';
import { finishPhone, startPhone } from '../phone/builds';
import { APP_PACKAGE } from '../phone/phone';

// The question about personalised ads: asked once, with the list usable meanwhile and no ad network
// until it is answered; the answer goes to the network before its start, on every start, and a change
// made later from "Ad choices" goes to it at once.
test.use({ ignoreHTTPSErrors: true, permissions: ['local-network-access'] });

const question = (page: Page): Locator => page.getByRole('region', { name: 'Ads in this app' });
const adChoices = (page: Page): Locator => page.getByRole('button', { name: 'Ad choices' });
/**
 * The exact match keeps a short name such as "No" from also matching a longer button name that
 * contains it.
 */
const answerButton = (page: Page, answer: 'Yes' | 'No'): Locator => question(page).getByRole('button', { name: answer, exact: true });
/** What the browser stand-in of the ad network was given, in order, as it tells it on the root element. */
const passed = (page: Page): Promise<string | null> => page.locator('html').getAttribute('data-test-ad-calls');
/**
 * The second title begins with the first, so a lookup of the first pack by name has to be exact.
 */
const twoPacks = (title: string): string => catalogueOf(packRecord({ LesNomes: title }), packRecord({ LesNomes: `${title} too` }));

/** Opens the pack and comes back, twice: the second opening is the one an interstitial would come before. */
async function browseTwice(page: Page, title: string): Promise<void> {
  for (let opening = 0; opening < 2; opening++) {
    await openItem(page, title);
    await goBack(page);
  }
}

test.describe('the browser build', () => {
  test('asks once, lets the list be used meanwhile with no ads, passes the answer before the start, keeps it after a restart, and takes a change later', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Asked Pack');
    await openCatalogue(page, { adConsent: 'ask', ads: 'fills', catalogue: twoPacks(title) });
    await expect(question(page)).toBeVisible();
    await expect(question(page)).toContainText('Can the ads be picked for you? Say no and you still get ads, just not picked for you.');

    // Two openings are enough to bring an interstitial once ads run, so the missing overlay
    // afterwards shows that they have not started.
    await browseTwice(page, title);
    await expect(adOverlay(page)).toHaveCount(0);
    await expect(question(page)).toBeVisible();
    expect(await passed(page), 'nothing reaches the ad network before the answer').toBeNull();

    await answerButton(page, 'No').click();
    await expect(question(page)).toHaveCount(0);
    // No becomes consent false and do-not-sell true. Comparing the whole string checks the order
    // as well, with both flags ahead of initialize, and that no call is made twice.
    await expect.poll(() => passed(page)).toBe('hasUserConsent:false doNotSell:true initialize');

    await page.reload();
    await page.getByRole('button', { name: 'Start' }).click();
    // The string holds one set of calls, not two, because the reload cleared the earlier ones.
    // These come from the kept answer, as nobody has answered again.
    await expect.poll(() => passed(page), 'passed again before the start, on the next start').toBe('hasUserConsent:false doNotSell:true initialize');
    await expect(adChoices(page)).toBeVisible();
    await expect(question(page)).toHaveCount(0);

    await adChoices(page).click();
    await expect(question(page)).toContainText('Your answer now: No');
    // Opening the question from the button moves the focus into its region, and answering gives it
    // back to the button, so keyboard users keep their place.
    await expect.poll(() => focusedName(page)).toBe('Ads in this app');
    await answerButton(page, 'Yes').click();
    await expect(question(page)).toHaveCount(0);
    await expect.poll(() => focusedName(page)).toBe('Ad choices');
    // The change adds its two flags after the first three calls with no second initialize, since
    // the network is already running.
    expect(await passed(page)).toBe('hasUserConsent:false doNotSell:true initialize hasUserConsent:true doNotSell:false');

    await page.reload();
    await page.getByRole('button', { name: 'Start' }).click();
    // Only the later answer is passed on this start; the earlier No has been replaced.
    await expect.poll(() => passed(page)).toBe('hasUserConsent:true doNotSell:false initialize');
    await expect(question(page)).toHaveCount(0);
  });

  test('an answer brings the ads: the second opening after it comes behind an interstitial', async ({ page, uniqueTitle }) => {
    const title = uniqueTitle('Answered Pack');
    await openCatalogue(page, { adConsent: 'ask', ads: 'fills', catalogue: twoPacks(title) });
    await answerButton(page, 'Yes').click();
    // The interstitial must be loaded before the second opening, or the pack could open with no ad
    // and the test would fail by timing.
    await expect(page.locator('html')).toHaveAttribute('data-test-ads', /interstitial:ready/);
    await openItem(page, title);
    await goBack(page);
    // The overlay is expected here in place of the pack's own screen, so this is a bare click and
    // the title is then checked to be absent.
    await page.getByRole('button', { name: title, exact: true }).click();
    await expect(adOverlay(page)).toBeVisible();
    await expect(itemTitle(page)).toHaveCount(0);
  });

  test('the question links to the privacy page, opened as the guide is', async ({ page, context, uniqueTitle }) => {
    await openCatalogue(page, { adConsent: 'ask', ads: 'never', catalogue: twoPacks(uniqueTitle('Private Pack')) });
    // The wait begins before the click so that the new page's event cannot be missed.
    const opened = context.waitForEvent('page');
    await question(page).getByRole('button', { name: 'Privacy' }).click();
    const privacy = await opened;
    await privacy.waitForURL(contentUrl('/privacy.html'));
    await expect(privacy.getByRole('heading', { name: 'Ads in this app' })).toBeVisible();
    // Reading the privacy page does not count as an answer, so the question stays.
    await expect(question(page)).toBeVisible();
  });
});

test('the Android build: no call to the ad plugin before the answer, then the answer before initialize, on every start, and a change at once', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Phone Asked Pack');
  const phone = await startPhone(page, { android: 11, catalogue: twoPacks(title), ads: 'fills', adConsent: 'ask' });
  await expect(question(page)).toBeVisible();
  await browseTwice(page, title);
  expect(phone.ads.showing).toBeUndefined();
  expect(phone.calls.filter((call) => call.startsWith('AppLovinMAX.'))).toEqual([]);

  await answerButton(page, 'No').click();
  await expect.poll(() => phone.ads.passed).toEqual(['setHasUserConsent false', 'setDoNotSell true', 'initialize']);
  // Loading an interstitial shows that the answer really set the ads going, beyond the three setup
  // calls.
  await expect.poll(() => phone.calls.filter((call) => call === 'AppLovinMAX.loadInterstitial').length).toBeGreaterThan(0);

  await phone.restart(page);
  await page.getByRole('button', { name: 'Start' }).click();
  // Entries 0 to 2 are from the first start, so slice(3) leaves what the restart added: the same
  // three calls in the same order.
  await expect
    .poll(() => phone.ads.passed.slice(3))
    .toEqual(['setHasUserConsent false', 'setDoNotSell true', 'initialize']);
  await expect(adChoices(page)).toBeVisible();
  await expect(question(page)).toHaveCount(0);

  await adChoices(page).click();
  await answerButton(page, 'Yes').click();
  // Six entries are now behind, three for each start. The change adds exactly two, again without
  // initialize.
  await expect.poll(() => phone.ads.passed.slice(6)).toEqual(['setHasUserConsent true', 'setDoNotSell false']);
  expect(phone.ads).toMatchObject({ hasUserConsent: true, doNotSell: false });
  // Kept in the app's data folder (one of the record's two copies), before the phone is put away.
  const dataFolder = phone.disk(`/data/user/0/${APP_PACKAGE}/files`);
  // Either copy will do: a file counts if its name starts with the record's name and its content
  // ends with the text for Yes. It is polled because the write may finish after the tap.
  const kept = (): boolean =>
    readdirSync(dataFolder).some((name) => name.startsWith(AD_CONSENT_RECORD) && readFileSync(path.join(dataFolder, name), 'utf8').endsWith(consentText(true)));
  await expect.poll(kept).toBe(true);
  await finishPhone(phone);
});
