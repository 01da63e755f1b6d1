/*
 * Drives the list screen's state object with a fake HTTP source and a fake ad bridge, and checks
 * when a tap opens its item directly and when an interstitial comes first. Openings alternate
 * through a static counter that outlives a single screen, so it is reset before each test. Most
 * tests build a loaded screen with an emptied ad log, tap a card, fire ad events by hand, then
 * compare the recorded ad calls with the titles opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAds } from '../platform/ads/fake';
import { FakeHttp, response } from '../platform/http/fake';
import type { GetsSets } from './UiAllSetsIt';
import { answeredConsent } from './consent/fake';
import { _SubPrincipaState } from './UiPrincipaleItState';

const AD_SETTINGS = { adSdkKey: 'k'.repeat(86), interstitialUnitId: 'interstitial-unit', rewardedUnitId: 'rewarded-unit' };
const CATALOGUE = JSON.stringify(['One', 'Two'].map((LesNomes) => ({ LesNomes, ShowIt: 'p', ToDescribe: 'd', TheMainItem: 'a' })));

/** The list screen over a two-card catalogue, with an opening of items that records them. */
function listParts(ads = new FakeAds()) {
  // Titles in the order they were opened, so a test can check both how many items opened and which
  // came first.
  const opened: string[] = [];
  const state = new _SubPrincipaState({
    http: new FakeHttp(() => response(CATALOGUE)),
    ads,
    adSettings: AD_SETTINGS,
    adConsent: answeredConsent,
    catalogueUrl: btoa('https://files.example.test/c.json'),
  });
  const open = (item: GetsSets): Promise<void> => {
    opened.push(item.title ?? '?');
    return Promise.resolve();
  };
  return { ads, opened, open, state };
}

async function listScreen() {
  const { ads, opened, open, state } = listParts();
  // Initialization and loading are both awaited before the log is cut, so calls made by the set-up
  // don't show up in a test's expected call list.
  await ads.initialize(AD_SETTINGS.adSdkKey);
  await state.load();
  ads.log.length = 0;
  return { ads, opened, open, state };
}

/** The record of card `index`, as the list hands it to a tap. */
function card(state: _SubPrincipaState, index: number): GetsSets {
  const item = state.fields.items[index];
  if (!item) throw new Error(`no card ${index}`);
  return item;
}

beforeEach(() => {
  // The counter is static and survives from test to test. Without the reset, a test that ends
  // after an odd number of openings would hand the next one the ad turn on its first tap.
  _SubPrincipaState.myCounter = 0;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

type Outcome = 'hidden' | 'displayFailed';
type Tap = { ready: boolean | Error; outcome?: Outcome };

describe('interstitial pacing', () => {
  // The expected ad count is of show requests, so an ad that fails to display still counts as one.
  // In the last two rows the third tap has an ad ready yet opens directly, which shows that a
  // failed ad turn is used up and not repeated.
  it.each<[string, Tap[], { ads: number; opened: number }]>([
    ['four taps with an ad always ready: direct, ad, direct, ad', [{ ready: true }, { ready: true, outcome: 'hidden' }, { ready: true }, { ready: true, outcome: 'hidden' }], { ads: 2, opened: 4 }],
    ['no ad ever ready: every tap opens at once', [{ ready: false }, { ready: false }, { ready: false }], { ads: 0, opened: 3 }],
    ['an ad that fails to show still opens the item', [{ ready: true }, { ready: true, outcome: 'displayFailed' }, { ready: true }], { ads: 1, opened: 3 }],
    ['a failing readiness query counts as not ready', [{ ready: true }, { ready: new Error('bridge down') }, { ready: true }], { ads: 0, opened: 3 }],
  ])('%s', async (_, taps, expected) => {
    const { ads, opened, open, state } = await listScreen();
    for (const tap of taps) {
      ads.interstitialReady = tap.ready;
      await state.tapItem(card(state, 0), open);
      // The event is fired only after the tap has resolved, so `tapItem` has to return once the ad
      // is requested. If it waited for the ad to close, this loop would hang.
      if (tap.outcome) ads.fireInterstitial(tap.outcome);
    }
    expect(ads.calls.filter((c) => c === 'showInterstitial')).toHaveLength(expected.ads);
    expect(opened).toEqual(Array(expected.opened).fill('One'));
  });

  it('asks for the ad only on every second opening, and reloads after each opening without one', async () => {
    const { ads, open, state } = await listScreen();
    await state.tapItem(card(state, 0), open);
    expect(ads.calls).toEqual(['loadInterstitial']);
    ads.log.length = 0;
    ads.interstitialReady = false;
    await state.tapItem(card(state, 0), open);
    expect(ads.calls).toEqual(['isInterstitialReady', 'loadInterstitial']);
  });

  it('opens the item behind the ad only when the ad closes, and loads the next one', async () => {
    const { ads, opened, open, state } = await listScreen();
    await state.tapItem(card(state, 0), open);
    ads.interstitialReady = true;
    ads.log.length = 0;
    await state.tapItem(card(state, 1), open);
    expect(ads.calls).toEqual(['isInterstitialReady', 'showInterstitial']);
    expect(opened).toEqual(['One']);
    ads.fireInterstitial('displayed');
    expect(opened).toEqual(['One']);
    ads.fireInterstitial('hidden');
    expect(opened).toEqual(['One', 'Two']);
    expect(ads.calls.at(-1)).toBe('loadInterstitial');
  });

  it('keeps one counter for every list screen of the process', async () => {
    const first = await listScreen();
    await first.state.tapItem(card(first.state, 0), first.open);
    // A fresh state object, but the counter still stands at 1 from the first screen, so the first
    // tap here is already an ad turn.
    const second = await listScreen();
    second.ads.interstitialReady = true;
    await second.state.tapItem(card(second.state, 0), second.open);
    expect(second.ads.calls).toContain('showInterstitial');
  });

  it('drops taps that arrive while the readiness answer is awaited', async () => {
    const { ads, opened, open, state } = await listScreen();
    await state.tapItem(card(state, 0), open);
    let answer: (ready: boolean) => void = () => undefined;
    ads.isInterstitialReady = () => new Promise((resolve) => (answer = resolve));
    // Left un-awaited on purpose: this tap is on the ad's turn and stays pending until `answer` is
    // called, while the two taps below must return without opening anything.
    const slow = state.tapItem(card(state, 1), open);
    await state.tapItem(card(state, 0), open);
    await state.tapItem(card(state, 1), open);
    answer(false);
    await slow;
    expect(opened).toEqual(['One', 'Two']);
    expect(_SubPrincipaState.myCounter).toBe(0);
  });

  it('opens items at once while the ad network never starts, and asks for no preload', async () => {
    const { ads, opened, open, state } = listParts(Object.assign(new FakeAds(), { initializeNever: true, interstitialReady: true }));
    state.firstShow();
    await vi.waitFor(() => expect(state.fields.isLoading).toBe(false));
    await state.tapItem(card(state, 0), open);
    await state.tapItem(card(state, 1), open);
    expect(opened).toEqual(['One', 'Two']);
    // The second tap would be the ad's turn and the fake reports an ad ready, yet none is shown
    // because initialization never completed.
    expect(ads.calls.filter((call) => call === 'loadRewardedAd' || call === 'showInterstitial')).toEqual([]);
    expect(ads.calls[0]).toBe('initialize');
  });

  it('starts the ad network on first show and preloads one ad of each kind', async () => {
    const ads = new FakeAds();
    const state = new _SubPrincipaState({
      http: new FakeHttp(() => response('[]')),
      ads,
      adSettings: AD_SETTINGS,
      adConsent: answeredConsent,
      catalogueUrl: btoa('https://files.example.test/c.json'),
    });
    state.firstShow();
    await vi.waitFor(() => expect(ads.calls).toEqual(['initialize', 'loadInterstitial', 'loadRewardedAd']));
    expect(ads.log[0]?.arg).toBe(AD_SETTINGS.adSdkKey);
  });
});

describe('opening from a narrowed list', () => {
  it('opens the record of the tapped card, not the one at its place in the whole catalogue', async () => {
    const { opened, open, state } = await listScreen();
    state.search('two');
    const [shown] = state.fields.shown;
    // "Two" is at place 1 in the catalogue but at place 0 in the narrowed list, so opening by
    // position in the full list would give "One". The lower-case query also shows that the search
    // ignores case.
    expect(shown?.title).toBe('Two');
    if (shown) await state.tapItem(shown, open);
    expect(opened).toEqual(['Two']);
  });
});
