import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { settingsFromEnv } from './scripts/buildSettings.ts';

// Ionic registers every component from one barrel; its component modules only define elements when
// used, so declaring them free of side effects lets the build drop the ones the app never renders.
const ionicComponentsAreTreeShakable: Plugin = {
  name: 'ionic-components-tree-shakable',
  transform(_code, id) {
    return /[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) ? { moduleSideEffects: false } : null;
  },
};

export default defineConfig(() => ({
  plugins: [react(), ionicComponentsAreTreeShakable],
  define: {
    __BUILD_SETTINGS__: JSON.stringify(settingsFromEnv(process.env)),
  },
  build: {
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
  },
  server: { host: '127.0.0.1', strictPort: true },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
  },
}));
