// Build settings compiled into this build (see scripts/buildSettings.ts).
export const settings = __BUILD_SETTINGS__;
