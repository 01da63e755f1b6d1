import {
  IonAlert,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { archiveSizeText, progressGet, STORAGE_REASON_TEXT, WAITING_NOTE } from './ItemDownloadItState';
import { focusIsLost, refocus, usePageEntered } from './ui/pageFocus';
import { Picture } from './ui/Picture';
import { useScreenState } from './services/ScreenState';
import { useServices } from './services/services';
import type { GetsSets } from './UiAllSetsIt';

interface ConfirmDialogProps {
  isOpen: boolean;
  /** Which opening of a dialog the screen's state holds now. */
  opening: () => number;
  header: string;
  subHeader?: string | undefined;
  message: string;
  /** Lines of `message` in another language than the app's. */
  languages?: readonly { text: string; lang: string }[];
  confirmText: string;
  /** The confirm action cannot be undone: marked so, and drawn in the danger colour. */
  destructive?: boolean;
  onConfirm: () => void;
  /** A second choice beside the confirm action, which also leaves closing to the screen's state. */
  other?: { text: string; onChoose: () => void } | undefined;
  /** Told the opening that was on screen: a dismissal comes only once the alert has faded out. */
  onDismiss: (opening: number) => void;
}

/** "Cancel" or a tap outside dismisses; the confirm action leaves closing to the screen's state. */
function ConfirmDialog({ isOpen, opening, header, subHeader, message, languages, confirmText, destructive, onConfirm, other, onDismiss }: ConfirmDialogProps) {
  // The alert presents again only after an earlier dismissal has ended, so until then this names
  // the opening that one showed, and its late dismissal cannot close the next.
  const shown = useRef(-1);
  return (
    <IonAlert
      // Overlays are attached to the app root; the class keeps the catalogue frame's colours.
      cssClass="the-principa"
      isOpen={isOpen}
      header={header}
      {...(subHeader === undefined ? {} : { subHeader })}
      message={message}
      onWillPresent={(event) => {
        shown.current = opening();
        if (languages) markLanguages(event.target, languages);
      }}
      onDidDismiss={() => onDismiss(shown.current)}
      buttons={[
        { text: 'Cancel', role: 'cancel' },
        ...(other === undefined
          ? []
          : [
              {
                text: other.text,
                handler: () => {
                  other.onChoose();
                  return false;
                },
              },
            ]),
        {
          text: confirmText,
          ...(destructive && { role: 'destructive', cssClass: 'alert-button-danger' }),
          handler: () => {
            onConfirm();
            return false;
          },
        },
      ]}
    />
  );
}

/**
 * The buttons come and go with the download: when the one that had the focus goes (or is
 * disabled under it), the focus moves to the first button there is instead of falling to the page.
 */
function keepFocusIn(column: HTMLElement | null): void {
  if (!column || column.closest('.ion-page-hidden, [inert]') || !focusIsLost(document)) return;
  // A path's "Copy" is beside the way on, never the place it starts from.
  refocus(Array.from(column.querySelectorAll('ion-button')).find((button) => !button.disabled && !button.closest('.copy-path')));
}

/** Whether the element's text is cut short by its line clamp, followed as the page's width changes. */
function useIsCut(ref: RefObject<HTMLElement | null>): boolean {
  const [cut, setCut] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = (): void => setCut(element.scrollHeight > element.clientHeight + 1);
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return cut;
}

/** The original notice, and under it what it means for most users. */
export const DOWNLOAD_DIALOG_TEXT = 'глядзець рэкламу для загрузкі\nAn ad is shown first, then the pack downloads.';

/** The lines of the download dialog not in English, with their language. */
export const DOWNLOAD_DIALOG_LANGUAGES: readonly { text: string; lang: string }[] = [{ text: 'глядзець рэкламу для загрузкі', lang: 'be' }];

/**
 * An alert's message is plain text (the toolkit takes no markup there unless it is allowed app-wide,
 * for every message), so a line in another language gets its `lang` once the alert is drawn.
 */
function markLanguages(alert: HTMLElement, lines: readonly { text: string; lang: string }[]): void {
  const message = alert.querySelector('.alert-message');
  if (!message || message.querySelector('[lang]')) return;
  for (const node of Array.from(message.childNodes)) {
    if (!(node instanceof Text)) continue;
    for (const { text, lang } of lines) {
      const at = node.data.indexOf(text);
      if (at < 0) continue;
      const marked = document.createElement('span');
      marked.lang = lang;
      marked.textContent = text;
      const rest = node.splitText(at);
      rest.data = rest.data.slice(text.length);
      rest.before(marked);
    }
  }
}

const PATH = /((?:[\w.-]+\/)+[\w.-]+)/;

/** Text whose folder paths break across lines after a "/" first, inside a name only when it alone is too wide. */
function PathText({ text }: { text: string }) {
  return <>{text.split(PATH).map((part, i) => (i % 2 === 0 ? part : <Path key={i} path={part} />))}</>;
}

/** One path, whatever its names hold (spaces too), in parts that each end in a "/". */
function Path({ path }: { path: string }) {
  return (
    <span className="path">
      {path.split(/(?<=\/)/).map((segment, j) => (
        <span key={j}>
          {j > 0 && <wbr />}
          <span className="path-part">{segment}</span>
        </span>
      ))}
    </span>
  );
}

/** One mod pack: picture, description, and the controls to download it and open the guide. */
export function MainDownlodss({ item }: { item: GetsSets }) {
  const { platform, notifier, downloads, rewardedUnitId, guideUrl } = useServices();
  const [state] = useState(() => new progressGet(item, { ...platform, downloads, rewardedUnitId, guideUrl, notifier }));
  useEffect(() => state.connect(), [state]);
  const fields = useScreenState(state);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const columnRef = useRef<HTMLDivElement>(null);
  const isTitleCut = useIsCut(titleRef);

  // Coming in, the screen takes the focus, so that a screen reader starts on its title.
  usePageEntered(titleRef, () => {
    const page = titleRef.current?.closest('.ion-page');
    if (page && !page.contains(document.activeElement)) titleRef.current?.focus();
  });

  const { showDownloadButton, isDownloadWaiting, showCancelButton, showShareButton, showOpenGameButton, showGuideButton, showDeleteButton, showDownloadAgainButton, problem } = fields;
  useEffect(
    () => keepFocusIn(columnRef.current),
    [showDownloadButton, isDownloadWaiting, showCancelButton, showShareButton, showOpenGameButton, showGuideButton, showDeleteButton, showDownloadAgainButton, problem],
  );
  // A dialog gives the focus back to its opener once it is gone, and the opener may be gone too.
  const afterDialog = (): void => void setTimeout(() => keepFocusIn(columnRef.current), 0);

  const title = item.shownTitle;
  const fill = (action: typeof fields.mainAction) => (fields.mainAction === action ? 'solid' : 'outline');
  const dialogOpening = (): number => state.fields.dialogOpening;
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="item-toolbar">
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle className="item-title">
            <h1 ref={titleRef} className="item-title-text" tabIndex={-1} {...(item.title === undefined && { 'aria-label': title })}>
              {item.title ?? ''}
            </h1>
          </IonTitle>
          {/* As wide as the back button, so that the title is centred on the screen. */}
          <IonButtons slot="end" aria-hidden="true">
            <span className="toolbar-balance" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="item-column" ref={columnRef}>
          {/* The header shows two lines at most; the whole title is then here (the heading holds it all for screen readers). */}
          {isTitleCut && (
            <p className="item-full-title" aria-hidden="true">
              {item.title}
            </p>
          )}
          <IonCard className="item-picture">
            <Picture src={item.pictureUrl} />
            {fields.savedMark !== undefined && <span className="saved-mark">{fields.savedMark}</span>}
          </IonCard>
          {item.details !== undefined && <p className="item-details">{item.details}</p>}
          {fields.noArchiveNote !== undefined && <p className="item-details">{fields.noArchiveNote}</p>}
          {/* While downloading, the size is told under the bar. */}
          {fields.archiveSize !== undefined && !fields.showProgressBar && <p className="item-size">{archiveSizeText(fields.archiveSize)}</p>}
          {fields.showPercent && <p className="item-percent">{fields.progressText}</p>}
          {fields.showProgressBar && (
            <IonProgressBar
              className="item-progress"
              type={fields.isIndeterminate ? 'indeterminate' : 'determinate'}
              value={fields.progress}
              aria-label={`${fields.progress === 1 ? 'Downloaded' : 'Downloading'} ${title}`}
              aria-valuetext={fields.progressText}
            />
          )}
          {fields.showProgressBar && fields.progressSizeText !== '' && <p className="item-bytes">{fields.progressSizeText}</p>}
          {/* The live region is there from the download's start: one added with its words is often not read out. */}
          {fields.showProgressBar && (
            <div className="item-waiting-region" role="status">
              {fields.isWaitingForBytes && <p className="item-waiting">{WAITING_NOTE}</p>}
            </div>
          )}
          {/* Said at each quarter only: the percentage line changes too often to be read out. */}
          <p className="visually-hidden" role="status">
            {fields.progressAnnouncement}
          </p>
          {fields.isStopping && (
            <p className="item-stopping" role="status">
              {'Stopping the download\u2026'}
            </p>
          )}
          {problem !== undefined && (
            <p className="item-problem" role="alert">
              {problem.text}
            </p>
          )}
          {problem?.action !== undefined && (
            <IonButton expand="block" shape="round" onClick={() => void state.actOnProblem()}>
              {problem.action === 'tryAgain' ? 'Try again' : 'Open settings'}
            </IonButton>
          )}
          {fields.showDownloadButton && (
            <IonButton
              expand="block"
              shape="round"
              // Beside a problem's own way on, which stays the one filled button.
              fill={problem?.action === undefined ? 'solid' : 'outline'}
              disabled={fields.isDownloadWaiting}
              onClick={() => state.openDownloadDialog()}
            >
              Download
            </IonButton>
          )}
          {fields.showCancelButton && (
            <IonButton expand="block" shape="round" fill="outline" onClick={() => state.cancelDownload()}>
              Cancel
            </IonButton>
          )}
          {fields.savedNote !== undefined && (
            <div className="item-saved-note">
              <p>
                <PathText text={fields.savedNote.where} />
              </p>
              {fields.savedNote.steps.length > 0 && (
                <ol>
                  {fields.savedNote.steps.map((step) => (
                    <li key={step}>
                      <PathText text={step} />
                    </li>
                  ))}
                </ol>
              )}
              {fields.copyPaths.map((path) => (
                <div key={path.what} className="copy-path">
                  <p className="copy-path-text">
                    <span className="copy-path-label">{path.label}: </span>
                    <Path path={path.text} />
                  </p>
                  <IonButton
                    shape="round"
                    fill="outline"
                    size="small"
                    aria-label={path.what === 'file' ? 'Copy the pack\u2019s path' : 'Copy the Mods folder'}
                    onClick={() => void state.copyPath(path.text)}
                  >
                    Copy
                  </IonButton>
                </div>
              ))}
            </div>
          )}
          {fields.showShareButton && (
            <IonButton expand="block" shape="round" fill={fill('share')} onClick={() => void state.shareSaved()}>
              Share
            </IonButton>
          )}
          {fields.showOpenGameButton && (
            <IonButton expand="block" shape="round" fill={fill('openGame')} onClick={() => void state.openGame()}>
              Open game
            </IonButton>
          )}
          {fields.showGuideButton && (
            <IonButton expand="block" shape="round" fill={fill('guide')} onClick={() => state.openGuideDialog()}>
              Guide
            </IonButton>
          )}
          {fields.showDownloadAgainButton && fields.isUpdateAvailable && <p className="item-update">Update available</p>}
          {fields.showDownloadAgainButton && (
            <IonButton expand="block" shape="round" fill="outline" onClick={() => state.openDownloadDialog()}>
              {fields.isUpdateAvailable ? 'Update' : 'Download again'}
            </IonButton>
          )}
          {fields.showDeleteButton && (
            <IonButton expand="block" shape="round" fill="outline" color="danger" onClick={() => state.openDeleteDialog()}>
              Delete
            </IonButton>
          )}
        </div>
        <ConfirmDialog
          isOpen={fields.dialog === 'download'}
          header="Download"
          subHeader={fields.archiveSize === undefined ? undefined : archiveSizeText(fields.archiveSize)}
          message={DOWNLOAD_DIALOG_TEXT}
          languages={DOWNLOAD_DIALOG_LANGUAGES}
          confirmText="Start Downloading Now"
          onConfirm={() => void state.confirmDownload()}
          opening={dialogOpening}
          onDismiss={(opening) => {
            state.closeDialog('download', opening);
            afterDialog();
          }}
        />
        <ConfirmDialog
          isOpen={fields.dialog === 'guide'}
          header="Guide"
          message="Follow this guide to add mods to game"
          confirmText="Start Guide Now"
          onConfirm={() => void state.startGuide()}
          opening={dialogOpening}
          onDismiss={(opening) => {
            state.closeDialog('guide', opening);
            afterDialog();
          }}
        />
        <ConfirmDialog
          isOpen={fields.dialog === 'delete'}
          header="Delete"
          message={fields.deleteQuestion}
          confirmText="Delete"
          destructive
          onConfirm={() => void state.confirmDelete()}
          opening={dialogOpening}
          onDismiss={(opening) => {
            state.closeDialog('delete', opening);
            afterDialog();
          }}
        />
        <ConfirmDialog
          isOpen={fields.dialog === 'nameTaken'}
          header="Already there"
          message={`The game\u2019s Mods folder already has \u201c${fields.takenName ?? ''}\u201d. Replace it with this pack, or keep both?`}
          other={{ text: 'Keep both', onChoose: () => void state.chooseForTakenName('keepBoth') }}
          confirmText="Replace"
          onConfirm={() => void state.chooseForTakenName('replace')}
          opening={dialogOpening}
          onDismiss={(opening) => {
            state.closeDialog('nameTaken', opening);
            afterDialog();
          }}
        />
        <StorageReasonDialog state={state} opening={dialogOpening} onGone={afterDialog} />
      </IonContent>
    </>
  );
}

/** The one sentence on why storage access is asked, before the system's prompt: "Continue" goes on to it. */
function StorageReasonDialog({ state, opening, onGone }: { state: progressGet; opening: () => number; onGone: () => void }) {
  const { storageReason } = useScreenState(state);
  const shown = useRef(-1);
  const [reason, setReason] = useState(storageReason ?? 'save');
  if (storageReason !== undefined && storageReason !== reason) setReason(storageReason);
  return (
    <IonAlert
      cssClass="the-principa"
      isOpen={storageReason !== undefined}
      header="Storage"
      message={STORAGE_REASON_TEXT[reason]}
      onWillPresent={() => (shown.current = opening())}
      onDidDismiss={() => {
        state.answerStorageReason(false, shown.current);
        onGone();
      }}
      buttons={[
        {
          text: 'Continue',
          handler: () => {
            state.answerStorageReason(true);
            return false;
          },
        },
      ]}
    />
  );
}
