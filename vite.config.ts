import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { settingsFromEnv } from './scripts/buildSettings.ts';

export default defineConfig(() => ({
  plugins: [react()],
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
