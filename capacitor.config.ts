import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.melonmods.catalogue',
  appName: 'Melon Mods',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    // Below android.minWebViewVersion Capacitor only logs and runs the app on the old engine unless
    // this page is named; it is served from the web assets (public/ in the build).
    errorPath: 'webview-too-old.html',
  },
  android: {
    // The oldest WebView the app supports (see the README's Android section); the web build targets it
    // too, and package.json's browserslist, which the lint checks the code against, names it.
    minWebViewVersion: 89,
  },
  plugins: {
    // The app calls CapacitorHttp itself; patching the global fetch would buffer the streamed archive download.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
