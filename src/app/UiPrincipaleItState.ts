import type { Ads } from '../platform/ads/contract';
import { TimeoutError } from '../platform/errors';
import type { Http } from '../platform/http/contract';
import { interstitialListener } from './services/adListeners';
import { describeError } from './services/errorMessages';
import { loadCatalogue } from './GetDataIt';
import { ScreenState } from './services/ScreenState';
import type { GetsSets } from './UiAllSetsIt';

export interface AdSettings {
  adSdkKey: string;
  interstitialUnitId: string;
  rewardedUnitId: string;
}

/** Starts the ad network and preloads one ad of each kind. */
export async function initialization(ads: Ads, settings: AdSettings): Promise<void> {
  await ads.initialize(settings.adSdkKey);
  ads.loadInterstitial(settings.interstitialUnitId);
  ads.loadRewardedAd(settings.rewardedUnitId);
}

export interface CatalogueFields {
  items: readonly GetsSets[];
  /** True until the catalogue has been read; goes false once, together with `items`. */
  isLoading: boolean;
  /** Why the last load failed; the screen offers to try again. */
  loadError: string | undefined;
}

export interface CatalogueDeps {
  http: Http;
  catalogueUrl: string;
  ads: Ads;
  adSettings: AdSettings;
  /** Pushes the item screen of a record; resolves once it is shown. */
  openItem(item: GetsSets): Promise<void>;
  /** A catalogue that has not arrived by then is given up on (default 30 s). */
  catalogueTimeoutMs?: number;
  now?: () => number;
}

const CATALOGUE_TIMEOUT_MS = 30_000;
/**
 * How long after "Try again" brought the list a tap on a card is taken for the second tap of a
 * double tap on the button (Android's double-tap time-out is 300 ms).
 */
export const TAP_THROUGH_MS = 400;

export class _SubPrincipaState extends ScreenState<CatalogueFields> {
  /** Item openings alternate: 0 opens at once, 1 tries an interstitial first. One per process. */
  static myCounter = 0;

  #shown = false;
  #loading: Promise<void> | undefined;
  #opening = false;
  /** Card taps before this time are the tail of a tap on "Try again". */
  #tapsFrom = 0;

  constructor(private readonly deps: CatalogueDeps) {
    super({ items: [], isLoading: true, loadError: undefined });
  }

  /** Runs once, when the screen is first shown. */
  firstShow(): void {
    if (this.#shown) return;
    this.#shown = true;
    initialization(this.deps.ads, this.deps.adSettings).catch((error: unknown) => {
      console.error('Ad network did not start', error);
    });
    void this.load();
  }

  /** Fetches the catalogue; a second call while one is under way joins it. */
  load(): Promise<void> {
    this.#loading ??= this.#load().finally(() => (this.#loading = undefined));
    return this.#loading;
  }

  async #load(): Promise<void> {
    const retried = this.fields.loadError !== undefined;
    if (retried) this.setState({ loadError: undefined });
    const timeoutMs = this.deps.catalogueTimeoutMs ?? CATALOGUE_TIMEOUT_MS;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new TimeoutError(`No catalogue after ${timeoutMs} ms`)), timeoutMs);
    try {
      const items = await loadCatalogue(this.deps.http, this.deps.catalogueUrl, controller.signal);
      if (retried) this.#tapsFrom = this.#now() + TAP_THROUGH_MS;
      this.setState({ items, isLoading: false });
    } catch (error) {
      console.error('Catalogue load failed', error);
      this.setState({ loadError: describeError(error) });
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A tap on card `index`. Taps that come while an earlier one is still being handled are dropped,
   * so a double tap can neither open an item twice nor skip an ad.
   */
  async tapItem(index: number): Promise<void> {
    const item = this.fields.items[index];
    if (!item || this.#opening || this.#now() < this.#tapsFrom) return;
    this.#opening = true;
    try {
      if (_SubPrincipaState.myCounter === 1) {
        _SubPrincipaState.myCounter = 0;
        if (await this.#interstitialReady()) {
          this.#showInterstitialThenOpen(item);
          return;
        }
      } else {
        _SubPrincipaState.myCounter += 1;
      }
      this.deps.ads.loadInterstitial(this.deps.adSettings.interstitialUnitId);
      await this.deps.openItem(item);
    } finally {
      this.#opening = false;
    }
  }

  async #interstitialReady(): Promise<boolean> {
    try {
      return await this.deps.ads.isInterstitialReady(this.deps.adSettings.interstitialUnitId);
    } catch (error) {
      console.error('Interstitial readiness unknown; opening without an ad', error);
      return false;
    }
  }

  #now(): number {
    return (this.deps.now ?? Date.now)();
  }

  #showInterstitialThenOpen(item: GetsSets): void {
    const { ads, adSettings } = this.deps;
    // The item opens whether the ad closes or fails to show: a failed ad must not swallow the tap.
    const next = (): void => {
      ads.loadInterstitial(adSettings.interstitialUnitId);
      void this.deps.openItem(item);
    };
    ads.setInterstitialListener(interstitialListener({ onAdHidden: next, onAdDisplayFailed: next }));
    ads.showInterstitial(adSettings.interstitialUnitId);
  }
}
