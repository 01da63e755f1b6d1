/*
 * Runs AdConsent over fakes of the app data, the ad network and the launcher, from the text of the
 * kept record to the start of the ads. The log of the fake network shows which privacy calls were
 * made and in what order. A later start of the app is played by a second AdConsent over the same
 * FakeAppData, so only what was stored carries over. Most tests await load before they answer or
 * ask; those about timing leave a promise open on purpose and look at it with settled.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAds } from '../../platform/ads/fake';
import type { AppData } from '../../platform/appData/contract';
import { FakeAppData } from '../../platform/appData/fake';
import { FakeLauncher } from '../../platform/launcher/fake';
import { Notifier } from '../services/notifier';
import { initialization } from '../UiPrincipaleItState';
import { AdConsent, isAsking } from './adConsent';
import { AD_CONSENT_RECORD, consentText, readConsent } from './consentRecord';
import { PendingConsent } from './fake';

// The failure cases below reach console.error in AdConsent. It is silenced before each test, and
// no test looks at what was logged.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

const PRIVACY = 'https://guide.example/privacy?for=ads';
const AD_SETTINGS = { adSdkKey: 'k'.repeat(86), interstitialUnitId: 'interstitial-unit', rewardedUnitId: 'rewarded-unit' };

/**
 * The defaults are built anew on each call, so two calls share nothing unless the test passes the
 * same appData to both.
 */
function consentOver(appData: AppData = new FakeAppData(), launcher = new FakeLauncher()) {
  const ads = new FakeAds();
  const notifier = new Notifier();
  // AdConsent expects the base64 of the address's UTF-8 text. btoa gives just that here because
  // the address is plain ASCII.
  const consent = new AdConsent({ appData, ads, launcher, notifier, privacyUrl: btoa(PRIVACY) });
  return { ads, notifier, launcher, consent };
}

/** The privacy calls made, as `name value`. */
const passed = (ads: FakeAds): string[] => ads.log.map(({ method, arg }) => (method === 'initialize' ? method : `${method} ${arg}`));

/** Whether `promise` has settled once every task queued before this call has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Promise callbacks that are ready run before a timer does, so a promise that could settle by
  // now has set the flag. Awaiting an unanswered whenAnswered directly would hang the test
  // instead.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('the kept answer', () => {
  // Undefined means that the question is asked again. "[true]" passes the object check in
  // readConsent and falls only because an array has no version; "null" needs its own check, since
  // its typeof is "object" too and taking fields from it would throw.
  it.each<[string, string, boolean | undefined]>([
    ['yes', consentText(true), true],
    ['no', consentText(false), false],
    ['another version', '{"version":2,"personalisedAds":true}', undefined],
    ['an answer that is not a boolean', '{"version":1,"personalisedAds":"yes"}', undefined],
    ['no answer in it', '{"version":1}', undefined],
    ['an array', '[true]', undefined],
    ['null', 'null', undefined],
    ['text that is not JSON', 'yes', undefined],
    ['nothing', '', undefined],
  ])('reads %s', (_name, text, answer) => {
    expect(readConsent(text)).toBe(answer);
  });

  it('reads back every answer it writes, and reads no other text as an answer', () => {
    fc.assert(fc.property(fc.boolean(), (answer) => readConsent(consentText(answer)) === answer));
    // Objects near the record's shape, so that most of them are almost an answer.
    const nearly = fc.record(
      { version: fc.oneof(fc.constant(1), fc.jsonValue()), personalisedAds: fc.oneof(fc.boolean(), fc.jsonValue()), other: fc.jsonValue() },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(nearly, fc.jsonValue()), (value) => {
        // An array, a plain value or null has no fields to read, so the expected answer falls to
        // undefined below.
        const fields = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
        // Both conditions are strict: a version of "1" or an answer of "true" as text is no
        // answer. The extra field in the generated objects makes no difference.
        const expected = fields.version === 1 && typeof fields.personalisedAds === 'boolean' ? fields.personalisedAds : undefined;
        return readConsent(JSON.stringify(value)) === expected;
      }),
    );
    // Mostly text that does not parse: a throw would fail the property just as a fourth result
    // would.
    fc.assert(fc.property(fc.string(), (text) => [true, false, undefined].includes(readConsent(text))));
  });
});

describe('the question about personalised ads', () => {
  it('with no answer kept, asks, and passes nothing to the ad network nor lets it start', async () => {
    const { ads, consent } = consentOver();
    // The status before load has run: neither the question nor an answer is there yet, so nothing
    // flashes up for a player who has already answered.
    expect(consent.fields.status).toEqual({ kind: 'reading' });
    expect(isAsking(consent.fields.status)).toBe(false);
    await consent.load();
    expect(consent.fields.status).toEqual({ kind: 'unanswered' });
    expect(isAsking(consent.fields.status)).toBe(true);
    expect(await settled(consent.whenAnswered())).toBe(false);
    expect(ads.log).toEqual([]);
  });

  // The second call is the opposite of the first: a yes means consent true and "do not sell"
  // false, a no the reverse.
  it.each<[string, boolean, string[]]>([
    ['yes', true, ['setHasUserConsent true', 'setDoNotSell false']],
    ['no', false, ['setHasUserConsent false', 'setDoNotSell true']],
  ])('answered %s, passes it to the network, keeps it, and is not asked on the next start, where it is passed again', async (_name, answer, calls) => {
    const appData = new FakeAppData();
    const first = consentOver(appData);
    await first.consent.load();
    await first.consent.answer(answer);
    expect(passed(first.ads)).toEqual(calls);
    expect(first.consent.fields.status).toEqual({ kind: 'answered', personalised: answer, isAsking: false });
    expect(await settled(first.consent.whenAnswered())).toBe(true);
    // answer resolves only after the write was tried, so the record can be read here without
    // further waiting.
    expect(appData.records.get(AD_CONSENT_RECORD)).toBe(consentText(answer));

    const next = consentOver(appData);
    await next.consent.load();
    expect(isAsking(next.consent.fields.status)).toBe(false);
    // This network fake is new, so its calls come from load alone: a kept answer is passed on at
    // every start.
    expect(passed(next.ads)).toEqual(calls);
    expect(await settled(next.consent.whenAnswered())).toBe(true);
  });

  // Each row spoils the record in its own way. The version 2 row matters most: it holds a clear
  // true, yet it must not count as consent.
  it.each<[string, (appData: FakeAppData) => void]>([
    ['a damaged record', (appData) => appData.damaged.add(AD_CONSENT_RECORD)],
    ['a record of another version', (appData) => appData.records.set(AD_CONSENT_RECORD, '{"version":2,"personalisedAds":true}')],
    ['a record that is not JSON', (appData) => appData.records.set(AD_CONSENT_RECORD, 'yes please')],
    ['a record that cannot be read', (appData) => appData.failNext.set('read', new Error('I/O error'))],
  ])('asks again over %s, never taking it for a yes, and keeps the record aside', async (_name, spoil) => {
    const appData = new FakeAppData();
    spoil(appData);
    // Taken before load, which moves the record away.
    const spoilt = appData.records.get(AD_CONSENT_RECORD);
    const { ads, consent } = consentOver(appData);
    await consent.load();
    expect(consent.fields.status).toEqual({ kind: 'unanswered' });
    expect(ads.log).toEqual([]);
    expect(appData.records.has(AD_CONSENT_RECORD)).toBe(false);
    // The damaged row and the unreadable row put no text into records, so there is a text to
    // compare only for the other two.
    if (spoilt !== undefined) expect(appData.aside.get(AD_CONSENT_RECORD)).toBe(spoilt);
  });

  it('keeps a whole record it failed to read once where it is, and takes its answer at the next start', async () => {
    const appData = new FakeAppData();
    appData.records.set(AD_CONSENT_RECORD, consentText(true));
    // A plain Error, not a DamagedRecordError, so load logs it and leaves the record in place.
    // Moving it aside here would lose a good answer to a single failed read.
    appData.failNext.set('read', new Error('I/O error'));
    const first = consentOver(appData);
    await first.consent.load();
    expect(first.consent.fields.status).toEqual({ kind: 'unanswered' });
    // The text is still under its name and nothing was put aside, although the player is being
    // asked in this run.
    expect([appData.records.get(AD_CONSENT_RECORD), appData.aside.size]).toEqual([consentText(true), 0]);
    const next = consentOver(appData);
    await next.consent.load();
    expect(next.consent.fields.status).toMatchObject({ kind: 'answered', personalised: true });
  });

  it('changed later from "Ad choices": asked again with the answer kept until the new one, which goes to the network at once and is kept', async () => {
    const appData = new FakeAppData();
    appData.records.set(AD_CONSENT_RECORD, consentText(false));
    const { ads, consent } = consentOver(appData);
    await consent.load();
    // ask changes only isAsking. The old answer stays in the status, which lets the card show it,
    // and it stays in force at the network.
    consent.ask();
    expect(consent.fields.status).toEqual({ kind: 'answered', personalised: false, isAsking: true });
    expect(isAsking(consent.fields.status)).toBe(true);
    await consent.answer(true);
    expect(consent.fields.status).toEqual({ kind: 'answered', personalised: true, isAsking: false });
    // The first pair comes from load with the kept no, the second from the new yes. ask adds no
    // call in between.
    expect(passed(ads)).toEqual(['setHasUserConsent false', 'setDoNotSell true', 'setHasUserConsent true', 'setDoNotSell false']);
    expect(appData.records.get(AD_CONSENT_RECORD)).toBe(consentText(true));
  });

  it('asked again before any answer does nothing: the question is already there', async () => {
    const { consent } = consentOver();
    await consent.load();
    // ask acts only on an answered status; from unanswered it leaves the state alone.
    consent.ask();
    expect(consent.fields.status).toEqual({ kind: 'unanswered' });
  });

  it('an answer that could not be kept still holds for this run, and the next start asks again', async () => {
    const appData = new FakeAppData();
    appData.failNext.set('write', new Error('disk full'));
    const { ads, consent } = consentOver(appData);
    await consent.load();
    // The failed write does not reject this call: the answer is passed, shown and announced before
    // the write is tried, and the error is only logged.
    await consent.answer(true);
    expect(passed(ads)).toEqual(['setHasUserConsent true', 'setDoNotSell false']);
    expect(await settled(consent.whenAnswered())).toBe(true);
    const next = consentOver(appData);
    await next.consent.load();
    // Nothing was stored, so the second start finds no record and has no answer to pass on.
    expect(next.consent.fields.status).toEqual({ kind: 'unanswered' });
  });

  it('an answer given while the kept one is still being read stands over it', async () => {
    // Replaced by the resolver of the read once read is called, which happens inside the call to
    // load, before it returns.
    let finishRead: (text: string | undefined) => void = () => undefined;
    const appData = new FakeAppData();
    const slow: AppData = {
      read: () => new Promise((resolve) => (finishRead = resolve)),
      write: (name, text) => appData.write(name, text),
      keepAside: (name) => appData.keepAside(name),
    };
    const { ads, consent } = consentOver(slow);
    // Not awaited yet: load cannot finish until finishRead is called below.
    const loading = consent.load();
    await consent.answer(true);
    // The record says no after the player has said yes. load then finds that the status is no
    // longer "reading" and returns before passing anything on.
    finishRead(consentText(false));
    await loading;
    expect(consent.fields.status).toEqual({ kind: 'answered', personalised: true, isAsking: false });
    // Two calls and not four: the late no never reached the network.
    expect(passed(ads)).toEqual(['setHasUserConsent true', 'setDoNotSell false']);
  });
});

describe('the ad network\u2019s start', () => {
  it('waits for the answer: no call reaches the network before it, then the start and one ad of each kind', async () => {
    const ads = new FakeAds();
    const consent = new PendingConsent();
    // Kept as a promise, since it stays open until the answer is given; awaiting it here would
    // never end.
    const started = initialization(ads, AD_SETTINGS, consent);
    expect(await settled(started)).toBe(false);
    expect(ads.log).toEqual([]);
    consent.give();
    await started;
    // The whole list in order, so a second start or an extra ad would fail the test too.
    expect(ads.calls).toEqual(['initialize', 'loadInterstitial', 'loadRewardedAd']);
  });

  it('gets the answer before it starts, whether it was kept or given now', async () => {
    const appData = new FakeAppData();
    const { ads, consent } = consentOver(appData);
    // Started before load and before the answer, so the order checked below comes from waiting and
    // not from the order of the calls in this test.
    const started = initialization(ads, AD_SETTINGS, consent);
    await consent.load();
    await consent.answer(false);
    await started;
    // The loading of ads follows the start, so only the first three calls are compared. Both
    // privacy calls come first because answer passes them on before it resolves whenAnswered.
    expect(passed(ads).slice(0, 3)).toEqual(['setHasUserConsent false', 'setDoNotSell true', 'initialize']);

    const next = consentOver(appData);
    const restarted = initialization(next.ads, AD_SETTINGS, next.consent);
    // No answer is given in this run: reading the kept no is enough to let the start go on.
    await next.consent.load();
    await restarted;
    expect(passed(next.ads).slice(0, 3)).toEqual(['setHasUserConsent false', 'setDoNotSell true', 'initialize']);
  });
});

describe('the privacy page', () => {
  it('opens its address with the launcher', async () => {
    const { consent, launcher, notifier } = consentOver();
    await consent.openPrivacyPage();
    // The launcher gets the decoded address, not the base64 text that AdConsent was built with.
    expect(launcher.opened).toEqual([PRIVACY]);
    expect(notifier.fields.notice).toBeUndefined();
  });

  // Two rows answer false and two fail with an error. openPrivacyPage turns a false into an error
  // of its own, so all four end in the same catch.
  it.each<[string, FakeLauncher]>([
    ['the launcher cannot open it', new FakeLauncher(false)],
    ['opening answers false', new FakeLauncher(true, false)],
    ['opening fails', new FakeLauncher(true, new Error('no browser'))],
    ['the launcher cannot tell', new FakeLauncher(new Error('no plugin'))],
  ])('says so at the bottom when %s', async (_name, launcher) => {
    const { consent, notifier } = consentOver(new FakeAppData(), launcher);
    // The call resolves even when opening fails; the player learns of it from the notice alone.
    await consent.openPrivacyPage();
    expect(notifier.fields.notice?.text).toBe('The privacy page could not be opened.');
  });
});
