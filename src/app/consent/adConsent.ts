import type { Ads } from '../../platform/ads/contract';
import { DamagedRecordError, type AppData } from '../../platform/appData/contract';
import type { UrlLauncher } from '../../platform/launcher/contract';
import { decodeAddress } from '../services/encodedAddress';
import { PrivacyPageUnavailableError } from '../services/errors';
import { describeError } from '../services/errorMessages';
import type { Notifier } from '../services/notifier';
import { ScreenState } from '../services/ScreenState';
import { AD_CONSENT_RECORD, consentText, readConsent } from './consentRecord';

/**
 * `reading`: the kept answer is being read, nothing is shown yet. `unanswered`: the question shows and
 * there are no ads. `answered`: the answer is with the ad network; `isAsking` while the player has
 * the question open again to change it.
 */
export type ConsentStatus =
  | { kind: 'reading' }
  | { kind: 'unanswered' }
  | { kind: 'answered'; personalised: boolean; isAsking: boolean };

export interface AdConsentFields {
  status: ConsentStatus;
}

/** Whether the question is on the screen. */
export const isAsking = (status: ConsentStatus): boolean => status.kind === 'unanswered' || (status.kind === 'answered' && status.isAsking);

export interface AdConsentDeps {
  appData: AppData;
  ads: Ads;
  launcher: UrlLauncher;
  notifier: Notifier;
  /** Encoded privacy page address (base64 of its UTF-8 text). */
  privacyUrl: string;
}

/**
 * The player's one answer about personalised ads: read from the app's data at start, asked when there
 * is none, kept when given, and passed to the ad network before it starts and whenever it changes.
 */
export class AdConsent extends ScreenState<AdConsentFields> {
  #loading: Promise<void> | undefined;
  #answeredOnce: () => void = () => undefined;
  readonly #answered = new Promise<void>((resolve) => (this.#answeredOnce = resolve));

  constructor(private readonly deps: AdConsentDeps) {
    super({ status: { kind: 'reading' } });
  }

  /** Reads the kept answer once; a record it cannot use is kept aside and the question asked again. */
  load(): Promise<void> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  /** Resolves once an answer has been passed to the ad network: the ads may start then, not before. */
  whenAnswered(): Promise<void> {
    return this.#answered;
  }

  /** The player's answer, given to the question or changed later; passed at once, then kept. */
  async answer(personalised: boolean): Promise<void> {
    this.#pass(personalised);
    this.setState({ status: { kind: 'answered', personalised, isAsking: false } });
    this.#answeredOnce();
    try {
      await this.deps.appData.write(AD_CONSENT_RECORD, consentText(personalised));
    } catch (error) {
      // This run goes on with the answer; the next one asks again.
      console.error('The ad choice was not kept', error);
    }
  }

  /** "Ad choices": the question again, to change the answer. */
  ask(): void {
    const { status } = this.fields;
    if (status.kind === 'answered' && !status.isAsking) this.setState({ status: { ...status, isAsking: true } });
  }

  async openPrivacyPage(): Promise<void> {
    const { launcher, notifier } = this.deps;
    try {
      const url = decodeAddress(this.deps.privacyUrl);
      if ((await launcher.canOpen(url)) && (await launcher.open(url))) return;
      throw new Error('The launcher did not open the page');
    } catch (error) {
      console.error('Privacy page did not open', error);
      notifier.show(describeError(new PrivacyPageUnavailableError('The privacy page did not open', { cause: error })), 4000);
    }
  }

  async #load(): Promise<void> {
    const { appData } = this.deps;
    let kept: boolean | undefined;
    try {
      const text = await appData.read(AD_CONSENT_RECORD);
      kept = text === undefined ? undefined : readConsent(text);
      if (text !== undefined && kept === undefined) await appData.keepAside(AD_CONSENT_RECORD);
    } catch (error) {
      // The player is asked again; only a damaged record is moved aside, so a read that failed once loses nothing.
      console.error('The kept ad choice is unreadable', error);
      if (error instanceof DamagedRecordError) {
        await appData.keepAside(AD_CONSENT_RECORD).catch((aside: unknown) => console.error('The ad choice was not kept aside', aside));
      }
    }
    // An answer given while the record was read stands.
    if (this.fields.status.kind !== 'reading') return;
    if (kept === undefined) {
      this.setState({ status: { kind: 'unanswered' } });
      return;
    }
    this.#pass(kept);
    this.setState({ status: { kind: 'answered', personalised: kept, isAsking: false } });
    this.#answeredOnce();
  }

  /** "No" is also the "do not sell" choice: neither picked for the player nor sold on. */
  #pass(personalised: boolean): void {
    this.deps.ads.setHasUserConsent(personalised);
    this.deps.ads.setDoNotSell(!personalised);
  }
}
