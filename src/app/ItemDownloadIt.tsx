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
import { useEffect, useState } from 'react';
import { progressGet } from './ItemDownloadItState';
import { Picture } from './ui/Picture';
import { useScreenState } from './services/ScreenState';
import { useServices } from './services/services';
import type { GetsSets } from './UiAllSetsIt';

interface ConfirmDialogProps {
  isOpen: boolean;
  header: string;
  message: string;
  confirmText: string;
  onConfirm: () => void;
  onDismiss: () => void;
}

/** "Cancel" or a tap outside dismisses; the confirm action leaves closing to the screen's state. */
function ConfirmDialog({ isOpen, header, message, confirmText, onConfirm, onDismiss }: ConfirmDialogProps) {
  return (
    <IonAlert
      // Overlays are attached to the app root; the class keeps the catalogue frame's colours.
      cssClass="the-principa"
      isOpen={isOpen}
      header={header}
      message={message}
      onDidDismiss={onDismiss}
      buttons={[
        { text: 'Cancel', role: 'cancel' },
        {
          text: confirmText,
          handler: () => {
            onConfirm();
            return false;
          },
        },
      ]}
    />
  );
}

/** One mod pack: picture, description, and the controls to download it and open the guide. */
export function MainDownlodss({ item }: { item: GetsSets }) {
  const { platform, notifier, downloads, rewardedUnitId, guideUrl } = useServices();
  const [state] = useState(() => new progressGet(item, { ...platform, downloads, rewardedUnitId, guideUrl, notifier }));
  useEffect(() => state.connect(), [state]);
  const fields = useScreenState(state);

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle className="item-title">{item.title ?? ''}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="item-column">
          <IonCard className="item-picture">
            <Picture src={item.pictureUrl} />
            {fields.isSaved && <span className="saved-mark">Saved</span>}
          </IonCard>
          {item.details !== undefined && <p className="item-details">{item.details}</p>}
          {fields.noArchiveNote !== undefined && <p className="item-details">{fields.noArchiveNote}</p>}
          {fields.showPercent && (
            <p className="item-percent" aria-live="polite">
              {fields.progressText}
            </p>
          )}
          {fields.showProgressBar && (
            <IonProgressBar
              className="item-progress"
              type={fields.isIndeterminate ? 'indeterminate' : 'determinate'}
              value={fields.progress}
            />
          )}
          {fields.showDownloadButton && (
            <IonButton
              expand="block"
              shape="round"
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
          {fields.savedNote !== undefined && <p className="item-saved-note">{fields.savedNote}</p>}
          {fields.showShareButton && (
            <IonButton expand="block" shape="round" fill="outline" onClick={() => void state.shareSaved()}>
              Share
            </IonButton>
          )}
          {fields.showOpenGameButton && (
            <IonButton expand="block" shape="round" fill="outline" onClick={() => void state.openGame()}>
              Open game
            </IonButton>
          )}
          {fields.showGuideButton && (
            <IonButton expand="block" shape="round" onClick={() => state.openGuideDialog()}>
              Guide
            </IonButton>
          )}
        </div>
        <ConfirmDialog
          isOpen={fields.dialog === 'download'}
          header="Download"
          message="глядзець рэкламу для загрузкі"
          confirmText="Start Downloading Now"
          onConfirm={() => void state.confirmDownload()}
          onDismiss={() => state.closeDialog('download')}
        />
        <ConfirmDialog
          isOpen={fields.dialog === 'guide'}
          header="Guide"
          message="Follow this guide to add mods to game"
          confirmText="Start Guide Now"
          onConfirm={() => void state.startGuide()}
          onDismiss={() => state.closeDialog('guide')}
        />
      </IonContent>
    </>
  );
}
