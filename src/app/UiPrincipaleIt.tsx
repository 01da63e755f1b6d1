import { IonButton, IonCard, IonContent, IonNav, IonProgressBar, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PackDownload } from './download/Downloads';
import { MAX_UNFINISHED_PROGRESS, percentText } from './ItemDownloadItState';
import { MainDownlodss } from './ItemDownloadIt';
import { NavigatorContext, useFrameNavigator } from './services/navigation';
import { focusIsLost, usePageEntered } from './ui/pageFocus';
import { Picture } from './ui/Picture';
import { useScreenState } from './services/ScreenState';
import { useServices } from './services/services';
import type { GetsSets } from './UiAllSetsIt';
import { _SubPrincipaState } from './UiPrincipaleItState';
import { VirtualList } from './ui/VirtualList';

/** Card picture height plus the card's vertical margins; every card has exactly this height. */
const CARD_ROW_HEIGHT = 212;

/** The pack's state as the downloads service keeps it: read from memory, never from the files. */
function usePackState(item: GetsSets): PackDownload {
  const { downloads } = useServices();
  const subscribe = useCallback((changed: () => void) => downloads.subscribe(item, changed), [downloads, item]);
  return useSyncExternalStore(subscribe, () => downloads.stateOf(item));
}

/** What a card says of its pack's download: how far it is, or that it is stopping. */
function cardProgress(state: PackDownload): { text: string; value: number | undefined } | undefined {
  if (state.phase === 'stopping') return { text: 'Stopping', value: undefined };
  if (state.phase !== 'downloading') return undefined;
  if (!state.responded || state.total === undefined || state.total <= 0) return { text: 'Downloading', value: undefined };
  const value = Math.min(MAX_UNFINISHED_PROGRESS, state.received / state.total);
  return { text: percentText(value), value };
}

function ItemCard({ item, onTap }: { item: GetsSets; onTap: () => void }) {
  const { downloads } = useServices();
  const state = usePackState(item);
  const saved = state.phase === 'saved' || downloads.isSaved(item);
  const progress = cardProgress(state);
  const description = [saved ? 'Saved on this phone' : '', progress ? progress.text : ''].filter(Boolean).join(', ');
  return (
    <IonCard className="item-card" role="listitem">
      <div
        className="item-card-picture"
        role="button"
        tabIndex={0}
        aria-label={item.title ?? 'Untitled pack'}
        {...(description !== '' && { 'aria-description': description })}
        onClick={onTap}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          // Space would also scroll the list; a held key opens the item once.
          if (event.key === ' ') event.preventDefault();
          if (!event.repeat) onTap();
        }}
      >
        <Picture src={item.pictureUrl} />
        {item.title !== undefined && (
          <div className="item-card-scrim">
            <span className="item-card-title">{item.title}</span>
          </div>
        )}
        {saved && !progress && <span className="saved-mark">Saved</span>}
        {progress && (
          <div className="card-progress" aria-hidden="true">
            <span className="card-progress-text">{progress.text}</span>
            <IonProgressBar type={progress.value === undefined ? 'indeterminate' : 'determinate'} value={progress.value ?? 0} />
          </div>
        )}
      </div>
    </IonCard>
  );
}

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

/** The list screen; its state comes from the frame, which starts it as soon as the frame is shown. */
export function SubPrincipa({ state }: { state: _SubPrincipaState }) {
  const { items, isLoading, loadError } = useScreenState(state);

  // Back from an item, the focus returns to its card. The card is built anew (the list drops its
  // rows while hidden), so it is found again by its row. Coming from the splash, whose button is
  // gone, the list itself takes the focus, so that Tab goes on to the first card.
  const contentRef = useRef<HTMLIonContentElement>(null);
  const openedRow = useRef<number | undefined>(undefined);
  usePageEntered(contentRef, () => {
    const content = contentRef.current;
    const row = openedRow.current;
    const opened = row === undefined ? null : content?.querySelector<HTMLElement>(`[data-row="${row}"] .item-card-picture`);
    if (opened) opened.focus({ preventScroll: true });
    // The splash may still be on its way out, its button holding a focus about to be lost.
    else if (focusIsLost(document) || !content?.closest('.ion-page')?.contains(document.activeElement)) content?.focus({ preventScroll: true });
  });

  const loading = isLoading && loadError === undefined;
  return (
    <IonContent scrollY={false} ref={contentRef} className="catalogue-page" tabIndex={-1}>
      <p className="visually-hidden" role="status">
        {loading ? 'Loading' : ''}
      </p>
      {loadError !== undefined ? (
        <LoadFailure message={loadError} onRetry={() => void state.load()} />
      ) : isLoading ? (
        <div className="centered">
          <IonSpinner name="circular" aria-hidden="true" />
        </div>
      ) : (
        <VirtualList
          className="catalogue"
          count={items.length}
          rowHeight={CARD_ROW_HEIGHT}
          renderRow={(i) => {
            const item = items[i];
            return (
              item && (
                <ItemCard
                  item={item}
                  onTap={() => {
                    openedRow.current = i;
                    void state.tapItem(i);
                  }}
                />
              )
            );
          }}
        />
      )}
    </IonContent>
  );
}

/** The second frame, with its own navigation stack and the default theme; its home is the catalogue. */
export function ThePrincipa() {
  const { platform, catalogueUrl, adSdkKey, interstitialUnitId, rewardedUnitId } = useServices();
  const [navRef, navigator] = useFrameNavigator();
  const [listState] = useState(
    () =>
      new _SubPrincipaState({
        http: platform.http,
        ads: platform.ads,
        catalogueUrl,
        adSettings: { adSdkKey, interstitialUnitId, rewardedUnitId },
        openItem: (item) => navigator.push(() => <MainDownlodss item={item} />),
      }),
  );
  // The home screen's first show: started with the frame, so the catalogue is on its way while the
  // frame's pages are still being set up and animated in.
  useEffect(() => listState.firstShow(), [listState]);
  useEffect(() => platform.backButton.onBack(() => navigator.back()), [platform, navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={navRef} className="the-principa" root={() => <SubPrincipa state={listState} />} />
    </NavigatorContext.Provider>
  );
}
