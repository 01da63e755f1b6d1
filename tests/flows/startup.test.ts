/*
 * Checks how the app starts: the splash with its note, the change to the pack list, and what a
 * catalogue that cannot be read leads to. Tests of the splash itself use openApp, which stops
 * there, while openCatalogue goes on to the list. The timing tests install scripts or routes
 * before opening the page, so that these are in place before the app's own code runs. Those
 * scripts leave what they saw on window, and the test reads it back once the page has settled.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { adReady, b64, openApp, openCatalogue, servedBody } from '../support/app';

/**
 * Reads the colour variable as it applies at that element, so the splash and the list can be told
 * apart by theme. The value of a custom property may carry spaces, hence the trim.
 */
const primaryColour = (locator: import('@playwright/test').Locator) =>
  locator.evaluate((el) => getComputedStyle(el).getPropertyValue('--ion-color-primary').trim());

test('the splash warns about the game and hands over to the catalogue for good', async ({ page }) => {
  await openApp(page);
  // The page's own drawing of the splash gives way to the app's once its button is drawn; on a busy
  // machine both are up for a while, and the note would be found twice.
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  await expect(page.getByText('Note:')).toBeVisible();
  await expect(page.getByText('Melon playground game must be installed to better use this app')).toBeVisible();
  const start = page.getByRole('button', { name: 'Start' });
  expect(await primaryColour(start)).toBe('#c2185b');

  await start.click();
  await expect(page.getByText('Medieval Weapons Pack')).toBeVisible();
  await expect(page.getByText('Note:')).toHaveCount(0);

  // A length of 1 means the splash was replaced, not covered: with it still underneath, the stack
  // would hold 2 and Back could bring it up again.
  const rootStackLength = await page.locator('ion-app > ion-nav').evaluate((nav) => (nav as HTMLIonNavElement).getLength());
  expect(rootStackLength).toBe(1);
  expect(await primaryColour(page.locator('ion-nav.the-principa'))).toBe('#0054e9');

  // Whether Back succeeds does not matter, so its failure is swallowed; what counts is that
  // neither it nor Escape brings the splash back.
  await page.goBack().catch(() => undefined);
  await page.keyboard.press('Escape');
  await expect(page.getByText('Note:')).toHaveCount(0);
});

test('the splash shows again on every start', async ({ page }) => {
  await openCatalogue(page);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
});

test('a UTF-8 catalogue without a charset keeps its accents', async ({ page }) => {
  const catalogue = JSON.stringify([{ LesNomes: 'Café Props', ShowIt: null, ToDescribe: null, TheMainItem: null }]);
  // The type names no charset on purpose: if the bytes were read as anything but UTF-8, the é
  // would come out wrong and the title would not be found.
  await openCatalogue(page, { catalogue: servedBody(catalogue, 'application/json') });
  await expect(page.getByText('Café Props')).toBeVisible();
});

test('a catalogue that cannot be read says so and recovers on "Try again"', async ({ page }) => {
  // The new key makes this address unlike that of any other run. The first request fails with a
  // 500, and the one sent by "Try again" gets the one-pack list.
  const query = new URLSearchParams({ key: randomUUID(), fails: '1', b64: b64('[{"LesNomes":"Back again"}]'), type: 'application/json' });
  await openCatalogue(page, { catalogue: `/test/flaky?${query.toString()}` });
  await expect(page.getByRole('alert')).toContainText('Could not load the mod packs');
  await expect(page.getByRole('alert')).toContainText('(500)');

  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('Back again')).toBeVisible();
  // The error must go once the list is there, not stay above it.
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test.describe('catalogues that cannot be read', () => {
  // Three ways to fail: valid JSON of the wrong shape, text that does not parse, and a 404 status.
  // All must end at the same offer to try again.
  for (const [name, catalogue] of [
    ['an object at top level', servedBody('{"LesNomes":"x"}', 'application/json')],
    ['not JSON', servedBody('<html>busy</html>', 'text/html')],
    ['a missing document', servedBody('Not found', 'text/plain', 404)],
  ] as const) {
    test(`${name} leaves no list and offers to try again`, async ({ page }) => {
      await openCatalogue(page, { catalogue });
      await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    });
  }
});

/** The demo list is up, and the splash (both drawings of it) is gone: the root stack holds the list's frame alone. */
async function expectListInPlaceOfSplash(page: Page): Promise<void> {
  // The checks that retry come first. The stack length is read just once, so it must wait until
  // both drawings of the splash are gone.
  await expect(page.getByText('Medieval Weapons Pack')).toBeVisible();
  await expect(page.getByText('Note:')).toHaveCount(0);
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  const rootStackLength = await page.locator('ion-app > ion-nav').evaluate((nav) => (nav as HTMLIonNavElement).getLength());
  expect(rootStackLength).toBe(1);
}

test('a tap on the painted Start before any script has loaded is kept, shown pressed, and reaches the list', async ({ page }) => {
  // The promise's function runs at once, so release is already the real resolver when it is called
  // below; the empty function only gives it a value until then.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Holds back the app's scripts, so for now the page has nothing but its own HTML to answer a tap
  // with. The route must be set before the page is opened.
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  // Waiting for the load event would hang here, since the held scripts would keep it from firing.
  await page.goto('/?ads=never', { waitUntil: 'commit' });
  const painted = page.locator('#boot-start');
  await painted.click();
  await expect(painted).toHaveClass('is-taken');
  // With the scripts still held, no card can exist yet; this shows the tap was kept and not acted
  // on early.
  await expect(page.locator('.item-card')).toHaveCount(0);
  release();
  await expectListInPlaceOfSplash(page);
});

test('a tap on the painted Start just as the app draws its own splash goes on to the list', async ({ page }) => {
  await page.addInitScript(() => {
    // The observer's callback runs right after the change that adds the app's splash and before
    // the next paint, which hits the moment of changeover. Disconnecting first keeps it to a
    // single click.
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('.splash')) return;
      observer.disconnect();
      document.getElementById('boot-start')?.click();
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto('/?ads=never');
  await expectListInPlaceOfSplash(page);
});

test('the list drawn out of sight while the splash is up is never seen, focused or read out, starts no ads and leaves nothing behind', async ({ page }) => {
  await page.addInitScript(() => {
    // Gathers findings over all frames, because a list that showed for one frame only would be
    // missed by checks made from outside the page.
    const seen = { frames: 0, drawnFrames: 0, shown: new Set<string>(), focused: new Set<string>(), exposed: false, gone: false, adsOnSplash: false };
    (window as unknown as { rehearsal: typeof seen }).rehearsal = seen;
    // querySelectorAll stops at shadow roots, so this enters each open one itself; otherwise the
    // insides of the components would go unchecked.
    const within = (root: Element | ShadowRoot): Element[] =>
      [...root.querySelectorAll('*')].flatMap((el) => [el, ...(el.shadowRoot ? within(el.shadowRoot) : [])]);
    const watch = (host: Element): void => {
      // Runs at once and then in each frame until the host has left the document, which sets gone
      // and ends the loop.
      const check = (): void => {
        if (!host.isConnected) {
          seen.gone = true;
          return;
        }
        seen.frames++;
        if (host.getAttribute('aria-hidden') !== 'true') seen.exposed = true;
        const all = within(host);
        // Components get the "hydrated" class when they are ready, so this counts the frames in
        // which something had really been drawn.
        if (all.some((el) => el.classList.contains('hydrated'))) seen.drawnFrames++;
        for (const el of all) {
          // An element counts as shown if it is not hidden and takes up a box, even when it lies
          // off the screen.
          if (getComputedStyle(el).visibility !== 'hidden' && el.getClientRects().length > 0) seen.shown.add(el.tagName.toLowerCase());
          // Tries to focus whatever could take it, instead of waiting for a stray Tab. The :focus
          // test also works inside a shadow root, where document.activeElement would name only the
          // host.
          if (el instanceof HTMLElement && (el.tabIndex >= 0 || el.matches('input, button, textarea, select, a[href]'))) {
            el.focus();
            if (el.matches(':focus')) seen.focused.add(el.tagName.toLowerCase());
          }
        }
        requestAnimationFrame(check);
      };
      check();
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        // Only changes to data-test-ads arrive as attribute changes, so one seen while the splash
        // exists means ads began too early.
        if (change.type === 'attributes' && document.querySelector('.splash')) seen.adsOnSplash = true;
        for (const node of change.addedNodes) if (node instanceof Element && node.classList.contains('rehearsal')) watch(node);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-test-ads'] });
  });
  await openApp(page);
  const start = page.getByRole('button', { name: 'Start' });
  await expect(start).toBeVisible();
  type Seen = { frames: number; drawnFrames: number; shown: string[]; focused: string[]; exposed: boolean; gone: boolean; adsOnSplash: boolean };
  const read = (): Promise<Seen> =>
    page.evaluate(() => {
      // The sets are turned into arrays so that they can be compared with an empty list outside
      // the page.
      const { shown, focused, ...rest } = (window as unknown as { rehearsal: { shown: Set<string>; focused: Set<string> } & Omit<Seen, 'shown' | 'focused'> }).rehearsal;
      return { ...rest, shown: [...shown], focused: [...focused] };
    });
  // The record is complete only when the hidden list has been removed, so nothing is judged before
  // that.
  await expect.poll(async () => (await read()).gone).toBe(true);
  // Longer than the ad stand-in takes to load an ad once its network has started.
  await page.waitForTimeout(1_500);
  const seen = await read();
  // Without at least one drawn frame, the empty lists below would prove nothing.
  expect(seen.drawnFrames).toBeGreaterThan(0);
  expect(seen.shown).toEqual([]);
  expect(seen.focused).toEqual([]);
  expect(seen.exposed).toBe(false);
  expect(seen.adsOnSplash).toBe(false);
  await expect(page.locator('.rehearsal, .item-card-rehearsal')).toHaveCount(0);
  await expect(page.getByText('Note:')).toBeVisible();
  expect(await page.locator('ion-app > ion-nav').evaluate((nav) => (nav as HTMLIonNavElement).getLength())).toBe(1);

  await start.click();
  // Ads do start after Start is pressed, which shows that their absence on the splash was a matter
  // of timing and not of ads being off.
  await adReady(page, 'interstitial');
});

test('"Start" shows the list whole in the first frame that has a card: no page sliding or fading in', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { firstCardFrame?: { opacity: number; transforms: string[] } };
    // Catches the first change that leaves a card in the document; the frame callback then reads
    // the styles just before that frame is painted.
    new MutationObserver((_changes, observer) => {
      const card = document.querySelector('.item-card');
      if (!card) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        let opacity = 1;
        const transforms: string[] = [];
        // Goes from the card up through its ancestors, as a fade or slide may sit on the page
        // around it. Opacities multiply: a page at 0.5 with a card at 1 gives 0.5.
        for (let el: Element | null = card; el; el = el.parentElement) {
          const style = getComputedStyle(el);
          opacity *= Number(style.opacity);
          // The identity matrix moves nothing, so it is treated like no transform.
          if (style.transform !== 'none' && style.transform !== 'matrix(1, 0, 0, 1, 0, 0)') transforms.push(style.transform);
        }
        w.firstCardFrame = { opacity, transforms };
      });
    }).observe(document, { subtree: true, childList: true });
  });
  await openCatalogue(page, { ads: 'never' });
  await expect(page.getByText('Medieval Weapons Pack')).toBeVisible();
  const frame = await page.evaluate(() => (window as unknown as { firstCardFrame?: { opacity: number; transforms: string[] } }).firstCardFrame);
  expect(frame).toEqual({ opacity: 1, transforms: [] });
});

test('a Start tapped while the list is being drawn out of sight leaves one list, with one search field, from its first frame', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { atFirstCard?: { rehearsals: number; searchFields: number } };
    // Presses Start as soon as the hidden list is added, so the two overlap. The test never
    // presses it itself: the list appears only through this click.
    new MutationObserver((changes, observer) => {
      for (const change of changes) {
        for (const node of change.addedNodes) if (node instanceof Element && node.classList.contains('rehearsal')) document.querySelector<HTMLElement>('.splash-start')?.click();
      }
      if (!document.querySelector('.item-card')) return;
      observer.disconnect();
      // Counts in the first frame that has a card. A hidden list not yet removed would show up as
      // a rehearsal or as a second search field.
      requestAnimationFrame(() => {
        w.atFirstCard = { rehearsals: document.querySelectorAll('.rehearsal').length, searchFields: document.querySelectorAll('input[type="search"]').length };
      });
    }).observe(document, { subtree: true, childList: true });
  });
  await openApp(page, { ads: 'never' });
  await expect(page.getByText('Medieval Weapons Pack')).toBeVisible();
  const atFirstCard = await page.evaluate(() => (window as unknown as { atFirstCard?: { rehearsals: number; searchFields: number } }).atFirstCard);
  expect(atFirstCard).toEqual({ rehearsals: 0, searchFields: 1 });
  await expect(page.getByText('Note:')).toHaveCount(0);
  expect(await page.locator('ion-app > ion-nav').evaluate((nav) => (nav as HTMLIonNavElement).getLength())).toBe(1);
});
