/*
 * Tests the adapter that `createCordovaAds` puts between the app and the Cordova ad plugin, with a
 * fake plugin and a bare event target as the window. Calls go one way, into the plugin's call log;
 * events go the other way, fired on the window and compared with what each format's listener
 * received. The start has two steps, `initialize` and the plugin's later answer, and several tests
 * stop between them to check what must wait: readiness is then false, and loads and shows are
 * dropped. Later groups cover how event fields are mapped and how readiness queries fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../errors';
import { createCordovaAds } from './cordova';
import { RecordingListener } from './fake';

/**
 * Writes the adapter's calls with their argument to one list, so a test can compare order across
 * methods, such as a privacy choice ahead of the start. `initialize` only stores its answer; the
 * test gives it with `finishInitialize`, which leaves room to look at the state in between.
 */
class FakePlugin {
  readonly calls: string[] = [];
  /**
   * What both readiness methods answer; `unknown` lets tests give text or undefined too. An
   * `Error` is thrown, not returned.
   */
  readiness: unknown = true;
  /** Runs inside `initialize`, before the plugin answers. */
  duringInitialize = (): void => undefined;
  /**
   * Unset until `initialize` has stored it, so `finishInitialize` before that does nothing and the
   * start stays unanswered.
   */
  private answer: (() => void) | undefined;

  initialize(sdkKey: string, callback: (configuration: unknown) => void): void {
    this.calls.push(`initialize ${sdkKey}`);
    this.duringInitialize();
    // Natively an empty key throws, and the plugin gives Cordova no error callback: nothing comes back.
    if (sdkKey === '') return;
    this.answer = () => callback({ countryCode: 'NL' });
  }
  setHasUserConsent(value: boolean): void {
    this.calls.push(`setHasUserConsent ${String(value)}`);
  }
  setDoNotSell(value: boolean): void {
    this.calls.push(`setDoNotSell ${String(value)}`);
  }
  finishInitialize(): void {
    this.answer?.();
  }
  loadInterstitial(id: string): void {
    this.calls.push(`loadInterstitial ${id}`);
  }
  showInterstitial(id: string): void {
    this.calls.push(`showInterstitial ${id}`);
  }
  isInterstitialReady(id: string): unknown {
    this.calls.push(`isInterstitialReady ${id}`);
    return this.answerReadiness();
  }
  loadRewardedAd(id: string): void {
    this.calls.push(`loadRewardedAd ${id}`);
  }
  showRewardedAd(id: string): void {
    this.calls.push(`showRewardedAd ${id}`);
  }
  isRewardedAdReady(id: string): unknown {
    this.calls.push(`isRewardedAdReady ${id}`);
    return this.answerReadiness();
  }
  private answerReadiness(): unknown {
    if (this.readiness instanceof Error) throw this.readiness;
    return this.readiness;
  }
}

/**
 * `applovin` is optional because the plugin may appear only at deviceready; some tests set it
 * after the adapter was made.
 */
type FakeWindow = EventTarget & { applovin?: FakePlugin };

function fire(win: EventTarget, name: string, fields: Record<string, unknown> = {}): void {
  // The fields sit directly on the event object, not under `detail`, as they do on Cordova's
  // window events.
  win.dispatchEvent(Object.assign(new Event(name), fields));
}

/** `null` leaves the plugin out, as before deviceready. */
function setUp(plugin: FakePlugin | null = new FakePlugin(), whenReady = () => Promise.resolve()) {
  const win: FakeWindow = Object.assign(new EventTarget(), plugin ? { applovin: plugin } : {});
  const ads = createCordovaAds(win, { whenReady });
  const interstitial = new RecordingListener();
  const rewarded = new RecordingListener();
  ads.setInterstitialListener(interstitial);
  ads.setRewardedListener(rewarded);
  return { win, ads, interstitial, rewarded };
}

async function started() {
  const plugin = new FakePlugin();
  const parts = setUp(plugin);
  const init = parts.ads.initialize('sdk-key');
  // Answers with no wait in between, so this relies on `initialize` reaching the plugin before it
  // returns when the plugin is there. If that call came later, there would be no stored answer to
  // give and `init` would not resolve.
  plugin.finishInitialize();
  await init;
  return { ...parts, plugin };
}

/**
 * A real zero-delay timer fires after the pending promise callbacks, so one flush lets chained
 * promises settle. Under fake timers awaiting it would hang.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('initialize', () => {
  it('listens before starting the plugin and resolves when the plugin answers', async () => {
    const plugin = new FakePlugin();
    const { win, ads, interstitial } = setUp(plugin);
    // Fired from inside the plugin's own `initialize`: the event reaches the listener only if the
    // window handlers were added before that call.
    plugin.duringInitialize = () => fire(win, 'OnInterstitialLoadedEvent', { adUnitId: 'early' });
    let done = false;
    const init = ads.initialize('sdk-key').then(() => (done = true));
    await flush();
    expect(plugin.calls).toEqual(['initialize sdk-key']);
    expect(interstitial.names).toEqual(['onAdLoaded']);
    expect(done).toBe(false);

    plugin.finishInitialize();
    await init;
    expect(done).toBe(true);
  });

  it('waits for deviceready when the plugin is not there yet', async () => {
    let deviceReady = (): void => undefined;
    const { win, ads } = setUp(null, () => new Promise<void>((resolve) => (deviceReady = resolve)));
    const init = ads.initialize('sdk-key');
    await flush();
    const plugin = new FakePlugin();
    // Put on the window only after `initialize` was called, so the adapter must look for the
    // plugin once deviceready has come.
    win.applovin = plugin;
    expect(plugin.calls).toEqual([]);

    deviceReady();
    await flush();
    expect(plugin.calls).toEqual(['initialize sdk-key']);
    plugin.finishInitialize();
    await expect(init).resolves.toBeUndefined();
  });

  it('passes the privacy choices made before deviceready once the plugin is there, ahead of its start', async () => {
    let deviceReady = (): void => undefined;
    const { win, ads } = setUp(null, () => new Promise<void>((resolve) => (deviceReady = resolve)));
    ads.setHasUserConsent(false);
    ads.setDoNotSell(true);
    const init = ads.initialize('sdk-key');
    await flush();
    const plugin = new FakePlugin();
    win.applovin = plugin;
    deviceReady();
    await flush();
    // No plugin was there when the choices were made, so they had to be kept and then passed on
    // before `initialize`, as the contract asks.
    expect(plugin.calls).toEqual(['setHasUserConsent false', 'setDoNotSell true', 'initialize sdk-key']);
    plugin.finishInitialize();
    await init;
  });

  it('passes a privacy choice at once where the plugin is there, the last one only when it changed twice before', async () => {
    const plugin = new FakePlugin();
    const { ads } = setUp(plugin);
    ads.setHasUserConsent(true);
    ads.setDoNotSell(false);
    const init = ads.initialize('sdk-key');
    plugin.finishInitialize();
    await init;
    ads.setHasUserConsent(false);
    ads.setDoNotSell(true);
    expect(plugin.calls).toEqual(['setHasUserConsent true', 'setDoNotSell false', 'initialize sdk-key', 'setHasUserConsent false', 'setDoNotSell true']);

    let deviceReady = (): void => undefined;
    const late = setUp(null, () => new Promise<void>((resolve) => (deviceReady = resolve)));
    // Two values with no plugin to take them: the later one replaces the first, so only
    // `setHasUserConsent false` is logged. `setDoNotSell` was not chosen here and is not passed at
    // all.
    late.ads.setHasUserConsent(true);
    late.ads.setHasUserConsent(false);
    const lateInit = late.ads.initialize('sdk-key');
    const latePlugin = new FakePlugin();
    late.win.applovin = latePlugin;
    deviceReady();
    await flush();
    expect(latePlugin.calls).toEqual(['setHasUserConsent false', 'initialize sdk-key']);
    latePlugin.finishInitialize();
    await lateInit;
  });

  it('rejects when the plugin is still missing after deviceready', async () => {
    await expect(setUp(null).ads.initialize('sdk-key')).rejects.toThrow(/plugin is missing/);
  });

  it.each([
    ['an empty key, on which the plugin would never answer', ''],
    ['a key of spaces', '   '],
  ])('fails at once on %s, and the network stays off', async (_name, key) => {
    // The plugin is present and would record a call, so the empty log shows that the key is
    // refused before the plugin is reached and that the failed start blocks the later load and
    // readiness query.
    const plugin = new FakePlugin();
    const { ads } = setUp(plugin);
    await expect(ads.initialize(key)).rejects.toThrow(/key/);
    ads.loadInterstitial('i');
    await expect(ads.isInterstitialReady('i')).resolves.toBe(false);
    expect(plugin.calls).toEqual([]);
  });

  // Each row gives a plugin factory and a deviceready promise. The second row never gets past
  // deviceready, which shows that the limit covers that wait too and not just the plugin's answer.
  it.each<[string, () => FakePlugin | null, () => Promise<void>]>([
    ['the plugin never answers', () => new FakePlugin(), () => Promise.resolve()],
    ['deviceready never comes', () => null, () => new Promise<void>(() => undefined)],
  ])('gives up after its time limit when %s, and stays off even if the plugin answers later', async (_name, makePlugin, whenReady) => {
    vi.useFakeTimers();
    try {
      const plugin = makePlugin();
      const win: FakeWindow = Object.assign(new EventTarget(), plugin ? { applovin: plugin } : {});
      const ads = createCordovaAds(win, { whenReady, initializeTimeoutMs: 5000 });
      const init = ads.initialize('sdk-key');
      // Attached before the clock moves, so that the rejection at 5000 ms already has a handler;
      // otherwise it would count as an unhandled rejection.
      const outcome = expect(init).rejects.toBeInstanceOf(TimeoutError);
      await vi.advanceTimersByTimeAsync(4999);
      let settled = false;
      void init.catch(() => (settled = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;

      // An answer after the limit must not revive the network: the promise has already rejected,
      // so the caller has been told there are no ads.
      plugin?.finishInitialize();
      await vi.advanceTimersByTimeAsync(0);
      ads.loadRewardedAd('r');
      await expect(ads.isRewardedAdReady('r')).resolves.toBe(false);
      expect(plugin?.calls.filter((call) => !call.startsWith('initialize')) ?? []).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks the plugin to start once, however often it is called', async () => {
    const plugin = new FakePlugin();
    const { ads } = setUp(plugin);
    const first = ads.initialize('sdk-key');
    const second = ads.initialize('sdk-key');
    // One answer from the plugin must settle both promises, though only one call reached it.
    plugin.finishInitialize();
    await Promise.all([first, second]);
    expect(plugin.calls).toEqual(['initialize sdk-key']);
  });

  it('drops events that arrive before it is called', () => {
    const { win, interstitial, rewarded } = setUp();
    fire(win, 'OnInterstitialLoadedEvent', { adUnitId: 'u' });
    fire(win, 'OnRewardedAdHiddenEvent', { adUnitId: 'u' });
    expect([...interstitial.received, ...rewarded.received]).toEqual([]);
  });
});

describe('events', () => {
  const info = { adUnitId: 'unit-1', creativeId: 'cr-9', networkName: 'AppLovin', placement: 'menu', revenue: 0.002 };
  const ad = { ...info, dspName: '' };
  // The plugin's failure events carry the code as text, and no message.
  const failure = { errorCode: '-23' };
  const error = { code: -23 };

  // The columns are the window event, its fields, the format whose listener should hear it, and
  // the expected call. Load failures carry just the ad unit id and a code, so the listener gets
  // the id and not a whole ad.
  it.each<[string, Record<string, unknown>, 'interstitial' | 'rewarded', unknown[]]>([
    ['OnInterstitialLoadedEvent', info, 'interstitial', ['onAdLoaded', ad]],
    ['OnInterstitialLoadFailedEvent', { adUnitId: 'unit-1', errorCode: '204' }, 'interstitial',
      ['onAdLoadFailed', 'unit-1', { code: 204 }]],
    ['OnInterstitialClickedEvent', info, 'interstitial', ['onAdClicked', ad]],
    ['OnInterstitialDisplayedEvent', info, 'interstitial', ['onAdDisplayed', ad]],
    ['OnInterstitialAdFailedToDisplayEvent', { ...info, ...failure }, 'interstitial', ['onAdDisplayFailed', ad, error]],
    ['OnInterstitialHiddenEvent', info, 'interstitial', ['onAdHidden', ad]],
    ['OnRewardedAdLoadedEvent', info, 'rewarded', ['onAdLoaded', ad]],
    ['OnRewardedAdLoadFailedEvent', { adUnitId: 'unit-1', errorCode: '-1009' }, 'rewarded',
      ['onAdLoadFailed', 'unit-1', { code: -1009 }]],
    ['OnRewardedAdClickedEvent', info, 'rewarded', ['onAdClicked', ad]],
    ['OnRewardedAdDisplayedEvent', info, 'rewarded', ['onAdDisplayed', ad]],
    ['OnRewardedAdFailedToDisplayEvent', { ...info, ...failure }, 'rewarded', ['onAdDisplayFailed', ad, error]],
    ['OnRewardedAdHiddenEvent', info, 'rewarded', ['onAdHidden', ad]],
    ['OnRewardedAdReceivedRewardEvent', { ...info, rewardLabel: 'coins', rewardAmount: 3 }, 'rewarded',
      ['onRewardReceived', ad, { label: 'coins', amount: 3 }]],
  ])('%s reaches only the %2$s listener', async (name, fields, format, call) => {
    const { win, interstitial, rewarded } = await started();
    fire(win, name, fields);
    const [target, other] = format === 'interstitial' ? [interstitial, rewarded] : [rewarded, interstitial];
    expect(target.received).toEqual([call]);
    expect(other.received).toEqual([]);
  });

  const blank = { adUnitId: '', creativeId: '', networkName: '', placement: '', revenue: 0, dspName: '' };

  // Bad fields do not drop the event; a default takes their place. An absent or unreadable code
  // becomes -1. Text that reads as a number is converted, '0.5' to 0.5, while 'lots' gives 0. The
  // number 7 for `adUnitId` is not turned into text but replaced.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['nothing', {}, ['onAdDisplayFailed', blank, { code: -1 }]],
    ['a code that is not a number', { errorCode: 'oops' }, ['onAdDisplayFailed', blank, { code: -1 }]],
    ['wrongly typed fields', { adUnitId: 7, revenue: 'lots' }, ['onAdDisplayFailed', blank, { code: -1 }]],
    ['a numeric code and revenue as text', { errorCode: 5, revenue: '0.5' }, ['onAdDisplayFailed', { ...blank, revenue: 0.5 }, { code: 5 }]],
  ])('maps an event carrying %s', async (_, fields, call) => {
    const { win, interstitial } = await started();
    fire(win, 'OnInterstitialAdFailedToDisplayEvent', fields);
    expect(interstitial.received).toEqual([call]);
  });

  it('fills in a missing reward as zero and no label', async () => {
    const { win, rewarded } = await started();
    // An event with no reward fields still reaches the listener, so code that pays out must expect
    // an amount of 0.
    fire(win, 'OnRewardedAdReceivedRewardEvent', { adUnitId: 'u' });
    expect(rewarded.received).toEqual([['onRewardReceived', { ...blank, adUnitId: 'u' }, { label: '', amount: 0 }]]);
  });

  it('ignores banner and MREC events', async () => {
    const { win, interstitial, rewarded } = await started();
    fire(win, 'OnBannerAdLoadedEvent', info);
    fire(win, 'OnMRecAdClickedEvent', info);
    expect([...interstitial.received, ...rewarded.received]).toEqual([]);
  });
});

describe.each([
  ['interstitial', 'isInterstitialReady'],
  ['rewarded', 'isRewardedAdReady'],
] as const)('%s readiness', (_, method) => {
  it.each([true, false])('answers %s', async (answer) => {
    const { ads, plugin } = await started();
    plugin.readiness = answer;
    await expect(ads[method]('unit-1')).resolves.toBe(answer);
    expect(plugin.calls).toContain(`${method} unit-1`);
  });

  it.each([['text', 'true'], ['nothing', undefined], ['a throw', new Error('bridge broke')]])(
    'fails when the plugin answers %s',
    async (_, answer) => {
      const { ads, plugin } = await started();
      plugin.readiness = answer;
      // The text 'true' is not taken as true: an answer that is not a boolean rejects. The
      // plugin's throw must come out as a rejection too; if it escaped the call directly, `expect`
      // would not be reached.
      await expect(ads[method]('unit-1')).rejects.toBeInstanceOf(Error);
    },
  );

  it('answers false without asking the plugin before the network has started', async () => {
    const plugin = new FakePlugin();
    const { ads } = setUp(plugin);
    // The fake answers true by default, so false can only come from the adapter itself, here
    // before the start and below while the start is unanswered.
    await expect(ads[method]('unit-1')).resolves.toBe(false);
    void ads.initialize('sdk-key');
    await flush();
    await expect(ads[method]('unit-1')).resolves.toBe(false);
    expect(plugin.calls).toEqual(['initialize sdk-key']);
  });
});

it('passes no load or show to the plugin before the network has started', async () => {
  const plugin = new FakePlugin();
  const { ads } = setUp(plugin);
  const init = ads.initialize('sdk-key');
  await flush();
  ads.loadInterstitial('i');
  ads.loadRewardedAd('r');
  ads.showInterstitial('i');
  plugin.finishInitialize();
  await init;
  ads.loadInterstitial('i');
  // The three early calls were dropped, not queued: finishing the start does not replay them, and
  // only the load made afterwards arrives.
  expect(plugin.calls).toEqual(['initialize sdk-key', 'loadInterstitial i']);
});

it('passes loads and shows through with their ad unit', async () => {
  const { ads, plugin } = await started();
  ads.loadInterstitial('i');
  ads.showInterstitial('i');
  ads.loadRewardedAd('r');
  ads.showRewardedAd('r');
  expect(plugin.calls.slice(1)).toEqual(['loadInterstitial i', 'showInterstitial i', 'loadRewardedAd r', 'showRewardedAd r']);
});
