import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.system.css';
import './ui/theme.css';

import { IonApp, IonButton, IonContent, IonNav, IonNavLink, setupIonicReact } from '@ionic/react';
import { lazy, startTransition, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createPlatform } from '../platform/createPlatform';
import { addMissingAbortParts } from './services/abortSignalParts';
import { settings } from './services/config';
import { Downloads } from './download/Downloads';
import { AdConsent } from './consent/adConsent';
import { Notifier } from './services/notifier';
import { ServicesContext, useServices, type Services } from './services/services';
import { CrashScreen } from './ui/CrashScreen';

// What the splash does not show loads after it has painted, so the first screen comes up on a small
// first chunk: the catalogue frame with the item screen, and the bottom messages.
let catalogueFrame: typeof import('./UiPrincipaleIt') | undefined;
const loadCatalogueFrame = () => import('./UiPrincipaleIt').then((unit) => (catalogueFrame = unit));

/**
 * The catalogue frame, drawn as soon as its code is there (it is fetched while the splash shows).
 * Not React.lazy: Suspense holds back content revealed after a fallback for about 300 ms.
 */
function CatalogueFrame() {
  const [unit, setUnit] = useState(catalogueFrame);
  useEffect(() => {
    if (!unit) void loadCatalogueFrame().then(setUnit);
    // Reached by a tap on the page's own Start, which has stayed up, pressed, until now.
    else removeBootSplash();
  }, [unit]);
  return unit ? <unit.ThePrincipa /> : null;
}

const removeBootSplash = (): void => document.getElementById('boot-splash')?.remove();

/** Whether the page's own Start (index.html), painted before any script, has been tapped already. */
const startTakenEarly = (): boolean => document.documentElement.hasAttribute('data-start-taken');

/** Calls `onTap` when the page's own Start is tapped (at once if it was already). */
function onEarlyStart(onTap: () => void): () => void {
  if (startTakenEarly()) {
    onTap();
    return () => undefined;
  }
  document.addEventListener('boot-start', onTap, { once: true });
  return () => document.removeEventListener('boot-start', onTap);
}
const ToastHost = lazy(() => import('./ui/ToastHost').then((unit) => ({ default: unit.ToastHost })));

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
  const services = useServices();
  const [state] = useState(() => new _InSplashState());
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [Rehearsal, setRehearsal] = useState<typeof import('./UiPrincipaleIt').ListRehearsal | null>(null);
  const rehearsed = useCallback(() => setRehearsal(null), []);
  useEffect(() => state.firstShow(), [state]);
  // A tap on the page's own Start while this one is being drawn counts as a tap on this one.
  useEffect(
    () =>
      onEarlyStart(() => {
        void contentRef.current?.closest('ion-nav')?.setRoot(() => <CatalogueFrame />);
      }),
    [],
  );
  useEffect(() => {
    // The page's own drawing of the splash (index.html) gives way once this one is drawn: its
    // button is a custom element, ready a few frames after React has placed it.
    let frame = 0;
    const handOver = (): void => {
      if (startTakenEarly()) return;
      if (document.querySelector('.splash-start.hydrated')) removeBootSplash();
      else frame = requestAnimationFrame(handOver);
    };
    frame = requestAnimationFrame(handOver);
    // While the player reads the splash, the list screen's parts are drawn once out of sight, when
    // the page is idle and as a transition, so that neither the splash nor a tap on Start waits for it.
    let live = true;
    let idle = 0;
    const timer = setTimeout(
      () =>
        void loadCatalogueFrame().then((unit) => {
          unit.prefetchCatalogue(services);
          if (live) idle = requestIdleCallback(() => startTransition(() => setRehearsal(() => unit.ListRehearsal)));
        }),
      0,
    );
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      cancelIdleCallback(idle);
    };
  }, [services]);
  return (
    <IonContent className="ion-padding" ref={contentRef}>
      <div className="splash">
        <p className="splash-note">{'Note:\n\nMelon playground game must be installed to better use this app'}</p>
        <IonNavLink
          routerDirection="root"
          component={() => <CatalogueFrame />}
        >
          <IonButton expand="block" shape="round" className="splash-start">
            Start
          </IonButton>
        </IonNavLink>
      </div>
      {Rehearsal && <Rehearsal onDone={rehearsed} />}
    </IonContent>
  );
}

/** The root frame: pink Material theme, English (United States); its home is the splash. */
export function VurarOriz({ services }: { services: Services }) {
  return (
    <CrashScreen>
      <ServicesContext.Provider value={services}>
        <IonApp className="vurar-oriz">
          <IonNav root={() => (startTakenEarly() ? <CatalogueFrame /> : <InSplash />)} />
          <Suspense fallback={null}>
            <ToastHost notifier={services.notifier} />
          </Suspense>
        </IonApp>
      </ServicesContext.Provider>
    </CrashScreen>
  );
}

export function main(): void {
  addMissingAbortParts();
  // Pages do not slide for someone who asked the system for less motion.
  // The back action goes through Ionic in the browser build too (its Back stands for the phone's).
  setupIonicReact({ mode: 'md', animated: !matchMedia('(prefers-reduced-motion: reduce)').matches, hardwareBackButton: true });
  document.documentElement.lang = 'en-US';
  const platform = createPlatform();
  const notifier = new Notifier();
  const downloads = new Downloads({ ...platform, notifier });
  void downloads.loadAndReconcile();
  void downloads.removeLeftovers();
  const adConsent = new AdConsent({ ...platform, notifier, privacyUrl: settings.privacyUrl });
  void adConsent.load();
  const services: Services = {
    platform,
    notifier,
    downloads,
    adConsent,
    ...settings,
    catalogueUrl: platform.catalogueOverride ?? settings.catalogueUrl,
  };
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(<VurarOriz services={services} />);
}

main();
