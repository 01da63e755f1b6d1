import type { Ads } from '../platform/ads/contract';
import { TimeoutError } from '../platform/errors';
import type { Http } from '../platform/http/contract';
import { interstitialListener } from './services/adListeners';
import { describeError } from './services/errorMessages';
import { queryWords, TitleMatcher, titleKey } from './catalogue/titleSearch';
import type { CatalogueCopy } from './catalogue/catalogueCopy';
import type { Validators } from '../platform/download/contract';
import { checkCatalogue, loadCatalogueCopy } from './GetDataIt';
import { decodeAddress } from './services/encodedAddress';
import { ScreenState } from './services/ScreenState';
import type { GetsSets } from './UiAllSetsIt';

export interface AdSettings {
  adSdkKey: string;
  interstitialUnitId: string;
  rewardedUnitId: string;
}

/** What the ad network's start waits for: the player's answer about personalised ads, passed to it. */
export interface ConsentGate {
  whenAnswered(): Promise<void>;
}

/** Starts the ad network once the player has answered, and preloads one ad of each kind. */
export async function initialization(ads: Ads, settings: AdSettings, consent: ConsentGate): Promise<void> {
  // No ad is asked for before the answer, which is passed to the network ahead of its start.
  await consent.whenAnswered();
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
  /** What the player typed into the search field. */
  query: string;
  /** Every pack, or only those saved on this phone. */
  filter: PackFilter;
  /** The records the list shows: `items` narrowed by the query and the filter, in document order. */
  shown: readonly GetsSets[];
  /** When the copy the list shows was kept, if loading failed and an earlier visit's copy is shown. */
  copySavedAt: number | undefined;
  /** Whether the packs on this phone have been told for these `items` (the Saved view is empty until then). */
  savedKnown: boolean;
  /** Why the packs on this phone could not be told, while they are not known. */
  savedError: string | undefined;
  /** Goes up each time the pictures that failed to load are to be tried again (a pull, the network back). */
  pictureRetry: number;
}

/** What shows in place of the cards: see `emptyView`. */
export type EmptyView = 'noPacks' | 'noneSaved' | 'noMatch' | 'waiting' | 'savedFailed';

/**
 * What the list says in place of its cards, if anything: a catalogue with no packs at all, nothing
 * saved yet (the Saved view, nothing searched), or nothing matching the search; `waiting` while the
 * saved packs are still being asked for, `savedFailed` once asking them failed.
 */
export function emptyView({ isLoading, items, shown, query, filter, savedKnown, savedError }: CatalogueFields): EmptyView | undefined {
  if (isLoading || shown.length > 0) return undefined;
  if (items.length === 0) return 'noPacks';
  if (filter === 'saved' && !savedKnown) return savedError === undefined ? 'waiting' : 'savedFailed';
  return filter === 'saved' && queryWords(query).length === 0 ? 'noneSaved' : 'noMatch';
}

/**
 * "1 pack", "20,000 packs". The digits are grouped by hand: the first `toLocaleString` of a run
 * builds the browser's number formatter, which took the first search key to 86 ms at 4x CPU.
 */
export function packCount(count: number): string {
  const digits = String(count).replace(/\B(?=(\d{3})+$)/g, ',');
  return `${digits} ${count === 1 ? 'pack' : 'packs'}`;
}

/** What the list says above a copy from an earlier visit. */
export function earlierVisitNote(savedAt: number): string {
  const when = new Date(savedAt).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
  return `These are the mod packs from an earlier visit (${when}).`;
}

export type PackFilter = 'all' | 'saved';

/** What the list asks of the downloads service. */
export interface SavedPacks {
  /** The records, of those given, whose archive is on this phone. */
  savedAmong(items: readonly GetsSets[]): Promise<ReadonlySet<GetsSets>>;
  /** Calls `listener` whenever the packs on this phone change; the returned function stops it. */
  subscribeSaved(listener: () => void): () => void;
}

/** Pushes the item screen of a record on the screen's frame; resolves once it is shown. */
export type OpenItem = (item: GetsSets) => Promise<void>;

export interface CatalogueDeps {
  http: Http;
  catalogueUrl: string;
  ads: Ads;
  adSettings: AdSettings;
  adConsent: ConsentGate;
  /** The last catalogue read whole, kept for when loading fails. */
  catalogueCopy?: CatalogueCopy;
  /** Answers the "Saved" filter; without it every pack counts as not saved. */
  downloads?: SavedPacks;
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
/** Titles keyed for searching between two looks at the idle time left. */
const KEY_SLICE = 500;
/** Idle time a slice of keying leaves unused, in milliseconds. */
const IDLE_MARGIN_MS = 2;

/** What an idle callback is told: how long the page stays idle. */
interface Idle {
  timeRemaining(): number;
}

// Where there are no idle callbacks (Node, which runs the unit tests), a task of its own with a few
// milliseconds to use.
const whenIdle = (run: (idle: Idle) => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(() => {
    const end = performance.now() + 8;
    run({ timeRemaining: () => end - performance.now() });
  }, 0);
};

export class _SubPrincipaState extends ScreenState<CatalogueFields> {
  /** Item openings alternate: 0 opens at once, 1 tries an interstitial first. One per process. */
  static myCounter = 0;

  /** `firstShow` has run: the ad network is started once. */
  #firstShowDone = false;
  #fetched = false;
  #loading: Promise<void> | undefined;
  #opening = false;
  /** Search keys of the titles of `items`, in order, built while idle: all of them, or those so far. */
  #keys: (string | undefined)[] = [];
  /** Searches every pack of `items`; made with `#keys`. */
  #matcher: TitleMatcher<GetsSets> | undefined;
  #saved: ReadonlySet<GetsSets> = new Set();
  #savedAsked = 0;
  /** Stops following the packs on this phone, which the Saved filter does while it is chosen. */
  #stopFollowingSaved: (() => void) | undefined;
  /** Card taps before this time are the tail of a tap on "Try again". */
  #tapsFrom = 0;
  /** What the server named the list shown by, for asking whether it changed. */
  #held: Validators | undefined;
  /** The kept copy has been looked for (once, at the first load). */
  #keptLookedFor = false;

  constructor(private readonly deps: CatalogueDeps) {
    super({ items: [], isLoading: true, loadError: undefined, query: '', filter: 'all', shown: [], copySavedAt: undefined, savedKnown: false, savedError: undefined, pictureRetry: 0 });
  }

  /** A keystroke in the search field. */
  search(query: string): void {
    if (query === this.fields.query) return;
    this.setState({ query, shown: this.#narrow(this.fields.items, query, this.fields.filter) });
  }

  /** The system's Back on the list: clears a search first; answers false when there was none. */
  backClearsSearch(): boolean {
    if (this.fields.query === '') return false;
    this.search('');
    return true;
  }

  /** Switches between every pack and the saved ones; the saved ones are asked for afresh. */
  async showOnly(filter: PackFilter): Promise<void> {
    if (filter !== this.fields.filter) this.setState({ filter, shown: this.#narrow(this.fields.items, this.fields.query, filter) });
    if (filter !== 'saved') {
      this.#stopFollowingSaved?.();
      this.#stopFollowingSaved = undefined;
      return;
    }
    // A pack saved or deleted while the Saved packs are shown joins or leaves them there and then.
    this.#stopFollowingSaved ??= this.deps.downloads?.subscribeSaved(() => void this.refreshSaved());
    await this.refreshSaved();
  }

  /** Asks which packs are on the phone (after a download, say) and redraws the saved ones. */
  async refreshSaved(): Promise<void> {
    const { downloads } = this.deps;
    if (this.fields.items.length === 0) return;
    if (!downloads) {
      if (!this.fields.savedKnown) this.setState({ savedKnown: true });
      return;
    }
    const asked = ++this.#savedAsked;
    const items = this.fields.items;
    let saved: ReadonlySet<GetsSets>;
    try {
      saved = await downloads.savedAmong(items);
    } catch (error) {
      console.error('Saved packs unknown', error);
      if (asked === this.#savedAsked && items === this.fields.items && !this.fields.savedKnown) this.setState({ savedError: describeError(error) });
      return;
    }
    // A newer question, or another catalogue, has overtaken this answer.
    if (asked !== this.#savedAsked || items !== this.fields.items) return;
    this.#saved = saved;
    if (this.fields.filter === 'saved') this.setState({ shown: this.#narrow(items, this.fields.query, 'saved'), savedKnown: true, savedError: undefined });
    else if (!this.fields.savedKnown) this.setState({ savedKnown: true, savedError: undefined });
  }

  #showItems(items: readonly GetsSets[], copySavedAt: number | undefined, loadError?: string): void {
    this.#keys = [];
    this.#matcher = undefined;
    this.#saved = new Set();
    this.setState({ items, isLoading: false, shown: this.#narrow(items, this.fields.query, this.fields.filter), copySavedAt, loadError, savedKnown: false, savedError: undefined });
    if (this.fields.filter === 'saved') void this.refreshSaved();
    this.#prepareKeys(items);
  }

  /**
   * Builds the titles' search keys while the page is idle, as many as each idle time allows, so that
   * neither the first card nor the first keystroke waits for tens of thousands of them.
   */
  #prepareKeys(items: readonly GetsSets[]): void {
    const keys = this.#keys;
    const step = (idle: Idle): void => {
      if (keys !== this.#keys) return;
      do this.#keyTitles(items, keys.length + KEY_SLICE);
      while (keys.length < items.length && idle.timeRemaining() > IDLE_MARGIN_MS);
      if (keys.length < items.length) return whenIdle(step);
      // Searches while idle, so that the first keystroke runs the search already compiled, each of its
      // ways taken before: a letter of a title and that title, which narrows it, and one finding nothing.
      whenIdle(() => {
        const matcher = new TitleMatcher(items, keys);
        const sample = keys.find((key) => key !== undefined && key !== '') ?? 'a';
        for (const query of [sample.slice(0, 1), sample, '\u0000']) matcher.match(query);
      });
    };
    whenIdle(step);
  }

  /** Keys the titles of `items` up to `end` (all of them by default) that are not keyed yet. */
  #keyTitles(items: readonly GetsSets[], end = items.length): void {
    const keys = this.#keys;
    for (let i = keys.length, last = Math.min(items.length, end); i < last; i++) keys.push(titleKey(items[i] ?? {}));
  }

  #narrow(items: readonly GetsSets[], query: string, filter: PackFilter): readonly GetsSets[] {
    const saved = (item: GetsSets): boolean => this.#saved.has(item);
    if (query.trim() === '') return filter === 'saved' ? items.filter(saved) : items;
    // A search before the idle time built every key builds the rest at once.
    this.#keyTitles(items);
    this.#matcher ??= new TitleMatcher(items, this.#keys);
    // Searched among every pack, so the matcher keeps its matches from keystroke to keystroke; then narrowed.
    const found = this.#matcher.match(query);
    return filter === 'saved' ? found.filter(saved) : found;
  }

  /** Runs once, when the screen is first shown; the catalogue is fetched then unless `prefetch` did already. */
  firstShow(): void {
    if (this.#firstShowDone) return;
    this.#firstShowDone = true;
    initialization(this.deps.ads, this.deps.adSettings, this.deps.adConsent).catch((error: unknown) => {
      console.error('Ad network did not start', error);
    });
    this.prefetch();
  }

  /**
   * Starts the one fetch of the catalogue before the screen is shown (while the splash is up), so
   * that the list is ready, or nearly, when "Start" is pressed. Later calls do nothing.
   */
  prefetch(): void {
    if (this.#fetched) return;
    this.#fetched = true;
    void this.load();
  }

  /**
   * Fetches the catalogue; a second call while one is under way joins it. When it fails, a list
   * already shown stays with the failure said above it; with nothing shown yet, the copy from an
   * earlier visit is shown if there is one.
   */
  load(): Promise<void> {
    this.#loading ??= this.#load().finally(() => (this.#loading = undefined));
    return this.#loading;
  }

  /** The list pulled down: the catalogue asked for again, and every picture that failed tried again. */
  refresh(): Promise<void> {
    this.retryPictures();
    return this.load();
  }

  /** Has the pictures that failed to load tried again; those that loaded stay as they are. */
  retryPictures(): void {
    this.setState({ pictureRetry: this.fields.pictureRetry + 1 });
  }

  async #load(): Promise<void> {
    const retried = this.fields.loadError !== undefined;
    if (retried) this.setState({ loadError: undefined });
    const timeoutMs = this.deps.catalogueTimeoutMs ?? CATALOGUE_TIMEOUT_MS;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new TimeoutError(`No catalogue after ${timeoutMs} ms`)), timeoutMs);
    const { http, catalogueUrl, catalogueCopy } = this.deps;
    // At the first load the kept copy is shown as soon as it is read, while the server is asked
    // whether it changed (with the validators in its name, which need no read).
    let kept: Promise<boolean> | undefined;
    let held = this.#held;
    if (catalogueCopy && !this.#keptLookedFor && this.fields.isLoading) {
      this.#keptLookedFor = true;
      held = await catalogueCopy.validators(decodeAddress(catalogueUrl)).catch(() => undefined);
      kept = this.#showKept(catalogueCopy);
    }
    try {
      let answer = await checkCatalogue(http, catalogueUrl, held, controller.signal, catalogueCopy);
      // Current, but the kept copy could not be read: the whole document after all.
      if (answer === 'unchanged' && this.fields.isLoading && !(await kept)) answer = await checkCatalogue(http, catalogueUrl, undefined, controller.signal, catalogueCopy);
      if (retried) this.#tapsFrom = this.#now() + TAP_THROUGH_MS;
      if (answer === 'unchanged') {
        this.setState({ copySavedAt: undefined });
      } else {
        this.#held = answer.validators;
        this.#showItems(answer.items, undefined);
      }
    } catch (error) {
      console.error('Catalogue load failed', error);
      const loadError = describeError(error);
      if (kept && (await kept)) {
        this.setState({ loadError, copySavedAt: this.#keptSavedAt });
        return;
      }
      // A kept copy this load already looked for is not read a second time.
      const copy = this.fields.isLoading && catalogueCopy && kept === undefined ? await loadCatalogueCopy(catalogueCopy, catalogueUrl) : undefined;
      if (copy) {
        this.#held = copy.validators;
        this.#showItems(copy.items, copy.savedAt, loadError);
      } else this.setState({ loadError });
    } finally {
      clearTimeout(timer);
    }
  }

  #keptSavedAt: number | undefined;

  /** Reads the kept copy and shows it if nothing is shown yet; answers whether it is shown. */
  async #showKept(copy: CatalogueCopy): Promise<boolean> {
    const kept = await loadCatalogueCopy(copy, this.deps.catalogueUrl);
    if (!kept || !this.fields.isLoading) return false;
    this.#held = kept.validators;
    this.#keptSavedAt = kept.savedAt;
    this.#showItems(kept.items, undefined);
    return true;
  }

  /**
   * A tap on the card of `item`, which `open` opens. Taps that come while an earlier one is still
   * being handled are dropped, so a double tap can neither open an item twice nor skip an ad.
   */
  async tapItem(item: GetsSets, open: OpenItem): Promise<void> {
    if (this.#opening || this.#now() < this.#tapsFrom) return;
    this.#opening = true;
    try {
      if (_SubPrincipaState.myCounter === 1) {
        _SubPrincipaState.myCounter = 0;
        if (await this.#interstitialReady()) {
          this.#showInterstitialThenOpen(item, open);
          return;
        }
      } else {
        _SubPrincipaState.myCounter += 1;
      }
      this.deps.ads.loadInterstitial(this.deps.adSettings.interstitialUnitId);
      await open(item);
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

  #showInterstitialThenOpen(item: GetsSets, open: OpenItem): void {
    const { ads, adSettings } = this.deps;
    // The item opens whether the ad closes or fails to show: a failed ad must not swallow the tap.
    const next = (): void => {
      ads.loadInterstitial(adSettings.interstitialUnitId);
      void open(item);
    };
    ads.setInterstitialListener(interstitialListener({ onAdHidden: next, onAdDisplayFailed: next }));
    ads.showInterstitial(adSettings.interstitialUnitId);
  }
}
