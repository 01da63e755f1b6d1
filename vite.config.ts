import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { appTarget, settingsFromEnv, standInSettingsFromEnv } from './scripts/buildSettings.ts';
import capacitorConfig from './capacitor.config.ts';

const oldestWebView = capacitorConfig.android?.minWebViewVersion;
if (oldestWebView === undefined) throw new Error('capacitor.config.ts names no android.minWebViewVersion');

// Capacitor plugins only register themselves on import; a build that never calls one can drop it.
const CAPACITOR_PLUGIN = /[\\/]node_modules[\\/](@capacitor[\\/](?!core[\\/])[^\\/]+|capacitor-native-settings)[\\/]dist[\\/]/;

// Ionic registers every component from one barrel; its component modules only define elements when
// used, so declaring them free of side effects lets the build drop the ones the app never renders.
const ionicComponentsAreTreeShakable: Plugin = {
  name: 'ionic-components-tree-shakable',
  transform(_code, id) {
    return /[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) || CAPACITOR_PLUGIN.test(id) ? { moduleSideEffects: false } : null;
  },
};

export default defineConfig(() => ({
  plugins: [react(), ionicComponentsAreTreeShakable],
  define: {
    __BUILD_SETTINGS__: JSON.stringify(settingsFromEnv(process.env)),
    // The Android build (RELEASE=1, or APP_TARGET=device) carries the device facilities only, and none
    // of the stand-ins' settings.
    __APP_TARGET__: JSON.stringify(appTarget(process.env)),
    __STAND_IN_SETTINGS__: JSON.stringify(standInSettingsFromEnv(process.env) ?? null),
  },
  build: {
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    // The oldest WebView the app supports; the CSS follows the same target.
    target: `chrome${oldestWebView}`,
    chunkSizeWarningLimit: 1024,
  },
  server: { host: '127.0.0.1', strictPort: true },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
  },
}));
