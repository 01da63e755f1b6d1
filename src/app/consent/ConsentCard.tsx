import { IonButton } from '@ionic/react';
import { useEffect, useId, useRef, type RefObject } from 'react';
import { useScreenField } from '../services/ScreenState';
import { refocus } from '../ui/pageFocus';
import { isAsking, type AdConsent } from './adConsent';

/** The question's heading and the "Ad choices" button, between which the focus moves. */
export interface ConsentRefs {
  title: RefObject<HTMLHeadingElement | null>;
  choicesButton: RefObject<HTMLIonButtonElement | null>;
}

export function useConsentRefs(): ConsentRefs {
  return { title: useRef<HTMLHeadingElement>(null), choicesButton: useRef<HTMLIonButtonElement>(null) };
}

/**
 * The question about personalised ads, at the top of the list: not a dialog, so the packs can be
 * browsed and opened while it waits for an answer (with no ads until then).
 */
export function ConsentCard({ consent, refs: { title, choicesButton } }: { consent: AdConsent; refs: ConsentRefs }) {
  const status = useScreenField(consent, (fields) => fields.status);
  const titleId = useId();
  const reopened = status.kind === 'answered' && status.isAsking;
  // Opened again from "Ad choices": the focus goes to the question, and back to the button after.
  useEffect(() => {
    if (reopened) title.current?.focus();
  }, [reopened, title]);
  if (!isAsking(status)) return null;
  const answer = (personalised: boolean): void => {
    const hadFocus = title.current?.closest('.consent-card')?.contains(document.activeElement) ?? false;
    void consent.answer(personalised);
    // The question goes away with the focus in it.
    if (hadFocus) refocus(choicesButton.current ?? undefined);
  };
  return (
    <section className="consent-card" aria-labelledby={titleId}>
      <h2 id={titleId} ref={title} tabIndex={-1}>
        Ads in this app
      </h2>
      <p>Can the ads be picked for you? Say no and you still get ads, just not picked for you.</p>
      {status.kind === 'answered' && <p className="consent-now">Your answer now: {status.personalised ? 'Yes' : 'No'}</p>}
      <div className="consent-actions">
        <IonButton fill="clear" size="small" className="consent-privacy" onClick={() => void consent.openPrivacyPage()}>
          Privacy
        </IonButton>
        <IonButton shape="round" onClick={() => answer(true)}>
          Yes
        </IonButton>
        <IonButton shape="round" onClick={() => answer(false)}>
          No
        </IonButton>
      </div>
    </section>
  );
}

/** "Ad choices": opens the question again to change the answer; while it shows, takes the focus to it. */
export function AdChoicesButton({ consent, refs: { title, choicesButton } }: { consent: AdConsent; refs: ConsentRefs }) {
  const status = useScreenField(consent, (fields) => fields.status);
  if (status.kind === 'reading') return null;
  return (
    <IonButton
      ref={choicesButton}
      fill="clear"
      size="small"
      className="ad-choices"
      onClick={() => {
        if (isAsking(status)) title.current?.focus();
        else consent.ask();
      }}
    >
      Ad choices
    </IonButton>
  );
}
