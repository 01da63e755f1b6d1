/*
 * Drives `_SubPrincipaState` through loading, searching, the Saved filter, the copy kept between
 * visits and card taps, and reads the outcome from `state.fields`. Fakes stand in for the network,
 * the ads, the files and the downloads service, and what the state asked of them is read back from
 * records such as `http.requested` and `http.conditionals`. `screen` and `phone` serve queued
 * answers in order, one per request, while `listWith` serves the same document each time and lets
 * a test decide which packs are saved. States opened from one `phone` share its files, so a copy
 * kept by one can be read by the next. That copy is put away after the list is shown, so a test
 * has to wait for `kept()` before it opens the next state.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkError } from '../platform/errors';
import { FakeAds } from '../platform/ads/fake';
import { FakeHttp, response } from '../platform/http/fake';
import type { HttpResponse } from '../platform/http/contract';
import type { GetsSets } from './UiAllSetsIt';
import { answeredConsent } from './consent/fake';
import { _SubPrincipaState, earlierVisitNote, emptyView, packCount, TAP_THROUGH_MS, type PackFilter } from './UiPrincipaleItState';
import { CatalogueCopy } from './catalogue/catalogueCopy';
import { FakeFiles } from '../platform/files/fake';
import { FAKE_DATA_FOLDER, FakeStorage } from '../platform/storage/fake';

// Silences `console.error`, so that anything logged while a failure is being provoked stays out of
// the test output.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * The state takes the address in Base64 and decodes it itself: the first test expects the plain
 * address in `http.requested`.
 */
const ENCODED = btoa('https://files.example.test/catalogue.json');
const CATALOGUE = JSON.stringify([{ LesNomes: 'Tanks', ShowIt: 'p', ToDescribe: 'd', TheMainItem: 'a' }]);

/**
 * Each request takes the next answer off the list, and an `Error` is thrown as a failed transport
 * would be. A request beyond the list throws instead of repeating the last answer, so a surplus
 * fetch can't pass for a good one.
 */
function screen(...answers: (HttpResponse | Error)[]) {
  const http = new FakeHttp(() => {
    const next = answers.shift();
    if (!next) throw new Error('unexpected request');
    if (next instanceof Error) throw next;
    return next;
  });
  const ads = new FakeAds();
  const adSettings = { adSdkKey: 'k'.repeat(86), interstitialUnitId: 'interstitial-unit', rewardedUnitId: 'rewarded-unit' };
  return { http, ads, state: new _SubPrincipaState({ http, ads, adSettings, adConsent: answeredConsent, catalogueUrl: ENCODED }) };
}

describe('catalogue loading', () => {
  it('switches from busy to the list once, with the records in order', async () => {
    const { http, state } = screen(response(CATALOGUE, 200, { 'content-type': 'application/json' }));
    const seen: boolean[] = [];
    // Records `isLoading` at each notification. The final `[false]` therefore proves two things:
    // the load notified once, and no notification went out while the state was still busy.
    state.subscribe(() => seen.push(state.fields.isLoading));
    expect(state.fields).toMatchObject({ isLoading: true, items: [] });
    await state.load();
    expect(http.requested).toEqual(['https://files.example.test/catalogue.json']);
    expect(state.fields.items.map((i) => i.title)).toEqual(['Tanks']);
    expect(seen).toEqual([false]);
  });

  it('shows an empty list for an empty array', async () => {
    const { state } = screen(response('[]'));
    await state.load();
    expect(state.fields).toMatchObject({ isLoading: false, items: [] });
  });

  // Each row fails the first request in a different way. The 500 row carries `[]`, a body that
  // would parse, so its message can only come from the status. The byte 0xff never occurs in valid
  // UTF-8, so that body breaks the charset its own header names.
  it.each([
    ['a transport failure', new NetworkError('offline'), /No connection/],
    ['an error status', response('[]', 500), /error \(500\)/],
    ['a 404 page', response('<html>Not found</html>', 404, { 'content-type': 'text/html' }), /404/],
    ['an object at top level', response('{"LesNomes":"x"}'), /could not be read/],
    ['malformed bytes for the named charset', response(new Uint8Array([0xff]), 200, { 'content-type': 'application/json; charset=utf-8' }), /could not be read/],
  ])('stays busy with a message after %s, and recovers on try again', async (_, failure, message) => {
    const { state } = screen(failure, response(CATALOGUE));
    await state.load();
    // With no list to show, a failed load leaves `isLoading` true and sets `loadError` beside it.
    // Busy alone therefore doesn't mean that a request is still running; both fields have to be
    // read.
    expect(state.fields.isLoading).toBe(true);
    expect(state.fields.items).toEqual([]);
    expect(state.fields.loadError).toMatch(message);

    // The second call on the same state takes the second queued answer. Success has to clear
    // `loadError` as well as fill the list.
    await state.load();
    expect(state.fields).toMatchObject({ isLoading: false, loadError: undefined });
    expect(state.fields.items).toHaveLength(1);
  });

  it('gives up on a catalogue that does not arrive, and says so', async () => {
    // The fake clock has to be in place before `load` is called, since a timer started on the real
    // clock would not move with `advanceTimersByTimeAsync`.
    vi.useFakeTimers();
    try {
      // This request settles only through its abort signal, and rejects with the signal's own
      // reason. If the state gave up without aborting, or passed no signal, the promise would stay
      // pending.
      const http = new FakeHttp(
        (_url, signal) => new Promise((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason as Error))),
      );
      const state = new _SubPrincipaState({
        http,
        ads: new FakeAds(),
        adSettings: { adSdkKey: 'k', interstitialUnitId: 'i', rewardedUnitId: 'r' },
        adConsent: answeredConsent,
        catalogueUrl: ENCODED,
      });
      const loading = state.load();
      // Pins the limit to the millisecond: after 29,999 ms there is no error yet, and one more
      // makes 30,000 ms and brings the message.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(state.fields.loadError).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await loading;
      expect(state.fields).toMatchObject({ isLoading: true, loadError: expect.stringMatching(/did not answer in time/) as unknown });
    } finally {
      // Real timers have to come back even when an expectation fails, because later tests wait
      // with `vi.waitFor`.
      vi.useRealTimers();
    }
  });

  it('fetches once however often the screen is shown, and joins a load under way', async () => {
    const { http, state } = screen(response(CATALOGUE));
    state.firstShow();
    state.firstShow();
    // Awaiting `load` here joins the fetch begun by the first `firstShow`, which gives the test
    // something to wait on. Just one answer is queued, so a second fetch would throw as well as
    // spoil the count.
    await state.load();
    expect(http.requested).toHaveLength(1);
  });

  it('fetches once when fetched ahead of its first show, and starts the ad network only when shown', async () => {
    // The second answer is there on purpose: a needless second fetch would succeed quietly, and
    // the request count at the end is what would reveal it.
    const { http, ads, state } = screen(response(CATALOGUE), response(CATALOGUE));
    state.prefetch();
    await vi.waitFor(() => expect(state.fields.isLoading).toBe(false));
    expect(ads.calls).not.toContain('initialize');
    state.firstShow();
    state.prefetch();
    // Waits for the ad network to start, so that the work begun by `firstShow` has run before the
    // requests are counted.
    await vi.waitFor(() => expect(ads.calls).toContain('initialize'));
    expect(http.requested).toHaveLength(1);
  });

  it('does not fetch again on its first show after a failed fetch ahead: the failure and "Try again" show', async () => {
    const { http, state } = screen(new NetworkError('offline'), response(CATALOGUE));
    state.prefetch();
    await vi.waitFor(() => expect(state.fields.loadError).toMatch(/No connection/));
    state.firstShow();
    expect(http.requested).toHaveLength(1);
    expect(state.fields.loadError).toMatch(/No connection/);
  });
});

describe('pictures tried again', () => {
  it('a pull asks for the catalogue again and has failed pictures tried again, whether or not the catalogue comes', async () => {
    const { http, state } = screen(response(CATALOGUE), new NetworkError('offline'), response(CATALOGUE));
    await state.load();
    // `pictureRetry` is a counter, not a flag. A plain `load` leaves it at 0 and each pull adds
    // one, whether its fetch fails (1) or succeeds (2).
    expect(state.fields.pictureRetry).toBe(0);
    await state.refresh();
    // Unlike a failed first load, a failed pull leaves `isLoading` false, because the list from
    // before is still there to show. The error appears beside it.
    expect(state.fields).toMatchObject({ pictureRetry: 1, isLoading: false });
    expect(state.fields.loadError).toMatch(/No connection/);
    await state.refresh();
    expect(state.fields).toMatchObject({ pictureRetry: 2, loadError: undefined });
    expect(http.requested).toHaveLength(3);
  });

  it('a pull during a load joins it, with the pictures still tried again; a search or the network back alone fetches nothing', async () => {
    const { http, state } = screen(response(CATALOGUE));
    // Left unawaited so that the pull arrives while the request is under way. The counter is then
    // read before anything is awaited, which shows that `refresh` raises it at once and not when
    // the catalogue arrives.
    const first = state.load();
    const pulled = state.refresh();
    expect(state.fields.pictureRetry).toBe(1);
    await Promise.all([first, pulled]);
    state.search('tan');
    expect(state.fields.pictureRetry).toBe(1);
    state.retryPictures();
    expect(state.fields.pictureRetry).toBe(2);
    expect(http.requested).toHaveLength(1);
  });
});

describe('search and the Saved filter', () => {
  const TITLES = ['Tanks', 'Tank Café', 'Cars', 'Planes'];
  const document = JSON.stringify(TITLES.map((LesNomes) => ({ LesNomes, ShowIt: 'p', ToDescribe: 'd', TheMainItem: `https://f.test/${LesNomes}.zip` })));

  /** `gate`, when given, holds every answer about the saved packs until it settles. */
  function listWith(savedTitles: string[] | Error, gate?: Promise<void>, served = document) {
    // Holds the number of items passed with each question about saved packs, so a test can check
    // both how often the state asked and whether it asked about the whole catalogue.
    const asked: number[] = [];
    const following = new Set<() => void>();
    const downloads = {
      savedAmong: (items: readonly GetsSets[]) => {
        asked.push(items.length);
        if (savedTitles instanceof Error) return Promise.reject(savedTitles);
        // The answer is a set of the very item objects that were passed in, picked by title. It is
        // worked out at the time of asking, so `gate` delays its delivery but doesn't change its
        // contents.
        const answer = new Set(items.filter((item) => savedTitles.includes(item.title ?? '')));
        return gate ? gate.then(() => answer) : Promise.resolve(answer);
      },
      subscribeSaved: (listener: () => void) => {
        // The set holds the current followers. Its size shows whether the state follows twice or
        // has failed to let go, since the returned function removes the listener again.
        following.add(listener);
        return () => void following.delete(listener);
      },
    };
    /** A pack saved (or deleted) on the phone: the downloads service tells whoever follows. */
    const savedNow = (titles: string[]) => {
      // Changes the caller's array in place, because `savedAmong` reads that same array the next
      // time it is asked. The new titles have to be in before the listeners run, or a listener
      // that asks at once would get the old answer.
      if (Array.isArray(savedTitles)) savedTitles.splice(0, savedTitles.length, ...titles);
      for (const listener of following) listener();
    };
    const state = new _SubPrincipaState({
      http: new FakeHttp(() => response(served)),
      ads: new FakeAds(),
      adSettings: { adSdkKey: 'k'.repeat(86), interstitialUnitId: 'i', rewardedUnitId: 'r' },
      adConsent: answeredConsent,
      catalogueUrl: ENCODED,
      downloads,
    });
    return { state, asked, savedNow, following };
  }
  const shownTitles = (state: _SubPrincipaState) => state.fields.shown.map((item) => item.title);

  it('narrows the list with each keystroke and widens it again when cleared', async () => {
    const { state } = listWith([]);
    await state.load();
    expect(shownTitles(state)).toEqual(TITLES);
    state.search('t');
    expect(shownTitles(state)).toEqual(['Tanks', 'Tank Café']);
    state.search('tank c');
    expect(shownTitles(state)).toEqual(['Tank Café']);
    state.search('');
    expect(shownTitles(state)).toEqual(TITLES);
    expect(state.fields.items).toHaveLength(4);
  });

  it('Back clears a search, in the Saved view too, and answers false once there is none', async () => {
    const { state } = listWith(['Tanks', 'Cars']);
    await state.load();
    expect(state.backClearsSearch()).toBe(false);
    state.search('tank');
    expect(state.backClearsSearch()).toBe(true);
    expect(state.fields.query).toBe('');
    expect(shownTitles(state)).toEqual(TITLES);
    await state.showOnly('saved');
    // A query of spaces narrows nothing, yet Back still counts it as something to clear and
    // answers true. The decision rests on the typed text, not on whether the list is narrowed.
    state.search('  ');
    expect(state.backClearsSearch()).toBe(true);
    expect(shownTitles(state)).toEqual(['Tanks', 'Cars']);
    expect(state.fields.filter).toBe('saved');
    expect(state.backClearsSearch()).toBe(false);
  });

  it('finds every matching pack whether the idle time has keyed all the titles, some of them or none', async () => {
    // 1500 titles are enough to spread the keying over several idle slices, so that a search can
    // arrive when it is partly done.
    const many = JSON.stringify(Array.from({ length: 1500 }, (_, i) => ({ LesNomes: `Pack ${i}`, ShowIt: 'p', ToDescribe: 'd', TheMainItem: `https://f.test/${i}.zip` })));
    const idle: ((idle: { timeRemaining(): number }) => void)[] = [];
    // Collects the idle callbacks without running them, so the test decides how many slices have
    // passed before the search.
    vi.stubGlobal('requestIdleCallback', (run: (idle: { timeRemaining(): number }) => void) => idle.push(run));
    try {
      // With 0 no title has been keyed when the search comes, and the higher counts get further.
      // Once no callback is left, the `?.` turns the remaining runs into nothing.
      for (const idleRuns of [0, 1, 2, 10]) {
        const state = new _SubPrincipaState({
          http: new FakeHttp(() => response(many)),
          ads: new FakeAds(),
          adSettings: { adSdkKey: 'k'.repeat(86), interstitialUnitId: 'i', rewardedUnitId: 'r' },
          adConsent: answeredConsent,
          catalogueUrl: ENCODED,
        });
        // Drops callbacks left over from the previous round's state, so that the slices run below
        // belong to the state built in this round.
        idle.length = 0;
        await state.load();
        // Each idle time is over at once: one slice of titles each.
        for (let run = 0; run < idleRuns; run++) idle.shift()?.({ timeRemaining: () => 0 });
        state.search('pack 149');
        // The typed words are matched separately, each anywhere in the title: "Pack 1149" contains
        // "pack" and "149" but not "pack 149" in one piece. With 149 itself and 1490 to 1499 that
        // makes twelve packs, in catalogue order.
        expect(shownTitles(state), `after ${idleRuns} idle runs`).toEqual(['Pack 149', 'Pack 1149', ...Array.from({ length: 10 }, (_, i) => `Pack 149${i}`)]);
        state.search('pack 1499');
        expect(shownTitles(state)).toEqual(['Pack 1499']);
        // What idle time is left finds nothing more to do.
        while (idle.length > 0) idle.shift()?.({ timeRemaining: () => 50 });
        // Widens the search after a narrower one, so packs dropped for "1499" have to return.
        // Numbers below 1500 containing "14": 20 below 1000 (14, 114 to 914, 140 to 149), then
        // 1014, 1114, 1214 and 1314, 1140 to 1149, and 1400 to 1499. That is 20 + 4 + 10 + 100 =
        // 134.
        state.search('pack 14');
        expect(shownTitles(state)).toHaveLength(134);
      }
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The rows fix which message wins. With nothing saved, a real search word gives `noMatch`, while
  // spaces and a dash count as no search and give `noneSaved`. An `undefined` result means there
  // are cards to show.
  it.each<[string, string[], PackFilter, string, ReturnType<typeof emptyView>]>([
    ['the whole list', [], 'all', '', undefined],
    ['a search that finds packs', [], 'all', 'tank', undefined],
    ['a search that finds none', [], 'all', 'submarine', 'noMatch'],
    ['Saved with nothing saved', [], 'saved', '', 'noneSaved'],
    ['Saved with nothing saved, spaces and a dash typed', [], 'saved', ' - ', 'noneSaved'],
    ['Saved with nothing saved, a search typed', [], 'saved', 'tank', 'noMatch'],
    ['Saved, a search finding none of the saved packs', ['Cars'], 'saved', 'tank', 'noMatch'],
    ['Saved with packs saved', ['Cars'], 'saved', '', undefined],
  ])('in place of the cards, %s: %s', async (_name, savedTitles, filter, query, expected) => {
    const { state } = listWith(savedTitles);
    await state.load();
    await state.showOnly(filter);
    state.search(query);
    expect(emptyView(state.fields)).toBe(expected);
  });

  // An empty catalogue outranks the other messages: `noPacks` is expected even where a typed word
  // would otherwise give `noMatch`, or the Saved filter `noneSaved`.
  it.each<[PackFilter, string]>([
    ['all', ''],
    ['all', 'tank'],
    ['saved', ''],
  ])('a catalogue with no packs says so in place of the cards (%s, "%s" typed), not that nothing matches', async (filter, query) => {
    const { state } = listWith([], undefined, '[]');
    await state.load();
    await state.showOnly(filter);
    state.search(query);
    expect(state.fields.isLoading).toBe(false);
    expect(emptyView(state.fields)).toBe('noPacks');
  });

  it.each([
    [0, '0 packs'],
    [1, '1 pack'],
    [2, '2 packs'],
    [999, '999 packs'],
    [1000, '1,000 packs'],
    [20000, '20,000 packs'],
    [1234567, '1,234,567 packs'],
  ])('counts %i as "%s"', (count, text) => {
    expect(packCount(count)).toBe(text);
  });

  it('groups the digits of any count as the English number format does', () => {
    // Compares just the part before the space, so the grouping is checked for arbitrary
    // non-negative integers while the singular and plural words are left to the table above.
    fc.assert(fc.property(fc.nat(), (count) => packCount(count).split(' ')[0] === count.toLocaleString('en-US')));
  });

  it('says nothing in place of the Saved packs until they are told, nor for a list not loaded yet', async () => {
    let answer = (): void => undefined;
    // The promise runs its executor at once, so `answer` is already the real resolver when
    // `listWith` returns. Calling it later lets the held answer through.
    const { state } = listWith([], new Promise<void>((resolve) => (answer = resolve)));
    expect(emptyView(state.fields)).toBeUndefined();
    await state.load();
    const switched = state.showOnly('saved');
    // The filter has switched but the answer is still held. `waiting` keeps the view from claiming
    // that nothing is saved before that is known.
    expect(emptyView(state.fields)).toBe('waiting');
    answer();
    await switched;
    expect(emptyView(state.fields)).toBe('noneSaved');
  });

  it('applies a query typed before the catalogue arrived', async () => {
    const { state } = listWith([]);
    // Typed while there are no items yet. The query has to be kept and applied when the list
    // arrives, or the full catalogue would appear under a filled search box.
    state.search('plane');
    await state.load();
    expect(shownTitles(state)).toEqual(['Planes']);
  });

  it('shows only the saved packs, searched as well, and asks again each time it is chosen', async () => {
    const { state, asked } = listWith(['Tanks', 'Cars']);
    await state.load();
    await state.showOnly('saved');
    expect(shownTitles(state)).toEqual(['Tanks', 'Cars']);
    state.search('car');
    expect(shownTitles(state)).toEqual(['Cars']);
    await state.showOnly('all');
    expect(shownTitles(state)).toEqual(['Cars']);
    await state.showOnly('saved');
    // Two choices of Saved make two questions, and All makes none. The second is asked while "car"
    // is typed and still covers all 4 items: the search narrows what is shown, not what is asked
    // about.
    expect(asked).toEqual([4, 4]);
  });

  it('shows a pack saved or deleted while the Saved packs are on screen, and stops following once All is chosen', async () => {
    const { state, savedNow, following } = listWith(['Tanks']);
    await state.load();
    await state.showOnly('saved');
    // Choosing Saved a second time must not add another follower, or one change on the phone would
    // be handled twice and All might leave a listener behind.
    await state.showOnly('saved');
    expect(following.size).toBe(1);
    savedNow(['Tanks', 'Planes']);
    // The state learns of the change through its listener and asks again asynchronously, so the
    // new list can't be expected right after `savedNow` returns.
    await vi.waitFor(() => expect(shownTitles(state)).toEqual(['Tanks', 'Planes']));
    savedNow(['Planes']);
    await vi.waitFor(() => expect(shownTitles(state)).toEqual(['Planes']));
    await state.showOnly('all');
    expect(following.size).toBe(0);
  });

  it('shows no saved pack, and no error, when the phone cannot be asked', async () => {
    const { state } = listWith(new Error('storage gone'));
    await state.load();
    await state.showOnly('saved');
    // A failure to ask the phone is kept apart from `loadError`, which speaks of the catalogue.
    // The next test reads it from `savedError`.
    expect(state.fields).toMatchObject({ filter: 'saved', shown: [], loadError: undefined });
  });

  it('tells, in place of the Saved view, that the phone could not be asked, and asks again on Try again', async () => {
    const savedTitles: string[] | Error = new Error('storage gone');
    const { state, asked } = listWith(savedTitles);
    await state.load();
    await state.showOnly('saved');
    expect(emptyView(state.fields)).toBe('savedFailed');
    expect(state.fields.savedError).toEqual(expect.any(String));
    await state.refreshSaved();
    expect(asked.length).toBeGreaterThan(1);
  });
});

describe('the copy from an earlier visit', () => {
  const good = JSON.stringify([{ LesNomes: 'Tanks', ShowIt: 'pictures/t.png', ToDescribe: 'd', TheMainItem: 'a.zip' }]);

  /** A phone whose files outlive each list screen; each answer is served as the GET would, leaving the body where asked. */
  function phone() {
    // These files are what carries over between states: `open` builds a new `CatalogueCopy` and a
    // new `FakeStorage` each time, but hands them this same object.
    const files = new FakeFiles();
    const answers: (HttpResponse | Error)[] = [];
    const http = new FakeHttp((_url, _signal, keepBodyAt) => {
      const next = answers.shift();
      if (!next) throw new Error('unexpected request');
      if (next instanceof Error) throw next;
      // The body is written wherever the caller asked, whatever the status. An error page or an
      // empty 304 body can thus land there too, and it is up to the state not to take it for a
      // good copy.
      if (keepBodyAt !== undefined) files.put(keepBodyAt, next.body);
      return next;
    });
    const open = (...next: (HttpResponse | Error)[]) => {
      // The answers join one queue shared by all states of this phone, so one left unused would be
      // served to the next state's request.
      answers.push(...next);
      return new _SubPrincipaState({
        http,
        ads: new FakeAds(),
        adSettings: { adSdkKey: 'k'.repeat(86), interstitialUnitId: 'i', rewardedUnitId: 'r' },
        adConsent: answeredConsent,
        catalogueUrl: ENCODED,
        catalogueCopy: new CatalogueCopy({ files, storage: new FakeStorage() }),
      });
    };
    /** The copy is put away after the list is shown: waits until it is. */
    const kept = () => vi.waitFor(() => expect(files.namesIn(FAKE_DATA_FOLDER).filter((name) => name.startsWith('catalogue-'))).toHaveLength(1));
    return { files, open, kept, http };
  }
  const served = (body: string, named: Record<string, string> = {}) => response(body, 200, { 'content-type': 'application/json', ...named }, new URL('https://mirror.test/v2/c.json'));
  const V1 = { ETag: 'W/"v1"', 'Last-Modified': 'Tue, 01 Dec 2026 12:00:00 GMT' };
  const unchanged = () => response('', 304, V1);
  /** An answer that comes only when the test lets it. */
  function held(answer: HttpResponse | Error) {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The rejection is created only after the gate opens, so a held error can't surface as an
    // unhandled rejection while the test is still preparing.
    return { release, answer: gate.then(() => (answer instanceof Error ? Promise.reject(answer) : answer)) };
  }

  describe('at the next start', () => {
    it('shows the kept copy at once, asks with its validators, and a 304 keeps it with no note', async () => {
      const { open, kept, http } = phone();
      await open(served(good, V1)).load();
      await kept();
      const check = held(unchanged());
      const state = open();
      http.handler = () => check.answer;
      const loading = state.load();
      // The check is still held at this point, so a list on show can only have come from the kept
      // copy. No note goes with it yet, as nothing has failed.
      await vi.waitFor(() => expect(state.fields.isLoading).toBe(false));
      expect(state.fields).toMatchObject({ copySavedAt: undefined, loadError: undefined });
      expect(state.fields.shown.map((item) => [item.title, item.pictureUrl])).toEqual([['Tanks', 'https://mirror.test/v2/pictures/t.png']]);
      const shown = state.fields.items;
      check.release();
      await loading;
      expect(http.conditionals.at(-1)).toEqual({ etag: 'W/"v1"', lastModified: 'Tue, 01 Dec 2026 12:00:00 GMT' });
      expect(state.fields).toMatchObject({ isLoading: false, copySavedAt: undefined, loadError: undefined });
      // Compares identity, not contents: a 304 must leave the very same array in place instead of
      // building an equal one.
      expect(state.fields.items).toBe(shown);
      // Loading again asks with the same validators.
      http.handler = () => unchanged();
      await state.load();
      expect(http.conditionals.at(-1)).toEqual({ etag: 'W/"v1"', lastModified: 'Tue, 01 Dec 2026 12:00:00 GMT' });
      expect(state.fields.items).toBe(shown);
    });

    it('a changed catalogue replaces the kept one, and becomes the copy asked about next', async () => {
      const { open, kept, files, http } = phone();
      await open(served(good, V1)).load();
      await kept();
      const check = held(served(JSON.stringify([{ LesNomes: 'New' }, { LesNomes: 'Tanks' }]), { ETag: '"v2"' }));
      const state = open();
      // Left where the GET was asked to leave it, as the download does.
      http.handler = async (_url, _signal, keepBodyAt) => {
        const answer = await check.answer;
        if (keepBodyAt !== undefined) files.put(keepBodyAt, answer.body);
        return answer;
      };
      const loading = state.load();
      await vi.waitFor(() => expect(state.fields.items.map((item) => item.title)).toEqual(['Tanks']));
      check.release();
      await loading;
      expect(state.fields.items.map((item) => item.title)).toEqual(['New', 'Tanks']);
      expect(state.fields).toMatchObject({ copySavedAt: undefined, loadError: undefined });
      http.handler = (_url, _signal, _keep, conditional) => {
        // A request with the old validators fails like a transport error and would show up in
        // `loadError`, which is why that field is checked after the load.
        if (conditional?.etag !== '"v2"') throw new Error('asked with the old validators');
        return unchanged();
      };
      // Waits until the new copy has been put away. Loading again sooner could still find the old
      // copy and its validators.
      await vi.waitFor(() => expect(files.namesIn(FAKE_DATA_FOLDER).filter((name) => name.startsWith('catalogue-') && name.includes('~eInYyIg'))).toHaveLength(1));
      await state.load();
      expect(state.fields).toMatchObject({ loadError: undefined });
      expect(state.fields.items.map((item) => item.title)).toEqual(['New', 'Tanks']);
    });

    it('a check that fails leaves the kept copy shown with its note and "Try again"', async () => {
      const { open, kept, files } = phone();
      // The time in the note comes from the clock of the files, so it has to be set before the
      // copy is written. Months count from 0 in `Date.UTC`, so 11 is December.
      files.now = Date.UTC(2026, 11, 19, 18, 30);
      await open(served(good, V1)).load();
      await kept();
      const state = open(new NetworkError('offline'));
      await state.load();
      expect(state.fields).toMatchObject({ isLoading: false, copySavedAt: Date.UTC(2026, 11, 19, 18, 30) });
      expect(state.fields.loadError).toMatch(/No connection/);
    });

    it('"Try again" answered with a 304 after a failed check takes the note away: the copy shown is current', async () => {
      const { open, kept, http } = phone();
      await open(served(good, V1)).load();
      await kept();
      const state = open(new NetworkError('offline'));
      await state.load();
      expect(state.fields.loadError).toMatch(/No connection/);
      http.handler = () => unchanged();
      await state.load();
      // The same copy is on show as before, but the 304 has confirmed it as current, so both the
      // note's time and the error have to go.
      expect(state.fields).toMatchObject({ isLoading: false, copySavedAt: undefined, loadError: undefined });
      expect(state.fields.items.map((item) => item.title)).toEqual(['Tanks']);
    });

    it('a kept copy that cannot be read waits for the document, asked for again without validators after a 304', async () => {
      const { open, kept, files, http } = phone();
      await open(served(good, V1)).load();
      await kept();
      const [name] = files.namesIn(FAKE_DATA_FOLDER).filter((entry) => entry.startsWith('catalogue-'));
      // Overwrites the copy with valid JSON whose title is a number, so it parses but fails the
      // check of its shape. The file keeps its name.
      files.put(FAKE_DATA_FOLDER + (name ?? ''), new TextEncoder().encode('[{"LesNomes": 5}]'));
      const state = open(unchanged(), served(good, V1));
      const seen: boolean[] = [];
      state.subscribe(() => seen.push(state.fields.isLoading));
      await state.load();
      // The first request still carries the validators, and its 304 brings no body to fall back
      // on. The second goes without them, which obliges the server to send the whole document.
      expect(http.conditionals.slice(-2)).toEqual([{ etag: 'W/"v1"', lastModified: 'Tue, 01 Dec 2026 12:00:00 GMT' }, undefined]);
      expect(seen).toEqual([false]);
      expect(state.fields.items.map((item) => item.title)).toEqual(['Tanks']);
    });

    it('a first visit asks with no validators and stays busy until the document is read', async () => {
      const { open, http } = phone();
      const state = open(served(good, V1));
      const seen: boolean[] = [];
      state.subscribe(() => seen.push(state.fields.isLoading));
      await state.load();
      expect([http.conditionals, seen]).toEqual([[undefined], [false]]);
    });
  });

  it('shows the last good catalogue, with when it was kept, after a failed load, and the fresh one after "Try again"', async () => {
    const { files, open, kept } = phone();
    files.now = Date.UTC(2026, 11, 19, 18, 30);
    // This answer names no validators, and the catalogue has to be kept all the same.
    await open(served(good)).load();
    await kept();

    const later = open(new NetworkError('offline'), served(JSON.stringify([{ LesNomes: 'Fresh' }])));
    await later.load();
    expect(later.fields).toMatchObject({ isLoading: false, copySavedAt: Date.UTC(2026, 11, 19, 18, 30) });
    expect(later.fields.loadError).toMatch(/No connection/);
    // Relative addresses still point where the document came from.
    expect(later.fields.shown.map((item) => [item.title, item.pictureUrl])).toEqual([['Tanks', 'https://mirror.test/v2/pictures/t.png']]);

    await later.load();
    expect(later.fields).toMatchObject({ copySavedAt: undefined, loadError: undefined });
    expect(later.fields.shown.map((item) => item.title)).toEqual(['Fresh']);
  });

  it.each([
    ['not JSON', served('<html>maintenance</html>')],
    ['an error status', response('[]', 503)],
    ['an entry of the wrong shape', served('[{"LesNomes": 5}]')],
  ])('never replaces the good copy by a document that could not be read: %s', async (_name, bad) => {
    const { open, kept } = phone();
    await open(served(good)).load();
    await kept();
    await open(bad).load();
    // The last visit is offline, so the list it shows can only be the kept copy. It reveals
    // whether the bad answer of the second visit got into its place.
    const third = open(new NetworkError('offline'));
    await third.load();
    expect(third.fields.shown.map((item) => item.title)).toEqual(['Tanks']);
  });

  it('keeps a list it shows when loading it again fails, and says so', async () => {
    const { open } = phone();
    const state = open(served(good), new NetworkError('offline'));
    await state.load();
    await state.load();
    // The list on show was fetched during this visit, so `copySavedAt` stays undefined although
    // the reload failed. The error alone tells of the failure.
    expect(state.fields).toMatchObject({ isLoading: false, copySavedAt: undefined });
    expect(state.fields.loadError).toMatch(/No connection/);
    expect(state.fields.shown.map((item) => item.title)).toEqual(['Tanks']);
  });

  it('says when the copy was kept in words', () => {
    expect(earlierVisitNote(Date.UTC(2026, 11, 19, 18, 30))).toMatch(/^These are the mod packs from an earlier visit \(Dec 19, 2026, \d{1,2}:30 [AP]M\)\.$/);
  });
});

it('takes no card tap that is the second tap of a double tap on "Try again"', async () => {
  let now = 1_000;
  const opened: string[] = [];
  const answers: (HttpResponse | Error)[] = [new NetworkError('offline'), response(CATALOGUE)];
  const state = new _SubPrincipaState({
    http: new FakeHttp(() => {
      const next = answers.shift();
      // Covers both a queued error and an empty queue, where `next` is undefined and the fallback
      // error is thrown.
      if (!next || next instanceof Error) throw next ?? new Error('unexpected request');
      return next;
    }),
    ads: new FakeAds(),
    adSettings: { adSdkKey: 'k', interstitialUnitId: 'i', rewardedUnitId: 'r' },
    adConsent: answeredConsent,
    catalogueUrl: ENCODED,
    now: () => now,
  });
  await state.load();
  // The first load fails and the second, standing for "Try again", brings the cards. Both happen
  // at 1,000 on the test's clock, so the waiting time counts from there.
  await state.load();
  const [tanks] = state.fields.items;
  if (!tanks) throw new Error('no card');
  // One millisecond short of the limit the tap is dropped and `open` is not called. One more makes
  // exactly `TAP_THROUGH_MS`, and that tap already counts.
  now += TAP_THROUGH_MS - 1;
  const open = (item: GetsSets): Promise<void> => (opened.push(item.title ?? ''), Promise.resolve());
  await state.tapItem(tanks, open);
  expect(opened).toEqual([]);
  now += 1;
  await state.tapItem(tanks, open);
  expect(opened).toEqual(['Tanks']);
});
