import { createContext, useContext, useMemo, useRef, type ReactElement, type RefObject } from 'react';

/** Pushes full-page routes onto the navigation stack of the frame that provides it. */
export interface Navigator {
  push(render: () => ReactElement): Promise<void>;
  /** Leaves the top screen; answers false when there is none to leave. */
  back(): Promise<boolean>;
}

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a frame');
  return navigator;
}

/** A frame's own stack: the ref goes on its IonNav, the navigator into NavigatorContext. */
export function useFrameNavigator(): [RefObject<HTMLIonNavElement | null>, Navigator] {
  const ref = useRef<HTMLIonNavElement>(null);
  const navigator = useMemo<Navigator>(
    () => ({
      async push(render) {
        await ref.current?.push(render);
      },
      async back() {
        const nav = ref.current;
        if (!nav || !(await nav.canGoBack())) return false;
        await nav.pop();
        return true;
      },
    }),
    [],
  );
  return [ref, navigator];
}
