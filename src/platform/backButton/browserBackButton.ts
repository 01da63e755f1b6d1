import type { BackButton } from './contract';

/** A browser page has no system back button: the header's back control is the way back. */
export function createBrowserBackButton(): BackButton {
  return { onBack: () => () => undefined };
}
