import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.melonmods.catalogue',
  appName: 'Melon Mods',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
  },
  plugins: {
    // The app calls CapacitorHttp itself; patching the global fetch would buffer the streamed archive download.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
