import path from 'node:path';

export const PROJECT_ROOT = path.resolve(import.meta.dirname, '..');

/** Folders of one bench run, all under one temporary folder. */
export interface SiteLayout {
  appDir: string;
  deviceRoot: string;
}

/** Served from the build folder beside the app: the splash's words and button, and nothing else. */
export const STATIC_SPLASH_PAGE = 'bench-static-splash.html';

export const STATIC_SPLASH_HTML = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <link rel="icon" href="data:," />
    <title>Mods for Melon Playground</title>
  </head>
  <body>
    <p style="white-space: pre-line">Note:

Melon playground game must be installed to better use this app</p>
    <button type="button">Start</button>
  </body>
</html>
`;
