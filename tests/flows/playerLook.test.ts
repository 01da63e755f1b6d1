/*
 * Checks layout a player would notice: whether Cancel moves when the waiting note appears, how
 * many filled buttons remain once storage is refused, and whether focus rings in the list's header
 * are cut off. The ring test moves focus with the keyboard, then has clippedRingSides measure the
 * focused control inside the page. That function returns side names, or a single reason when there
 * is nothing to measure, so an empty list is the one passing answer.
 */
import type { Page } from '@playwright/test';
import { cancelButton, testArchiveUrl, confirmDownload, openCatalogue, openPack, problem } from '../support/app';
import { SMALL } from '../support/archives';
import { focusedName } from '../support/focus';

/** The sides of the focused control's outline that a box clipping it (or the page's edge) cuts off. */
function clippedRingSides(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    let active = document.activeElement;
    // For a control inside a shadow root, document.activeElement names the host, so this descends
    // to the element that really holds focus.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active || active === document.body) return ['no focus'];
    const style = getComputedStyle(active);
    // An outline, or a ring drawn as a box shadow's spread ("rgb(…) 0px 0px 0px 2px").
    const spread = /(-?[\d.]+)px$/.exec(style.boxShadow)?.[1];
    if (style.outlineStyle === 'none' && spread === undefined) return ['no ring'];
    // How far the ring reaches beyond the border box: an outline with a 2px offset and a 2px width
    // reaches 4px, a shadow with a 2px spread reaches 2px. The outline wins when both are present.
    const grow = style.outlineStyle === 'none' ? Number(spread) : parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
    const box = active.getBoundingClientRect();
    const ring = { top: box.top - grow, right: box.right + grow, bottom: box.bottom + grow, left: box.left - grow };
    const clips: DOMRect[] = [new DOMRect(0, 0, innerWidth, innerHeight)];
    // Climbs the tree as it is drawn: a slotted element is clipped by its slot's ancestors, and
    // the top of a shadow root continues at its host. parentElement alone would stop there and
    // miss outer clips.
    const parentOf = (element: Element): Element | null => {
      const root = element.getRootNode();
      return element.assignedSlot ?? element.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    };
    for (let node = parentOf(active); node; node = parentOf(node)) {
      const { overflowX, overflowY, contain } = getComputedStyle(node);
      if (overflowX !== 'visible' || overflowY !== 'visible' || /paint|strict|content/.test(contain)) clips.push(node.getBoundingClientRect());
    }
    const cut = new Set<string>();
    for (const clip of clips) {
      // Half a pixel of slack absorbs fractional layout: a ring top at -0.4 against a clip at 0
      // passes, one at -2 is cut.
      if (ring.top < clip.top - 0.5) cut.add('top');
      if (ring.bottom > clip.bottom + 0.5) cut.add('bottom');
      if (ring.left < clip.left - 0.5) cut.add('left');
      if (ring.right > clip.right + 0.5) cut.add('right');
    }
    return [...cut];
  });
}
import { expect, test } from '../support/modsFolder';

test.describe('what a player sees hold still', () => {
  test('Cancel stays where it is when the waiting note comes and goes', async ({ page, uniqueTitle }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await page.clock.install();
    await openPack(page, uniqueTitle('Still Cancel'), testArchiveUrl({ size: 3_000_000, stallAfter: 1_200_000, chunk: 100_000 }), { stallSeconds: 120 });
    await confirmDownload(page);
    // The archive stalls after 1,200,000 of its 3,000,000 bytes, so this text means the stall is
    // reached before Cancel is measured.
    await expect(page.locator('.item-column .item-bytes')).toHaveText('1.2 MB of 3.0 MB');
    const before = await cancelButton(page).boundingBox();
    await page.clock.fastForward(5_000);
    await expect(page.locator('.item-column .item-waiting')).toBeVisible();
    const after = await cancelButton(page).boundingBox();
    expect(after?.y).toBe(before?.y);
  });

  test('storage refused for good leaves one filled button, the way on: Open settings', async ({ page, uniqueTitle }) => {
    await openPack(page, uniqueTitle('One Way On'), testArchiveUrl(SMALL), { android: 10, storage: 'blocked' });
    await confirmDownload(page);
    await expect(problem(page)).toHaveText(/Allow it in the app\u2019s settings/);
    const filled = page.locator('.item-column > ion-button:not([fill="outline"])');
    await expect(filled).toHaveCount(1);
    await expect(filled).toHaveText('Open settings');
  });

  test('the list\u2019s header shows each control\u2019s whole focus ring at 320 px, Shift+Tab from the first card', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openCatalogue(page, { ads: 'never' });
    await page.locator('.item-card-picture').first().focus();
    const seen: { name: string; cut: string[] }[] = [];
    for (const name of ['Ad choices', 'All', 'Search packs']) {
      await page.keyboard.press('Shift+Tab');
      await expect.poll(() => focusedName(page)).toBe(name);
      seen.push({ name, cut: await clippedRingSides(page) });
    }
    expect(seen).toEqual(['Ad choices', 'All', 'Search packs'].map((name) => ({ name, cut: [] })));
  });
});
