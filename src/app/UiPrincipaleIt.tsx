import { IonButton, IonContent, IonNav, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { NavigatorContext, useFrameNavigator } from './navigation';
import { useScreenState } from './ScreenState';
import { useServices } from './services';
import { _SubPrincipaState } from './UiPrincipaleItState';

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

export function SubPrincipa() {
  const { platform, catalogueUrl } = useServices();
  const [state] = useState(() => new _SubPrincipaState({ http: platform.http, catalogueUrl }));
  const { items, isLoading, loadError } = useScreenState(state);
  useEffect(() => state.firstShow(), [state]);

  return (
    <IonContent>
      {loadError !== undefined ? (
        <LoadFailure message={loadError} onRetry={() => void state.load()} />
      ) : isLoading ? (
        <div className="centered">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      ) : (
        <ul className="catalogue">
          {items.map((item, i) => (
            <li key={i}>{item.title}</li>
          ))}
        </ul>
      )}
    </IonContent>
  );
}

/** The second frame, with its own navigation stack and the default theme; its home is the catalogue. */
export function ThePrincipa() {
  const [navRef, navigator] = useFrameNavigator();
  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={navRef} className="the-principa" root={() => <SubPrincipa />} />
    </NavigatorContext.Provider>
  );
}
