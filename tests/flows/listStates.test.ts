/*
 * Covers the states the pack list can be in besides simply showing cards: loading, empty, switched
 * between tabs, and with pictures missing, failed or late. Timing is set by the content server: an
 * answer held behind a gate stays pending until the test opens that gate, and a keyed document can
 * change or fail first and then succeed. Each test uses its own gate or key, so the server's state
 * isn't shared between tests. The usual order is to open the catalogue, see the intermediate
 * state, release or change the answer, and then see the final one.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { b64, cardOf, catalogueOf, contentUrl, openCatalogue, packRecord, pullDown, type PackRecord } from '../support/app';
import { expectNoAxeViolationsInBothSchemes } from '../support/axe';

const titles = (page: Page) => page.locator('.item-card-title');
const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Search packs' });
const listStatus = (page: Page) => page.locator('ion-content.catalogue-page > [role="status"]');
const tab = (page: Page, name: 'All' | 'Saved') => page.getByRole('tab', { name, exact: true });
const loadingCards = (page: Page) => page.locator('.loading-card');

const PICTURE = '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="36"><rect width="64" height="36" fill="#2e7d32"/></svg>';

/** A document the content server holds back until `openGate(gate)`. */
const gated = (gate: string, body: string, type: string): string => `/test/body?${new URLSearchParams({ b64: b64(body), type, gate }).toString()}`;
/**
 * The test process itself asks the server to open the gate, so the page under test makes no extra
 * request. A refused call fails here, instead of later as a list that never fills.
 */
const openGate = async (gate: string): Promise<void> => {
  expect((await fetch(contentUrl(`/test/open?gate=${encodeURIComponent(gate)}`))).ok).toBe(true);
};
/**
 * Time plus a random part keeps gates apart between parallel workers and repeated runs; a name
 * used twice might find its gate already open.
 */
const uniqueGate = (name: string): string => `${name}-${Date.now()}-${Math.random().toString(36).slice(2)}`;

/**
 * A broken image also reports complete, so the natural width must be above zero as well.
 */
const pictureLoaded = (img: Locator) => expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);

/** How often the page has asked for an address containing `part`. */
const requestsFor = (page: Page, part: string) =>
  page.evaluate((p) => performance.getEntriesByType('resource').filter((entry) => entry.name.includes(p)).length, part);

/**
 * Each pack gets the same existing picture, so tests about loading and tabs aren't disturbed by
 * failed ones.
 */
const packs = (...titles: string[]): PackRecord[] => titles.map((LesNomes) => packRecord({ LesNomes, ShowIt: contentUrl('/pictures/1.svg') }));

async function slowCatalogue(page: Page, gate: string): Promise<void> {
  // The records are held back as a whole, so the app has no pack at all to show until the gate
  // opens.
  await openCatalogue(page, { ads: 'never', catalogue: gated(gate, JSON.stringify(packs('Tanks', 'Trucks')), 'application/json') });
}

/** The list with a pack of no picture, one whose picture is not found, and one whose picture is on its way until `gate` opens. */
async function pictureLooks(page: Page, gate: string): Promise<void> {
  await openCatalogue(page, {
    ads: 'never',
    catalogue: catalogueOf(
      packRecord({ LesNomes: 'No picture pack' }),
      packRecord({ LesNomes: 'Lost picture pack', ShowIt: contentUrl('/pictures/999.svg') }),
      packRecord({ LesNomes: 'Slow picture pack', ShowIt: contentUrl(gated(gate, PICTURE, 'image/svg+xml')) }),
    ),
  });
  // The failed look appears only after an answer has come, so it is awaited here. The slow picture
  // needs no such wait, as it can't finish while its gate is closed.
  await expect(cardOf(page, 'Lost picture pack').locator('.picture-failed')).toBeVisible();
}

test.describe("the list's own states, in light and in dark", () => {
  test('while a slow catalogue loads: the header and placeholder cards, no axe violation in either scheme', async ({ page }) => {
    // This gate stays closed for the whole test, which keeps the placeholders on screen through
    // the scans of both schemes.
    await slowCatalogue(page, uniqueGate('axe-loading'));
    await expect(loadingCards(page).first()).toBeVisible();
    // The extra check makes sure that what is scanned is still the loading state and not a page
    // that has moved on.
    await expectNoAxeViolationsInBothSchemes(page, 'the list while the catalogue loads', async () => {
      await expect(loadingCards(page).first()).toBeVisible();
    });
  });

  test('a missing, a failed and a loading picture: no axe violation in either scheme', async ({ page }) => {
    const gate = uniqueGate('axe-pictures');
    await pictureLooks(page, gate);
    await expect(cardOf(page, 'Slow picture pack').locator('img.picture-loading')).toBeVisible();
    await expectNoAxeViolationsInBothSchemes(page, "the list's picture looks");
    await openGate(gate);
  });
});

test.describe('while the catalogue loads', () => {
  test('the header is there at once, placeholder cards fill the page and "Loading mod packs…" is said once; then the list', async ({ page }) => {
    const gate = uniqueGate('loading');
    await slowCatalogue(page, gate);
    await expect(searchField(page)).toBeVisible();
    await expect(tab(page, 'All')).toBeVisible();
    await expect(tab(page, 'Saved')).toBeVisible();
    await expect(page.locator('.loading-cards-text')).toHaveText('Loading mod packs…');
    await expect(page.locator('.loading-cards-text')).toBeVisible();
    await expect(listStatus(page)).toHaveText('Loading mod packs…');
    // The placeholders fill the page below the header, down to its bottom.
    const viewport = page.viewportSize();
    // viewportSize() is null when a context has no fixed viewport, and the height below depends on
    // it.
    if (!viewport) throw new Error('no viewport');
    expect(await loadingCards(page).count()).toBeGreaterThanOrEqual(3);
    const lastBottom = await loadingCards(page).last().evaluate((el) => el.getBoundingClientRect().bottom);
    // The last placeholder's bottom edge must reach the viewport's height. With a 720 px viewport,
    // a last card ending at 700 would leave a visible gap and fail.
    expect(lastBottom).toBeGreaterThanOrEqual(viewport.height);
    await expect(page.locator('ion-spinner')).toHaveCount(0);
    // What a screen reader finds on the page: the words once, in the live region, and no placeholder.
    const read = await page.locator('ion-content.catalogue-page').ariaSnapshot();
    // Splitting on a phrase gives one piece more than its occurrences, so two announcements would
    // make three pieces and a result of 2. The snapshot goes along as the message, to show what
    // was read out.
    expect(read.split('Loading mod packs…').length - 1, read).toBe(1);
    await expect(page.locator('.loading-cards')).toHaveAttribute('aria-hidden', 'true');

    await openGate(gate);
    await expect(titles(page)).toHaveText(['Tanks', 'Trucks']);
    await expect(loadingCards(page)).toHaveCount(0);
    // An emptied live region means the loading words are gone for screen readers too, not just
    // covered by the list.
    await expect(listStatus(page)).toHaveText('');
  });

  test('a search typed while it loads applies to the list when it comes', async ({ page }) => {
    const gate = uniqueGate('search-while-loading');
    await slowCatalogue(page, gate);
    // The search is typed while the gate is still closed, so the filter exists before there is
    // anything to filter.
    await searchField(page).fill('truck');
    await openGate(gate);
    await expect(titles(page)).toHaveText(['Trucks']);
  });
});

test.describe('All and Saved as tabs', () => {
  test('one Tab stop, the chosen tab; the arrows, Home and End move and choose; each tab controls the list', async ({ page }) => {
    await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(...packs('Tanks', 'Trucks')) });
    await expect(titles(page)).toHaveText(['Tanks', 'Trucks']);
    await expect(page.getByRole('tablist', { name: 'Which packs' })).toBeVisible();

    await searchField(page).focus();
    // One Tab from the search field must land on the chosen tab, which fixes where the key steps
    // below begin.
    await page.keyboard.press('Tab');
    await expect(tab(page, 'All')).toBeFocused();
    await expect(tab(page, 'All')).toHaveAttribute('aria-selected', 'true');
    // The other tab is no Tab stop: the next one is past the tabs.
    await page.keyboard.press('Tab');
    await expect(tab(page, 'Saved')).not.toBeFocused();
    await expect(tab(page, 'All')).not.toBeFocused();
    // Going back from beyond the tabs must reach the chosen one again, so the group is a single
    // stop from both sides.
    await page.keyboard.press('Shift+Tab');
    await expect(tab(page, 'All')).toBeFocused();

    // Each step starts where the one before it ended, beginning on All, so the order matters. The
    // second ArrowRight and the first ArrowLeft go past an end and must wrap round; Home and End
    // are each pressed from the opposite tab, so that they have to move.
    const steps: { key: string; to: 'All' | 'Saved' }[] = [
      { key: 'ArrowRight', to: 'Saved' },
      { key: 'ArrowRight', to: 'All' },
      { key: 'ArrowLeft', to: 'Saved' },
      { key: 'Home', to: 'All' },
      { key: 'End', to: 'Saved' },
      { key: 'ArrowLeft', to: 'All' },
    ];
    for (const { key, to } of steps) {
      await page.keyboard.press(key);
      const other = to === 'All' ? 'Saved' : 'All';
      await expect(tab(page, to), `${key} to ${to}`).toBeFocused();
      await expect(tab(page, to)).toHaveAttribute('aria-selected', 'true');
      // The tabindex moves along with the choice: 0 on the chosen tab and -1 on the other. That is
      // what keeps the group to one Tab stop.
      await expect(tab(page, to)).toHaveAttribute('tabindex', '0');
      await expect(tab(page, other)).toHaveAttribute('aria-selected', 'false');
      await expect(tab(page, other)).toHaveAttribute('tabindex', '-1');
      // Chosen, not only focused: the list follows (nothing is saved).
      await expect(titles(page)).toHaveCount(to === 'All' ? 2 : 0);
    }

    for (const name of ['All', 'Saved'] as const) {
      const controls = await tab(page, name).getAttribute('aria-controls');
      expect(controls).toBeTruthy();
      // An attribute selector takes the id as it is, where a # selector would need special
      // characters escaped.
      await expect(page.locator(`[id="${controls}"]`)).toHaveAttribute('role', 'tabpanel');
    }
    const panel = page.getByRole('tabpanel');
    // The last key step chose All, so the panel has to carry that name here, and it must change
    // with the tap below.
    await expect(panel).toHaveAccessibleName('All');
    await expect(panel.getByRole('button', { name: 'Tanks', exact: true })).toBeVisible();

    // A tap chooses too, and keeps the Material look: capitals, the chosen one in the primary colour.
    await tab(page, 'Saved').click();
    await expect(tab(page, 'Saved')).toHaveAttribute('aria-selected', 'true');
    await expect(panel).toHaveAccessibleName('Saved');
    const look = () =>
      tab(page, 'Saved').evaluate((el) => {
        // The underline is drawn by a pseudo-element that locators can't reach, so its colour and
        // opacity are read through computed style.
        const style = getComputedStyle(el);
        const line = getComputedStyle(el, '::after');
        return { transform: style.textTransform, tall: el.getBoundingClientRect().height >= 48, color: style.color, line: line.backgroundColor, lineShown: line.opacity };
      });
    // Polling lets the colour and underline transitions run out; one early reading could catch a
    // value in between.
    await expect.poll(look).toEqual({ transform: 'uppercase', tall: true, color: 'rgb(0, 84, 233)', line: 'rgb(0, 84, 233)', lineShown: '1' });
    await expect.poll(() => tab(page, 'All').evaluate((el) => getComputedStyle(el, '::after').opacity)).toBe('0');
  });
});

test.describe('pictures', () => {
  test('no picture, a picture that failed and one still loading each look their own, and say so in words where it helps', async ({ page }) => {
    const gate = uniqueGate('looks');
    await pictureLooks(page, gate);
    const none = cardOf(page, 'No picture pack');
    const failed = cardOf(page, 'Lost picture pack');
    const slow = cardOf(page, 'Slow picture pack');

    // A pack without a picture and a pack whose picture failed have different accessible names,
    // and exact matching is needed because the first name is the beginning of the second.
    await expect(none.getByRole('img', { name: 'No picture', exact: true })).toBeVisible();
    await expect(none.locator('.picture-failed')).toHaveCount(0);
    await expect(failed.getByRole('img', { name: 'No picture, it did not load', exact: true })).toBeVisible();
    await expect(failed.locator('svg.picture-icon')).toBeVisible();
    await expect(none.locator('ion-icon.picture-icon')).toBeVisible();
    // Still loading: no word said, a shimmer moving.
    const loading = slow.locator('img.picture-loading');
    await expect(loading).toBeVisible();
    await expect(loading).toHaveAttribute('alt', '');
    // Only the name of the running animation is checked, which doesn't depend on the moment of
    // reading.
    expect(await loading.evaluate((el) => getComputedStyle(el).animationName)).toBe('shimmer');
    // Three looks, three backgrounds.
    const backgrounds = await Promise.all([none.locator('.picture'), failed.locator('.picture'), loading].map((l) => l.evaluate((el) => getComputedStyle(el).backgroundImage + getComputedStyle(el).backgroundColor)));
    // A set drops repeats, so two cards sharing a background would leave a size of 2.
    expect(new Set(backgrounds).size).toBe(3);

    await openGate(gate);
    await pictureLoaded(slow.locator('img'));
    await expect(slow.locator('img.picture-loading')).toHaveCount(0);
    // An img with an empty alt has no image role, so once loaded the picture stays silent and no
    // "No picture" label is left over.
    await expect(slow.getByRole('img')).toHaveCount(0);
  });

  test('a pull tries a picture that failed again, and leaves the pictures that came as they are', async ({ page }) => {
    const key = uniqueGate('flaky-picture');
    // The server is told to fail one request for this key and then send the picture, so the first
    // load breaks and the one after the pull can succeed.
    const flaky = contentUrl(`/test/flaky?${new URLSearchParams({ key, fails: '1', b64: b64(PICTURE), type: 'image/svg+xml' }).toString()}`);
    await openCatalogue(page, {
      ads: 'never',
      catalogue: catalogueOf(packRecord({ LesNomes: 'Good picture', ShowIt: contentUrl('/pictures/2.svg?for=good') }), packRecord({ LesNomes: 'Flaky picture', ShowIt: flaky })),
    });
    const good = cardOf(page, 'Good picture');
    const flakyCard = cardOf(page, 'Flaky picture');
    await pictureLoaded(good.locator('img'));
    // The failure has to be on screen before the pull, or the pull might come ahead of it and
    // leave nothing to retry.
    await expect(flakyCard.getByRole('img', { name: 'No picture, it did not load' })).toBeVisible();

    await pullDown(page);
    await pictureLoaded(flakyCard.locator('img'));
    await expect(flakyCard.locator('.picture-failed')).toHaveCount(0);
    // The "for=good" mark in the address singles out this picture among the page's requests. One
    // entry is its first load; fetching it again on the pull would make two.
    expect(await requestsFor(page, 'for=good')).toBe(1);
  });

  test('a picture that failed offline comes once the phone is back online, with no pull', async ({ page, context }) => {
    // The last of 20 packs: no card of it is built, nor its picture asked for, until it is scrolled to.
    const lastPicture = contentUrl('/pictures/3.svg?for=offline');
    // Nineteen plain packs come first, so the one with the picture is number 20, far below the
    // first screen.
    const records = [...Array.from({ length: 19 }, (_, i) => packRecord({ LesNomes: `Plain ${i + 1}` })), packRecord({ LesNomes: 'Far pack', ShowIt: lastPicture })];
    await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(...records) });
    await expect(titles(page).first()).toHaveText('Plain 1');
    // The network goes before the scroll, because the picture is first requested when its card is
    // built; the other order could let it load.
    await context.setOffline(true);
    // The virtual scroller has its own scroll position, so it is moved directly and not through
    // the window.
    await page.locator('.virtual-scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const far = cardOf(page, 'Far pack');
    await expect(far.locator('.picture-failed')).toBeVisible();
    await context.setOffline(false);
    // Nothing but the network's return happens before this, so the app must retry on its own.
    await pictureLoaded(far.locator('img'));
  });

  test('a picture that failed for want of a network loads with a pull once the network is back', async ({ page }) => {
    // Aborting just this picture leaves the browser itself online. No return to the network is
    // signalled when the route is lifted, so the pull has to do the retrying. The route is set
    // before the catalogue opens, to catch the first request.
    await page.route('**/pictures/4.svg*', (route) => route.abort('internetdisconnected'));
    await openCatalogue(page, { ads: 'never', catalogue: catalogueOf(packRecord({ LesNomes: 'Cut picture', ShowIt: contentUrl('/pictures/4.svg?for=cut') })) });
    const cut = cardOf(page, 'Cut picture');
    await expect(cut.getByRole('img', { name: 'No picture, it did not load' })).toBeVisible();
    // The block is lifted before the pull, otherwise the retry would be aborted too.
    await page.unrouteAll();
    await pullDown(page);
    await pictureLoaded(cut.locator('img'));
  });
});

test.describe('a catalogue with no packs', () => {
  test('says so in place of the cards, with "Try again", which shows the packs once there are some; no axe violation in either scheme', async ({ page }) => {
    const key = uniqueGate('empty-catalogue');
    const later = JSON.stringify([packRecord({ LesNomes: 'First Pack' })]);
    await openCatalogue(page, {
      ads: 'never',
      catalogue: `/test/body?${new URLSearchParams({ key, b64: b64('[]'), then: b64(later), type: 'application/json' }).toString()}`,
    });
    const empty = page.locator('.empty-list');
    await expect(empty.getByText('There are no mod packs yet.', { exact: true })).toBeVisible();
    // An empty catalogue must not be mistaken for a search without results, which has its own
    // wording.
    await expect(page.getByText('No packs match')).toHaveCount(0);
    await expect(listStatus(page)).toHaveText('There are no mod packs yet.');
    const tryAgain = empty.getByRole('button', { name: 'Try again', exact: true });
    const box = await tryAgain.boundingBox();
    // A button without a box gives undefined here, which fails the comparison instead of passing
    // unnoticed.
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);
    await expectNoAxeViolationsInBothSchemes(page, 'a catalogue with no packs');

    // The server's answer changes before the tap, so a single "Try again" is enough to bring the
    // new pack.
    expect((await fetch(contentUrl(`/test/change?key=${encodeURIComponent(key)}`))).ok).toBe(true);
    await tryAgain.click();
    await expect(titles(page)).toHaveText(['First Pack']);
    // The message must make way for the list, not stay on the page beside the card.
    await expect(empty).toHaveCount(0);
  });
});
