import type { AppResume } from './contract';

/** The stand-in: the tab shown again, or the settings page stand-in closed, as the phone's resume. */
export interface AppResumeStandIn extends AppResume {
  /** Called by the stand-ins of pages that take the app's place, when they close. */
  resumed: () => void;
}

export function createBrowserResume(doc: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> = document): AppResumeStandIn {
  const handlers = new Set<() => void>();
  const resumed = (): void => {
    for (const handler of [...handlers]) handler();
  };
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') resumed();
  });
  return {
    resumed,
    onResume(handler) {
      const own = (): void => handler();
      handlers.add(own);
      return () => void handlers.delete(own);
    },
  };
}
