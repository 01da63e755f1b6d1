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
import { ServicesContext, type Services } from './services/services';
import type { CatalogueDeps, _SubPrincipaState } from './UiPrincipaleItState';
import { _InSplashState, removeBootSplash, SPLASH_START_CLASS, startTakenEarly } from './InSplashState';
import { CrashScreen } from './ui/CrashScreen';

// What the splash does not show loads after it has painted, so the first screen comes up on a small
// first chunk: the catalogue frame with the item screen and the list's state, and the bottom messages.
type CatalogueUnit = typeof import('./UiPrincipaleIt');

/** The catalogue frame's code and the list's states, built from the services once that code is there. */
interface CatalogueParts {
  unit: CatalogueUnit;
  /** The list screen's state: one per process, like the list screen. */
  list: _SubPrincipaState;
  /** The state of the list's parts drawn out of sight while the splash is up: its own, never loaded. */
  rehearsal: _SubPrincipaState;
}

/** Loads the catalogue's parts once; `loaded` has them as soon as they are there. */
interface CatalogueLoader {
  readonly loaded: CatalogueParts | undefined;
  load(): Promise<CatalogueParts>;
}

function catalogueLoader({ platform, downloads, adConsent, catalogueUrl, adSdkKey, interstitialUnitId, rewardedUnitId }: Services): CatalogueLoader {
  let loaded: CatalogueParts | undefined;
  let loading: Promise<CatalogueParts> | undefined;
  const build = async (): Promise<CatalogueParts> => {
    const [unit, { _SubPrincipaState }, { CatalogueCopy }] = await Promise.all([import('./UiPrincipaleIt'), import('./UiPrincipaleItState'), import('./catalogue/catalogueCopy')]);
    const deps: CatalogueDeps = {
      http: platform.http,
      ads: platform.ads,
      adConsent,
      downloads,
      catalogueCopy: new CatalogueCopy({ files: platform.files, storage: platform.storage }),
      catalogueUrl,
      adSettings: { adSdkKey, interstitialUnitId, rewardedUnitId },
    };
    return (loaded = { unit, list: new _SubPrincipaState(deps), rehearsal: new _SubPrincipaState(deps) });
  };
  return {
    get loaded() {
      return loaded;
    },
    load: () => (loading ??= build()),
  };
}

/**
 * The catalogue frame, drawn as soon as its code is there (it is fetched while the splash shows).
 * Not React.lazy: Suspense holds back content revealed after a fallback for about 300 ms.
 */
function CatalogueFrame({ catalogue }: { catalogue: CatalogueLoader }) {
  const [parts, setParts] = useState(catalogue.loaded);
  useEffect(() => {
    if (!parts) void catalogue.load().then(setParts);
    // Reached by a tap on the page's own Start, which has stayed up, pressed, until now.
    else removeBootSplash(document);
  }, [catalogue, parts]);
  return parts ? <parts.unit.ThePrincipa state={parts.list} /> : null;
}

const ToastHost = lazy(() => import('./ui/ToastHost').then((unit) => ({ default: unit.ToastHost })));

/** Start-up hook; nothing needs starting before the splash yet. */
export async function initAppCenter(): Promise<void> {
  // Intentionally empty.
}

export function InSplash({ catalogue }: { catalogue: CatalogueLoader }) {
  const [state] = useState(() => new _InSplashState({ page: document, schedulers: window, loadCatalogue: () => catalogue.load(), initAppCenter }));
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [rehearsal, setRehearsal] = useState<CatalogueParts | null>(null);
  const rehearsed = useCallback(() => setRehearsal(null), []);
  useEffect(() => state.firstShow(), [state]);
  useEffect(() => {
    state.show({
      goToCatalogue: () => void contentRef.current?.closest('ion-nav')?.setRoot(() => <CatalogueFrame catalogue={catalogue} />),
      // As a transition, so that neither the splash nor a tap on Start waits for it.
      rehearse: (parts) => startTransition(() => setRehearsal(parts)),
    });
    return () => state.dispose();
  }, [state, catalogue]);
  return (
    <IonContent className="ion-padding" ref={contentRef}>
      <div className="splash">
        <p className="splash-note">{'Note:\n\nMelon playground game must be installed to better use this app'}</p>
        <IonNavLink
          routerDirection="root"
          component={() => <CatalogueFrame catalogue={catalogue} />}
        >
          <IonButton expand="block" shape="round" className={SPLASH_START_CLASS}>
            Start
          </IonButton>
        </IonNavLink>
      </div>
      {rehearsal && <rehearsal.unit.ListRehearsal state={rehearsal.rehearsal} onDone={rehearsed} />}
    </IonContent>
  );
}

/** The root frame: pink Material theme, English (United States); its home is the splash. */
export function VurarOriz({ services, catalogue }: { services: Services; catalogue: CatalogueLoader }) {
  return (
    <CrashScreen>
      <ServicesContext.Provider value={services}>
        <IonApp className="vurar-oriz">
          <IonNav root={() => (startTakenEarly(document) ? <CatalogueFrame catalogue={catalogue} /> : <InSplash catalogue={catalogue} />)} />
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
  // The list's state and its kept copy are built with the catalogue frame's code, after the splash has painted.
  const catalogue = catalogueLoader(services);
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(<VurarOriz services={services} catalogue={catalogue} />);
}

main();
