import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonNav,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonToolbar,
} from '@ionic/react';
import { closeSharp, searchSharp } from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { AdChoicesButton, ConsentCard, useConsentRefs } from './consent/ConsentCard';
import { cardView, type CardView } from './download/cardView';
import { packKey } from './download/Downloads';
import { MainDownlodss } from './ItemDownloadIt';
import { NavigatorContext, useFrameNavigator, useNavigator } from './services/navigation';
import { focusIsLost, usePageEntered } from './ui/pageFocus';
import { Picture, PictureRetry } from './ui/Picture';
import { TypingPause } from './ui/typingPause';
import { useScreenField } from './services/ScreenState';
import { useServices } from './services/services';
import { GetsSets } from './UiAllSetsIt';
import { _SubPrincipaState, earlierVisitNote, emptyView, packCount, type CatalogueFields, type EmptyView, type PackFilter } from './UiPrincipaleItState';
import { VirtualList, type KeepInView } from './ui/VirtualList';

/** Card picture height plus the card's vertical margins; every card has exactly this height. */
const CARD_ROW_HEIGHT = 212;

/**
 * What the card shows of its pack, from the downloads service's state in memory (never the files):
 * worked out again only when the pack's state changes.
 */
function useCardView(item: GetsSets): CardView {
  const { downloads } = useServices();
  const subscribe = useCallback((changed: () => void) => downloads.subscribe(item, changed), [downloads, item]);
  const state = useSyncExternalStore(subscribe, () => downloads.stateOf(item));
  return useMemo(() => cardView(state, downloads.savedOf(item), downloads.hasUpdate(item)), [downloads, item, state]);
}

// Memoized: a keystroke that leaves a card's pack in its row does not draw the card again.
const ItemCard = memo(function ItemCard({
  item,
  onTap,
  typing,
  className = 'item-card',
}: {
  item: GetsSets;
  onTap: (item: GetsSets) => void;
  typing: TypingPause;
  className?: string;
}) {
  const { mark, progress, description } = useCardView(item);
  return (
    <IonCard className={className} role="listitem">
      <div
        className="item-card-picture"
        role="button"
        tabIndex={0}
        aria-label={item.shownTitle}
        {...(description !== '' && { 'aria-description': description })}
        onClick={() => onTap(item)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          // Space would also scroll the list; a held key opens the item once.
          if (event.key === ' ') event.preventDefault();
          if (!event.repeat) onTap(item);
        }}
      >
        <Picture src={item.pictureUrl} hold={typing} />
        {item.title !== undefined && (
          <div className="item-card-scrim">
            <span className="item-card-title">{item.title}</span>
          </div>
        )}
      </div>
      {/* Beside the card's control, not in it: their text would not match the control's name, and the card's description tells it. */}
      {mark !== undefined && (
        <span className="saved-mark" aria-hidden="true">
          {mark}
        </span>
      )}
      {progress && (
        <div className="card-progress" aria-hidden="true">
          <span className="card-progress-text">{progress.text}</span>
          <IonProgressBar type={progress.value === undefined ? 'indeterminate' : 'determinate'} value={progress.value ?? 0} />
        </div>
      )}
    </IonCard>
  );
});

function LoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="load-failure" role="alert">
      <h2>Could not load the mod packs</h2>
      <p>{message}</p>
      <IonButton shape="round" onClick={onRetry}>
        Try again
      </IonButton>
    </div>
  );
}

/** Above a list that could not be loaded afresh: the copy's age and the failure, with "Try again". */
function ListNote({ copySavedAt, loadError, onRetry }: { copySavedAt: number | undefined; loadError: string | undefined; onRetry: () => void }) {
  return (
    <div className="list-note" role="alert">
      <p>
        {copySavedAt !== undefined && <strong>{earlierVisitNote(copySavedAt)} </strong>}
        {loadError ?? 'Loading them again…'}
      </p>
      <IonButton shape="round" fill="outline" size="small" onClick={onRetry} disabled={loadError === undefined}>
        Try again
      </IonButton>
    </div>
  );
}

/**
 * The search field: a plain input drawn as the toolkit's Material search bar. The toolkit's own
 * search bar draws itself again at every key; this one holds what was typed itself, and a key only
 * runs the search. Its clear button shows while there is text (`:placeholder-shown`, in the styles).
 */
const SearchField = memo(function SearchField({ state, typing }: { state: _SubPrincipaState; typing: TypingPause }) {
  const [initialQuery] = useState(() => state.fields.query);
  const inputRef = useRef<HTMLInputElement>(null);
  // The field holds what was typed itself; a search cleared elsewhere (Back) empties it too. A result
  // that held the focus goes with the search, or shows another pack in its row: the focus comes here.
  useEffect(
    () =>
      state.subscribe(() => {
        const input = inputRef.current;
        if (!input || state.fields.query !== '' || input.value === '') return;
        input.value = '';
        if (document.activeElement?.closest(`#${PACK_LIST_ID}`)) input.focus({ preventScroll: true });
      }),
    [state],
  );
  const search = (query: string): void => {
    typing.typed();
    state.search(query);
  };
  return (
    <div className="catalogue-search" role="search">
      <input
        ref={inputRef}
        type="search"
        className="catalogue-search-input"
        aria-label="Search packs"
        placeholder="Search packs"
        defaultValue={initialQuery}
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onInput={(event) => search(event.currentTarget.value)}
        // The keyboard's search key puts the keyboard away, so that the packs found are in view.
        onKeyDown={(event) => {
          if (event.key === 'Enter') event.currentTarget.blur();
        }}
      />
      <IonIcon className="catalogue-search-icon" icon={searchSharp} aria-hidden="true" />
      <button
        type="button"
        className="catalogue-search-clear"
        aria-label="Clear the search"
        // The field keeps the focus, and with it the keyboard.
        onPointerDown={(event) => event.preventDefault()}
        onClick={() => {
          const input = inputRef.current;
          if (!input) return;
          input.value = '';
          search('');
          input.focus();
        }}
      >
        <IonIcon icon={closeSharp} aria-hidden="true" />
      </button>
    </div>
  );
});

/** The list's panel, which the All / Saved tabs control. */
const PACK_LIST_ID = 'pack-list';
const PACK_TABS: readonly { filter: PackFilter; label: string; id: string }[] = [
  { filter: 'all', label: 'All', id: 'pack-tab-all' },
  { filter: 'saved', label: 'Saved', id: 'pack-tab-saved' },
];

/**
 * All / Saved as tabs, drawn as the toolkit's Material segment: one Tab stop, the chosen tab; the
 * arrow keys (and Home, End) move to the other tab and choose it. The toolkit's own segment keeps its
 * tabs in its shadow root, where neither the Tab stops nor `aria-controls` can be set.
 */
function PackTabs({ state, filter }: { state: _SubPrincipaState; filter: PackFilter }) {
  const choose = (chosen: PackFilter, tablist: HTMLElement | null): void => {
    void state.showOnly(chosen);
    tablist?.querySelector<HTMLElement>(`[data-filter="${chosen}"]`)?.focus();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const at = PACK_TABS.findIndex((tab) => tab.filter === filter);
    const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
    const step = { ArrowRight: rtl ? -1 : 1, ArrowLeft: rtl ? 1 : -1 }[event.key];
    const to = event.key === 'Home' ? 0 : event.key === 'End' ? PACK_TABS.length - 1 : step === undefined ? -1 : (at + step + PACK_TABS.length) % PACK_TABS.length;
    const tab = PACK_TABS[to];
    if (!tab) return;
    event.preventDefault();
    choose(tab.filter, event.currentTarget);
  };
  return (
    <div className="pack-tabs" role="tablist" aria-label="Which packs" onKeyDown={onKeyDown}>
      {PACK_TABS.map((tab) => (
        <button
          key={tab.filter}
          id={tab.id}
          type="button"
          role="tab"
          data-filter={tab.filter}
          className={`pack-tab ion-activatable${tab.filter === filter ? ' pack-tab-selected' : ''}`}
          aria-selected={tab.filter === filter}
          aria-controls={PACK_LIST_ID}
          tabIndex={tab.filter === filter ? 0 : -1}
          onClick={(event) => choose(tab.filter, event.currentTarget.parentElement)}
        >
          {tab.label}
          <IonRippleEffect />
        </button>
      ))}
    </div>
  );
}

/** Search over the titles and the choice between every pack and the saved ones. */
function ListHeader({ state, typing }: { state: _SubPrincipaState; typing: TypingPause }) {
  const filter = useScreenField(state, (fields) => fields.filter);
  const loadError = useScreenField(state, (fields) => fields.loadError);
  const copySavedAt = useScreenField(state, (fields) => fields.copySavedAt);
  const isLoading = useScreenField(state, (fields) => fields.isLoading);
  const { adConsent } = useServices();
  const consentRefs = useConsentRefs();
  return (
    <IonHeader className="catalogue-header">
      <IonToolbar>
        <SearchField state={state} typing={typing} />
      </IonToolbar>
      <IonToolbar>
        <PackTabs state={state} filter={filter} />
        <IonButtons slot="end">
          <AdChoicesButton consent={adConsent} refs={consentRefs} />
        </IonButtons>
      </IonToolbar>
      <ListCount state={state} />
      <ConsentCard consent={adConsent} refs={consentRefs} />
      {/* With no list yet, the failure fills the page itself. */}
      {!isLoading && (loadError !== undefined || copySavedAt !== undefined) && (
        <ListNote copySavedAt={copySavedAt} loadError={loadError} onRetry={() => void state.load()} />
      )}
    </IonHeader>
  );
}

const LOADING_TEXT = 'Loading mod packs…';

/** How many packs a search or the Saved view shows, or '' for the whole list (or none). */
function countText({ isLoading, shown, query, filter }: CatalogueFields): string {
  if (isLoading || shown.length === 0 || (query.trim() === '' && filter === 'all')) return '';
  return packCount(shown.length);
}

/** What the list's live region says: a string, so that keystrokes that do not change it draw nothing. */
function statusText(fields: CatalogueFields): string {
  const { isLoading, loadError } = fields;
  if (isLoading) return loadError === undefined ? LOADING_TEXT : '';
  const empty = emptyView(fields);
  if (empty === 'noPacks') return NO_PACKS;
  if (empty === 'noneSaved') return NONE_SAVED;
  if (empty === 'noMatch') return 'No packs match';
  if (empty === 'savedFailed') return fields.savedError ?? '';
  return countText(fields);
}

const NONE_SAVED = 'No saved packs yet.';
const NO_PACKS = 'There are no mod packs yet.';

/** In place of the cards: no packs at all, with a way to ask again; the saved packs not told, with a way to ask again; nothing saved yet, with a way to every pack, or nothing found, with a way to clear the search. */
function EmptyList({ state, empty }: { state: _SubPrincipaState; empty: EmptyView }) {
  const ref = useRef<HTMLDivElement>(null);
  // The button goes with the message; the focus goes on where the player was headed.
  const focusInPage = (selector: string): void => {
    const page = ref.current?.closest('.ion-page');
    requestAnimationFrame(() => page?.querySelector<HTMLElement>(selector)?.focus());
  };
  const savedError = useScreenField(state, (fields) => fields.savedError);
  if (empty === 'waiting') return null;
  const { text, className, label, act }: { text: string | undefined; className?: string; label: string; act: () => void } =
    empty === 'noPacks'
      ? { text: NO_PACKS, label: 'Try again', act: () => void state.refresh() }
      : empty === 'savedFailed'
        ? { text: savedError, label: 'Try again', act: () => void state.refreshSaved() }
        : empty === 'noneSaved'
          ? {
              text: NONE_SAVED,
              label: 'Browse all packs',
              act: () => {
                void state.showOnly('all');
                focusInPage('[data-row="0"] .item-card-picture');
              },
            }
          : {
              text: 'No packs match',
              className: 'no-match',
              label: 'Clear search',
              act: () => {
                state.search('');
                focusInPage('.catalogue-search-input');
              },
            };
  return (
    <div ref={ref} className="centered empty-list">
      <p className={className}>{text}</p>
      <IonButton shape="round" onClick={act}>
        {label}
      </IonButton>
    </div>
  );
}

/** The count of packs shown, on screen as soon as it changes (the live region tells it once typing pauses). */
function ListCount({ state }: { state: _SubPrincipaState }) {
  const count = useScreenField(state, countText);
  return count === '' ? null : <p className="catalogue-count">{count}</p>;
}

/**
 * The list's live region. While a search is typed it is not drawn at all: the count of packs found
 * is read out once typing pauses, not for every key.
 */
function ListStatus({ state, typing }: { state: _SubPrincipaState; typing: TypingPause }) {
  // Empty at first, filled once in: a live region read out only for what changes in it.
  const [told, setTold] = useState('');
  useEffect(() => {
    let stopWaiting = (): void => undefined;
    const changed = (): void => {
      stopWaiting();
      stopWaiting = typing.whenReleased(() => setTold(statusText(state.fields)));
    };
    changed();
    const unsubscribe = state.subscribe(changed);
    return () => {
      unsubscribe();
      stopWaiting();
    };
  }, [state, typing]);
  return (
    <p className="visually-hidden" role="status">
      {told}
    </p>
  );
}

/**
 * The cards of the packs shown, or what is said in their place; drawn again only when the records shown or the
 * query change (a new query starts at the first row).
 */
function CatalogueList({ state, onTap, typing }: { state: _SubPrincipaState; onTap: (item: GetsSets) => void; typing: TypingPause }) {
  const shown = useScreenField(state, (fields) => fields.shown);
  const items = useScreenField(state, (fields) => fields.items);
  const empty = useScreenField(state, emptyView);
  const query = useScreenField(state, (fields) => fields.query);
  const renderRow = useCallback((i: number) => {
    const item = shown[i];
    return item && <ItemCard item={item} onTap={onTap} typing={typing} />;
  }, [shown, onTap, typing]);
  // A newer catalogue (checked for behind the kept one) keeps the pack first in view where it was.
  const keepInView = useMemo<KeepInView>(() => {
    const keyOf = (item: GetsSets | undefined): string | undefined => item && packKey(item);
    return { version: items, keyAt: (i) => keyOf(shown[i]), indexOfKey: (key) => shown.findIndex((item) => keyOf(item) === key) };
  }, [items, shown]);
  if (empty !== undefined) return <EmptyList state={state} empty={empty} />;
  return <VirtualList className="catalogue ion-content-scroll-host" count={shown.length} rowHeight={CARD_ROW_HEIGHT} renderRow={renderRow} keepInView={keepInView} topWhen={query} />;
}

/** Cards drawn as placeholders while the catalogue loads; the list's live region alone says it is loading. */
function LoadingCards() {
  return (
    <div className="loading-cards" aria-hidden="true">
      <p className="loading-cards-text">{LOADING_TEXT}</p>
      {[0, 1, 2, 3].map((i) => (
        <div key={i} className="loading-card">
          <div className="loading-card-title" />
        </div>
      ))}
    </div>
  );
}

/** What the All / Saved tabs control: the list, or what shows in its place; named by the chosen tab. */
function PackPanel({ state, children }: { state: _SubPrincipaState; children: ReactNode }) {
  const filter = useScreenField(state, (fields) => fields.filter);
  return (
    <div id={PACK_LIST_ID} className="pack-list" role="tabpanel" aria-labelledby={PACK_TABS.find((tab) => tab.filter === filter)?.id}>
      {children}
    </div>
  );
}

/** Has the pictures that failed tried again at each `retry` the state counts; drawn again only then. */
function PictureRetryFrom({ state, children }: { state: _SubPrincipaState; children: ReactNode }) {
  const retry = useScreenField(state, (fields) => fields.pictureRetry);
  // The phone back online: what failed while it was offline is tried again.
  useEffect(() => {
    const online = (): void => state.retryPictures();
    addEventListener('online', online);
    return () => removeEventListener('online', online);
  }, [state]);
  return <PictureRetry.Provider value={retry}>{children}</PictureRetry.Provider>;
}

/** Runs `run` in a task of its own after the next frame has been drawn. */
function afterNextPaint(run: () => void): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = run;
    channel.port2.postMessage(null);
  });
}

/** The list screen; its state comes from the frame, which starts it as soon as the frame is shown. */
export function SubPrincipa({ state }: { state: _SubPrincipaState }) {
  // Each a value of its own: a keystroke changes none of them, so it does not draw the screen again.
  const isLoading = useScreenField(state, (fields) => fields.isLoading);
  const loadError = useScreenField(state, (fields) => fields.loadError);
  const [typing] = useState(() => new TypingPause());

  // Back from an item, the focus returns to its card. The card is built anew (the list drops its
  // rows while hidden), so it is found again by its row. Coming from the splash, whose button is
  // gone, the top of the list takes the focus, so that Tab goes on to the first card. Not the
  // IonContent itself: Chromium leaves a shadow host with a negative tabindex out of Tab's order
  // together with its whole shadow tree, and with it everything slotted into it (the cards).
  const contentRef = useRef<HTMLIonContentElement>(null);
  const startRef = useRef<HTMLDivElement>(null);
  const openedItem = useRef<GetsSets | undefined>(undefined);
  usePageEntered(contentRef, () => {
    const content = contentRef.current;
    const row = openedItem.current === undefined ? -1 : state.fields.shown.indexOf(openedItem.current);
    const opened = row < 0 ? null : content?.querySelector<HTMLElement>(`[data-row="${row}"] .item-card-picture`);
    if (opened) opened.focus({ preventScroll: true });
    // The splash may still be on its way out, its button holding a focus about to be lost.
    // Once the list's first frame is drawn: a focus makes the page work out its styles at once, which
    // would hold that frame back.
    else {
      afterNextPaint(() => {
        if (focusIsLost(document) || !content?.closest('.ion-page')?.contains(document.activeElement)) startRef.current?.focus({ preventScroll: true });
      });
    }
  });

  // The refresher, which shows nothing until the list is pulled, joins once the list's first frame
  // is drawn: that frame has enough to do.
  const [refresherIn, setRefresherIn] = useState(false);
  useEffect(() => {
    if (!isLoading && !refresherIn) afterNextPaint(() => setRefresherIn(true));
  }, [isLoading, refresherIn]);

  const navigator = useNavigator();
  const openCard = useCallback(
    (item: GetsSets) => {
      openedItem.current = item;
      void state.tapItem(item, (tapped) => navigator.push(() => <MainDownlodss item={tapped} />));
    },
    [state, navigator],
  );

  return (
    <PictureRetryFrom state={state}>
      <ListHeader state={state} typing={typing} />
      <IonContent scrollY={false} ref={contentRef} className="catalogue-page">
        <div ref={startRef} className="list-start" tabIndex={-1} />
        <ListStatus state={state} typing={typing} />
        <PackPanel state={state}>
          {isLoading && loadError !== undefined ? (
            <LoadFailure message={loadError} onRetry={() => void state.load()} />
          ) : isLoading ? (
            <LoadingCards />
          ) : (
            <CatalogueList state={state} onTap={openCard} typing={typing} />
          )}
        </PackPanel>
        {!isLoading && refresherIn && (
          // After the list, whose scroller it pulls: it looks for it when it is added.
          <IonRefresher slot="fixed" onIonRefresh={(event) => void state.refresh().finally(() => event.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
      </IonContent>
    </PictureRetryFrom>
  );
}

/** The second frame, with its own navigation stack and the default theme; its home is the catalogue. */
export function ThePrincipa({ state }: { state: _SubPrincipaState }) {
  const { platform } = useServices();
  const [navRef, navigator] = useFrameNavigator();
  // The home screen's first show: started with the frame (the catalogue is on its way already,
  // unless the splash was left before its fetch could start).
  useEffect(() => state.firstShow(), [state]);
  // Back leaves the item screen first, then clears a search, then leaves the app.
  useEffect(() => platform.backButton.onBack(async () => (await navigator.back()) || state.backClearsSearch()), [platform, navigator, state]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={navRef} className="the-principa" root={() => <SubPrincipa state={state} />} />
    </NavigatorContext.Provider>
  );
}

const REHEARSED_ITEM = new GetsSets('Pack');
const noTap = (): void => undefined;

/**
 * The list screen's parts drawn once out of sight while the splash is up, then taken away: the
 * toolkit's components have their code run and their styles parsed then, not in the tap on "Start",
 * where they were most of its work on a slow phone. It is never seen, focused or read out and loads
 * nothing; its state is its own (built beside the list's) and never loads, so the ad network is not started by it.
 */
export function ListRehearsal({ state, onDone }: { state: _SubPrincipaState; onDone: () => void }) {
  const [host] = useState(() => {
    const element = document.createElement('div');
    element.className = 'rehearsal';
    element.setAttribute('aria-hidden', 'true');
    element.setAttribute('inert', '');
    return element;
  });
  const [typing] = useState(() => new TypingPause());
  const renderRow = useCallback(() => <ItemCard item={REHEARSED_ITEM} onTap={noTap} typing={typing} className="item-card-rehearsal" />, [typing]);
  useLayoutEffect(() => {
    document.body.append(host);
    let frame = 0;
    const drawn = [...host.querySelectorAll('*')].flatMap((el) => {
      const ready = (el as Partial<HTMLIonCardElement>).componentOnReady;
      return ready ? [ready.call(el)] : [];
    });
    // Ready, then one frame for their styles and layout.
    void Promise.all(drawn).then(() => (frame = requestAnimationFrame(() => (frame = requestAnimationFrame(onDone)))));
    return () => {
      cancelAnimationFrame(frame);
      host.remove();
    };
  }, [host, onDone]);
  return createPortal(
    <div className="ion-page">
      <ListHeader state={state} typing={typing} />
      <IonContent scrollY={false} className="catalogue-page">
        <VirtualList className="catalogue ion-content-scroll-host" count={2} rowHeight={CARD_ROW_HEIGHT} renderRow={renderRow} />
        <IonRefresher slot="fixed">
          <IonRefresherContent />
        </IonRefresher>
      </IonContent>
    </div>,
    host,
  );
}
