import { useIonToast } from '@ionic/react';
import { useEffect } from 'react';
import type { Notifier } from '../services/notifier';
import { useScreenState } from '../services/ScreenState';

/**
 * Shows the notifier's messages as toasts. They are presented through Ionic's controller rather than
 * rendered inline: an inline toast unmounted by React after it dismissed itself takes the page down.
 */
export function ToastHost({ notifier }: { notifier: Notifier }) {
  const { notice } = useScreenState(notifier);
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    if (!notice) {
      // Taken back: the screen it spoke of now shows the same.
      void dismiss().catch(() => undefined);
      return;
    }
    void dismiss()
      .catch(() => undefined)
      .then(() =>
        present({
          message: notice.text,
          duration: notice.durationMs,
          position: 'bottom',
          swipeGesture: 'vertical',
          cssClass: 'the-principa',
          // The toolkit gives the toast tabindex="-1", which keeps Tab out of its action button.
          htmlAttributes: { tabindex: undefined },
          onDidDismiss: () => notifier.dismiss(notice.id),
          ...(notice.action && {
            buttons: [
              { text: notice.action.label, handler: () => notice.action?.run() },
              // A message that stays needs a way to go.
              ...(notice.durationMs === 0 ? [{ text: 'Dismiss', role: 'cancel' }] : []),
            ],
          }),
        }),
      );
  }, [notice, notifier, present, dismiss]);
  return null;
}
