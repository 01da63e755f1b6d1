/// <reference types="vite/client" />

declare const __BUILD_SETTINGS__: import('../scripts/buildSettings').BuildSettings;
/** Which facilities this build carries: the phone's, or the browser stand-ins. Chosen at build time. */
declare const __APP_TARGET__: import('../scripts/buildSettings').AppTarget;
/** The browser stand-ins' settings; null in the Android build. */
declare const __STAND_IN_SETTINGS__: import('../scripts/buildSettings').StandInSettings | null;
