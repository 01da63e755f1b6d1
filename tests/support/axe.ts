import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Waits until no finite animation is running (page transitions, overlays fading in), so colours
 * are read as they end up rather than half-way through a fade. Spinners and moving bars run forever.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Runs every axe-core rule on the page as it is and fails with each violation's id, impact and targets. */
export async function expectNoAxeViolations(page: Page, screen: string): Promise<void> {
  await animationsSettled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations.map(
    ({ id, impact, nodes }) => `${id} (${impact ?? 'no impact'}): ${nodes.map((node) => JSON.stringify(node.target)).join(', ')}`,
  );
  expect(found, `axe-core on ${screen}`).toEqual([]);
}
