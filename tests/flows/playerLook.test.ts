import { cancelButton, testArchiveUrl, confirmDownload, openPack, problem } from '../support/app';
import { SMALL } from '../support/archives';
import { expect, test } from '../support/modsFolder';

test.describe('what a player sees hold still', () => {
  test('Cancel stays where it is when the waiting note comes and goes', async ({ page, uniqueTitle }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await page.clock.install();
    await openPack(page, uniqueTitle('Still Cancel'), testArchiveUrl({ size: 3_000_000, stallAfter: 1_200_000, chunk: 100_000 }), { stallSeconds: 120 });
    await confirmDownload(page);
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
});
