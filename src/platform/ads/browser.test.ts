/*
 * Tests the browser's pretend ad network under fake timers, so its start, load and countdown
 * delays pass only when a test advances the clock. A network is built with a presenter that draws
 * nothing and hands its close callback to the test, and with one recording listener per format. A
 * test then loads, shows and closes ads, moves the clock in between, and checks the events
 * received and the overlays put up. Order matters: a load asked for before the start has finished
 * is dropped, and a show without a finished load fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserAds, parseAdFill } from './browser';
import type { AdFill, AdPresenter } from './browser';
import { RecordingListener } from './fake';
import type { AdFormat } from './slots';

interface Shown {
  format: AdFormat;
  /**
   * The network's own callback, which a test calls to press the close control; it does nothing
   * while seconds are left or after the ad has closed.
   */
  close: () => void;
  countdowns: number[];
  removed: boolean;
}

/**
 * Takes the place of the DOM overlay. `present` adds one entry per overlay, so the length of
 * `shown` counts the ads put up, and the returned handle writes to that same entry, so a test that
 * kept it sees later countdowns and the removal.
 */
class FakePresenter implements AdPresenter {
  readonly shown: Shown[] = [];

  present(format: AdFormat, close: () => void) {
    const shown: Shown = { format, close, countdowns: [], removed: false };
    this.shown.push(shown);
    return { countdown: (s: number) => shown.countdowns.push(s), remove: () => (shown.removed = true) };
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function started(fill: AdFill = 'fills') {
  const presenter = new FakePresenter();
  const ads = createBrowserAds({ fill, loadDelayMs: 600, rewardSeconds: 3, presenter });
  const listeners = { interstitial: new RecordingListener(), rewarded: new RecordingListener() };
  ads.setInterstitialListener(listeners.interstitial);
  ads.setRewardedListener(listeners.rewarded);
  const init = ads.initialize('key');
  // The clock moves before `init` is awaited: the start finishes on a 300 ms timer, so awaiting
  // first would never return under fake timers.
  await vi.advanceTimersByTimeAsync(1000);
  await init;
  const api = {
    interstitial: {
      load: (id: string) => ads.loadInterstitial(id),
      ready: (id: string) => ads.isInterstitialReady(id),
      show: (id: string) => ads.showInterstitial(id),
    },
    rewarded: {
      load: (id: string) => ads.loadRewardedAd(id),
      ready: (id: string) => ads.isRewardedAdReady(id),
      show: (id: string) => ads.showRewardedAd(id),
    },
  };
  return { ads, api, presenter, listeners };
}

async function loaded(fill: AdFill, format: AdFormat) {
  const setup = await started(fill);
  setup.api[format].load('unit');
  await vi.advanceTimersByTimeAsync(600);
  return setup;
}

it('loads and shows nothing before it has started, as on the phone', async () => {
  const presenter = new FakePresenter();
  const ads = createBrowserAds({ loadDelayMs: 600, presenter });
  const listener = new RecordingListener();
  ads.setInterstitialListener(listener);
  ads.loadInterstitial('early');
  const init = ads.initialize('key');
  ads.loadInterstitial('early');
  ads.showInterstitial('early');
  // Start and load take 300 + 600 ms, so within 2000 ms a load that had been queued instead of
  // dropped would have reached the listener.
  await vi.advanceTimersByTimeAsync(2000);
  await init;
  await expect(ads.isInterstitialReady('early')).resolves.toBe(false);
  expect([listener.received, presenter.shown]).toEqual([[], []]);
});

it('starts after a short delay', async () => {
  const ads = createBrowserAds({ presenter: new FakePresenter() });
  let done = false;
  void ads.initialize('key').then(() => (done = true));
  // Advancing by 0 still runs pending promise callbacks and zero-delay timers, so a start without
  // a real delay would already be done here.
  await vi.advanceTimersByTimeAsync(0);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1000);
  expect(done).toBe(true);
});

describe.each<AdFormat>(['interstitial', 'rewarded'])('%s', (format) => {
  it.each<[AdFill, string, boolean]>([
    ['fills', 'onAdLoaded', true],
    ['failsToDisplay', 'onAdLoaded', true],
    ['never', 'onAdLoadFailed', false],
  ])('with fill %s, a load ends in %s after the load delay', async (fill, event, ready) => {
    const { api, listeners } = await started(fill);
    api[format].load('unit');
    await vi.advanceTimersByTimeAsync(599);
    expect(listeners[format].received).toEqual([]);
    await expect(api[format].ready('unit')).resolves.toBe(false);

    // The last of the 600 ms. The event and the readiness change in the same timer, so neither may
    // be seen at 599.
    await vi.advanceTimersByTimeAsync(1);
    expect(listeners[format].names).toEqual([event]);
    await expect(api[format].ready('unit')).resolves.toBe(ready);
    await expect(api[format].ready('other-unit')).resolves.toBe(false);
  });

  it('reports no fill with code 204', async () => {
    const { listeners } = await loaded('never', format);
    expect(listeners[format].received).toEqual([['onAdLoadFailed', 'unit', { code: 204 }]]);
  });

  type Act = (api: { load: (id: string) => void; show: (id: string) => void }) => void;
  // Moves the clock with the synchronous call, since an `Act` returns nothing to await. The load's
  // timer has run before the first `show`, and the shows follow with no time between them.
  const loadThenShow = (times: number): Act => (a) => {
    a.load('unit');
    vi.advanceTimersByTime(600);
    for (let i = 0; i < times; i++) a.show('unit');
  };

  // The last two columns are the expected code and the overlays put up. In the second row the
  // first show spends the readiness and opens an overlay; the second gets -24, although an ad is
  // still up, because readiness is checked first. In the third row the ad was ready, so the code
  // is -23 and nothing is presented.
  it.each<[string, AdFill, Act, number, number]>([
    ['before it has loaded', 'fills', (a) => a.show('unit'), -24, 0],
    ['a second time without reloading', 'fills', loadThenShow(2), -24, 1],
    ['when the network fails to display', 'failsToDisplay', loadThenShow(1), -23, 0],
  ])('fails to display when shown %s', async (_, fill, act, code, overlays) => {
    const { api, listeners, presenter } = await started(fill);
    act(api[format]);
    await vi.advanceTimersByTimeAsync(0);
    const failures = listeners[format].received.filter(([name]) => name === 'onAdDisplayFailed');
    expect(failures).toEqual([['onAdDisplayFailed', expect.objectContaining({ adUnitId: 'unit' }), expect.objectContaining({ code })]]);
    await expect(api[format].ready('unit')).resolves.toBe(false);
    expect(presenter.shown).toHaveLength(overlays);
  });
});

describe('showing', () => {
  it('puts up an interstitial that closes at once, spending the readiness', async () => {
    const { api, listeners, presenter } = await loaded('fills', 'interstitial');
    api.interstitial.show('unit');
    expect(listeners.interstitial.names).toEqual(['onAdLoaded']);
    await vi.advanceTimersByTimeAsync(0);
    expect(listeners.interstitial.names).toEqual(['onAdLoaded', 'onAdDisplayed']);
    expect(presenter.shown).toMatchObject([{ format: 'interstitial', countdowns: [0], removed: false }]);
    await expect(api.interstitial.ready('unit')).resolves.toBe(false);

    presenter.shown[0]?.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(presenter.shown[0]?.removed).toBe(true);
    expect(listeners.interstitial.names).toEqual(['onAdLoaded', 'onAdDisplayed', 'onAdHidden']);
    expect(listeners.rewarded.received).toEqual([]);
  });

  it('counts a rewarded ad down, rewards at zero and only then lets it close', async () => {
    const { api, listeners, presenter } = await loaded('fills', 'rewarded');
    api.rewarded.show('unit');
    // The countdown is 3 at once, 2 at 1000 ms and 1 at 2000 ms. At 2999 ms one second is still
    // left, so the close below is ignored.
    await vi.advanceTimersByTimeAsync(2999);
    const shown = presenter.shown[0];
    expect(shown?.countdowns).toEqual([3, 2, 1]);
    shown?.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown?.removed).toBe(false);
    expect(listeners.rewarded.names).toEqual(['onAdLoaded', 'onAdDisplayed']);

    await vi.advanceTimersByTimeAsync(1);
    expect(shown?.countdowns).toEqual([3, 2, 1, 0]);
    expect(listeners.rewarded.received.at(-1)).toEqual([
      'onRewardReceived',
      expect.objectContaining({ adUnitId: 'unit' }),
      { amount: 1, label: 'reward' },
    ]);
    // The second close finds the ad already closed, so `onAdHidden` comes once.
    shown?.close();
    shown?.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown?.removed).toBe(true);
    expect(listeners.rewarded.names).toEqual(['onAdLoaded', 'onAdDisplayed', 'onRewardReceived', 'onAdHidden']);
  });

  it('refuses a second ad while one is showing', async () => {
    const { api, listeners, presenter } = await started('fills');
    api.interstitial.load('i');
    api.rewarded.load('r');
    await vi.advanceTimersByTimeAsync(600);
    api.interstitial.show('i');
    api.rewarded.show('r');
    await vi.advanceTimersByTimeAsync(0);
    // `r` had loaded, so it is refused with -23 for the ad already up, not with -24 for being
    // unready.
    expect(presenter.shown).toHaveLength(1);
    expect(listeners.rewarded.received.at(-1)).toEqual(['onAdDisplayFailed', expect.anything(), expect.objectContaining({ code: -23 })]);
  });
});

describe('parseAdFill', () => {
  it.each<[string | null, AdFill]>([
    ['fills', 'fills'],
    ['never', 'never'],
    ['failsToDisplay', 'failsToDisplay'],
    [null, 'fills'],
    ['', 'fills'],
    ['sometimes', 'fills'],
  ])('reads %o as %s', (value, fill) => {
    expect(parseAdFill(value)).toBe(fill);
  });
});

describe('what the stand-in was given', () => {
  it('tells the page the privacy choices and the start in the order they came, for flows to check', async () => {
    // A bare object is enough for the page: the given presenter replaces the DOM one, so only the
    // root's `dataset` is touched.
    const root = { dataset: {} as Record<string, string> };
    const ads = createBrowserAds({ presenter: new FakePresenter(), document: { documentElement: root } as unknown as Document });
    ads.setHasUserConsent(false);
    ads.setDoNotSell(true);
    const init = ads.initialize('key');
    await vi.advanceTimersByTimeAsync(1000);
    await init;
    ads.setHasUserConsent(true);
    expect(root.dataset.testAdCalls).toBe('hasUserConsent:false doNotSell:true initialize hasUserConsent:true');
  });
});
