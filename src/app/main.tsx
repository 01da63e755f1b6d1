import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme.css';

import { IonApp, IonButton, IonContent, IonNav, IonNavLink, setupIonicReact, useIonToast } from '@ionic/react';
import { Component, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createPlatform } from '../platform/createPlatform';
import { settings } from './config';
import { Downloads } from './download/Downloads';
import { Notifier } from './notifier';
import { useScreenState } from './ScreenState';
import { ServicesContext, type Services } from './services';
import { ThePrincipa } from './UiPrincipaleIt';

/** Start-up hook; nothing needs starting before the splash yet. */
export async function initAppCenter(): Promise<void> {
  // Intentionally empty.
}

class _InSplashState {
  #started = false;

  firstShow(): void {
    if (this.#started) return;
    this.#started = true;
    void initAppCenter();
  }
}

export function InSplash() {
  const [state] = useState(() => new _InSplashState());
  useEffect(() => state.firstShow(), [state]);
  return (
    <IonContent className="ion-padding">
      <div className="splash">
        <p className="splash-note">{'Note:\n\nMelon playground game must be installed to better use this app'}</p>
        <IonNavLink routerDirection="root" component={() => <ThePrincipa />}>
          <IonButton expand="block" shape="round" className="splash-start">
            Start
          </IonButton>
        </IonNavLink>
      </div>
    </IonContent>
  );
}

/**
 * Shows the notifier's messages as toasts. They are presented through Ionic's controller rather than
 * rendered inline: an inline toast unmounted by React after it dismissed itself takes the page down.
 */
function ToastHost({ notifier }: { notifier: Notifier }) {
  const { notice } = useScreenState(notifier);
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    if (!notice) return;
    void dismiss()
      .catch(() => undefined)
      .then(() =>
        present({
          message: notice.text,
          duration: notice.durationMs,
          position: 'bottom',
          swipeGesture: 'vertical',
          cssClass: 'the-principa',
          onDidDismiss: () => notifier.dismiss(notice.id),
        }),
      );
  }, [notice, notifier, present, dismiss]);
  return null;
}

/** A fault while drawing must not leave the user a blank page. */
class CrashScreen extends Component<{ children: ReactNode }, { crashed: boolean }> {
  override state = { crashed: false };

  static getDerivedStateFromError(): { crashed: boolean } {
    return { crashed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('Screen failed to draw', error);
  }

  override render(): ReactNode {
    if (!this.state.crashed) return this.props.children;
    return (
      <div className="load-failure" role="alert">
        <h2>Something went wrong</h2>
        <p>The app ran into a problem it could not recover from.</p>
        <button type="button" className="restart" onClick={() => location.reload()}>
          Restart
        </button>
      </div>
    );
  }
}

/** The root frame: pink Material theme, English (United States); its home is the splash. */
export function VurarOriz({ services }: { services: Services }) {
  return (
    <CrashScreen>
      <ServicesContext.Provider value={services}>
        <IonApp className="vurar-oriz">
          <IonNav root={() => <InSplash />} />
          <ToastHost notifier={services.notifier} />
        </IonApp>
      </ServicesContext.Provider>
    </CrashScreen>
  );
}

export function main(): void {
  setupIonicReact({ mode: 'md' });
  document.documentElement.lang = 'en-US';
  const platform = createPlatform(settings);
  // The browser stand-ins let the demo and the browser tests point the app at another catalogue.
  const catalogueOverride = platform.kind === 'browser' ? new URLSearchParams(location.search).get('catalogue') : null;
  const notifier = new Notifier();
  const downloads = new Downloads({ ...platform, notifier });
  void downloads.removeLeftovers();
  const services: Services = {
    platform,
    notifier,
    downloads,
    ...settings,
    catalogueUrl: catalogueOverride ?? settings.catalogueUrl,
  };
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(<VurarOriz services={services} />);
}

main();
