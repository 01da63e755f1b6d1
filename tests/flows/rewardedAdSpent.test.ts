/*
 * Counts rewarded ads against download attempts, running the same scenarios on a browser build and
 * an Android build. Each build is wrapped as an AdBuild whose start returns an AdRun, so the tests
 * ask both the same questions, although one answers from the page and its requests and the other
 * from the phone's recorded calls. confirmedWithAdReady brings a run to the confirmed download
 * with an ad already loaded; a test then closes the ad or expects none, reads the counts and calls
 * finish last.
 */
import { readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  adOverlay,
  adReady,
  alertDialog,
  catalogueOf,
  confirmDownload,
  downloadButton,
  guideButton,
  openCatalogue,
  openItem,
  packRecord,
  problem,
  tryAgainButton,
} from '../support/app';
import { DOWNLOADS_DIR, downloadsEntriesWith, expect, test } from '../support/modsFolder';
import { TEST_CONTENT_ORIGIN } from '../support/ports';
import { closeAd, finishPhone, startPhone } from '../phone/builds';
import { SECURE_CONTENT_ORIGIN } from '../phone/paths';
import { DOWNLOADS_FOLDER } from '../phone/phone';
import type { Phone } from '../phone/phone';

// No rewarded ad on a download that cannot succeed, and one at most per pack until it is saved,
// with ads filling, on both builds (Android 11: no storage prompt in the way).
test.use({ ignoreHTTPSErrors: true, permissions: ['local-network-access'] });

interface AdRun {
  /** Rewarded ads shown so far. */
  rewardedShown(): Promise<number>;
  /** A rewarded ad is loaded and would show. */
  rewardedReady(): Promise<void>;
  /** Closes the rewarded ad on screen, once it may be closed. */
  closeRewarded(): Promise<void>;
  /** Archive downloads handed to the platform so far. */
  downloadsStarted(): number;
  /** Names in Download/MelonMods holding `mark`. */
  saved(mark: string): string[];
  finish(): Promise<void>;
}

interface AdBuild {
  name: string;
  content(pathAndQuery: string): string;
  /**
   * The mark is text found in the saved files' names, by which the browser build finds what to
   * delete in finish. The Android build uses neither mark nor freeSpace.
   */
  start(page: Page, catalogue: string, mark: string, freeSpace?: number): Promise<AdRun>;
}

const browserBuild: AdBuild = {
  name: 'browser build',
  content: (pathAndQuery) => `${TEST_CONTENT_ORIGIN}${pathAndQuery}`,
  async start(page, catalogue, mark, freeSpace) {
    // Every rewarded overlay that ever opens is counted, however soon it closes.
    await page.addInitScript(() => {
      // Kept on window because rewardedShown reads it later through evaluate. The init script runs
      // again on each navigation, which sets the count back to 0.
      const counted = window as unknown as { rewardedShown: number };
      counted.rewardedShown = 0;
      // Observes the document itself, as the body may not exist yet when an init script runs.
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node instanceof HTMLElement && node.dataset.testid === 'test-ad' && node.dataset.format === 'rewarded') counted.rewardedShown++;
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    let downloads = 0;
    page.on('request', (request) => {
      // The POST body tells pack archives from anything else sent to the same address, so other
      // downloads do not raise the count.
      if (request.url() === `${TEST_CONTENT_ORIGIN}/device/download` && (request.postData() ?? '').includes('/test/archive')) downloads++;
    });
    await openCatalogue(page, { android: 11, catalogue, ads: 'fills', rewardSeconds: 0, ...(freeSpace === undefined ? {} : { freeSpace }) });
    return {
      downloadsStarted: () => downloads,
      rewardedShown: () => page.evaluate(() => (window as unknown as { rewardedShown: number }).rewardedShown),
      rewardedReady: () => adReady(page, 'rewarded'),
      async closeRewarded() {
        // Checking the format first makes an ad of another kind fail here instead of being closed
        // and passed over.
        await expect(adOverlay(page)).toHaveAttribute('data-format', 'rewarded');
        await adOverlay(page).getByRole('button', { name: 'Close ad' }).click();
        await expect(adOverlay(page)).toHaveCount(0);
      },
      saved: (wanted) => downloadsEntriesWith(wanted),
      async finish() {
        await Promise.all(downloadsEntriesWith(mark).map((name) => rm(path.join(DOWNLOADS_DIR, name), { force: true })));
      },
    };
  },
};

const androidBuild: AdBuild = {
  name: 'Android build',
  content: (pathAndQuery) => `${SECURE_CONTENT_ORIGIN}${pathAndQuery}`,
  async start(page, catalogue) {
    const phone: Phone = await startPhone(page, { android: 11, catalogue, ads: 'fills', storageAnswer: 'allow' });
    // Unknown until a rewarded ad has been on screen; closeRewarded fills it in, and rewardedReady
    // then waits for that very unit.
    let rewardedUnit: string | undefined;
    return {
      downloadsStarted: () => phone.calls.filter((call) => call === 'FileTransfer.downloadFile').length,
      rewardedShown: () => Promise.resolve(phone.calls.filter((call) => call === 'AppLovinMAX.showRewardedAd').length),
      async rewardedReady() {
        await expect.poll(() => phone.calls.includes('AppLovinMAX.loadRewardedAd')).toBe(true);
        // Before the first rewarded ad, any loaded ad satisfies this, because the unit id is not
        // known yet. Afterwards another unit being loaded is not enough.
        await expect.poll(() => (rewardedUnit === undefined ? phone.ads.loaded.size > 0 : phone.ads.loaded.has(rewardedUnit))).toBe(true);
      },
      async closeRewarded() {
        await expect.poll(() => phone.ads.showing?.format).toBe('rewarded');
        rewardedUnit = phone.ads.showing?.adUnitId;
        closeAd(phone);
      },
      saved: (wanted) => {
        // readdirSync throws when the folder does not exist, as may be the case when nothing was
        // saved; that counts as no files.
        try {
          return readdirSync(phone.disk(DOWNLOADS_FOLDER)).filter((name) => name.includes(wanted));
        } catch {
          return [];
        }
      },
      finish: () => finishPhone(phone),
    };
  },
};

const onePack = (title: string, archiveUrl: string): string => catalogueOf(packRecord({ LesNomes: title, TheMainItem: archiveUrl }));

/**
 * Starts `build` on one pack titled `title`, whose archive is `archive` on the build's content
 * server, opens it and, once a rewarded ad is ready, confirms its download.
 */
async function confirmedWithAdReady(build: AdBuild, page: Page, title: string, archive: string, freeSpace?: number): Promise<AdRun> {
  const run = await build.start(page, onePack(title, build.content(archive)), title, freeSpace);
  await openItem(page, title);
  // With an ad loaded beforehand, a count of 0 later means the ad was held back, not that none was
  // available.
  await run.rewardedReady();
  await confirmDownload(page);
  return run;
}

for (const build of [browserBuild, androidBuild]) {
  test.describe(`the ${build.name}, ads filling`, () => {
    test('a failed download and two "Try again" cost one rewarded ad in all', async ({ page, uniqueTitle }) => {
      const title = uniqueTitle('Retry Pack');
      // Every download of it breaks off; its HEAD names its size.
      const run = await confirmedWithAdReady(build, page, title, '/test/archive?size=60000&cutAfter=20000');
      await run.closeRewarded();
      // Three downloads and two taps: rounds 1 and 2 end with "Try again", round 3 leaves the loop
      // once its failure is seen. The started count is polled against the round number, so a retry
      // that starts nothing fails.
      for (let tries = 1; tries <= 3; tries++) {
        await expect.poll(() => run.downloadsStarted()).toBe(tries);
        await expect(problem(page)).toContainText('The download was interrupted.');
        if (tries === 3) break;
        // Another ad is loaded and could show, which is what gives the final count of 1 its
        // meaning.
        await run.rewardedReady();
        await tryAgainButton(page).click();
      }
      await expect(adOverlay(page)).toHaveCount(0);
      expect(await run.rewardedShown()).toBe(1);
      expect(run.saved(title)).toEqual([]);
      await run.finish();
    });

    for (const status of [404, 410]) {
      test(`a HEAD answered ${status}: no ad, no Download, and the pack said to be gone`, async ({ page, uniqueTitle }) => {
        const title = uniqueTitle('Gone Pack');
        const run = await confirmedWithAdReady(build, page, title, `/test/archive?status=${status}&kind=html`);
        // The problem text is awaited first; the absence checks below could pass too early on a
        // screen still waiting for the answer.
        await expect(problem(page)).toHaveText('This pack is no longer available.');
        await expect(alertDialog(page, 'Download')).toBeHidden();
        await expect(downloadButton(page)).toHaveCount(0);
        await expect(tryAgainButton(page)).toHaveCount(0);
        expect(await run.rewardedShown()).toBe(0);
        expect(run.saved(title)).toEqual([]);
        await run.finish();
      });
    }

    test('a server that refuses HEAD itself (405) says nothing: the ad, then the pack', async ({ page, uniqueTitle }) => {
      const run = await confirmedWithAdReady(build, page, uniqueTitle('Headless Pack'), '/test/archive?size=2000&headStatus=405');
      // closeRewarded waits for an ad, so this step itself fails if the 405 is taken to mean a
      // missing pack.
      await run.closeRewarded();
      await expect(guideButton(page)).toBeVisible();
      expect(await run.rewardedShown()).toBe(1);
      await run.finish();
    });
  });
}

// Only the stand-in tells the free space: the phone's Device plugin no longer does.
test('browser build: a pack larger than the free space plays no ad and says how much room it needs', async ({ page, uniqueTitle }) => {
  const title = uniqueTitle('Large Pack');
  // The archive is 181,000 bytes against 100,000 free; the message below gives both in kB of 1,000
  // bytes.
  const run = await confirmedWithAdReady(browserBuild, page, title, '/test/archive?size=181000', 100_000);
  await expect(problem(page)).toHaveText('This pack needs 181 kB of free space, and the phone has 100 kB. Free some space, then try again.');
  await expect(tryAgainButton(page)).toBeVisible();
  expect(await run.rewardedShown()).toBe(0);
  expect(run.saved(title)).toEqual([]);
  await run.finish();
});
