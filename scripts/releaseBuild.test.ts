import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { RELEASE_ENV } from './releaseEnv';

const ROOT = path.resolve(import.meta.dirname, '..');
const VITE = path.join(ROOT, 'node_modules/vite/bin/vite.js');

// The environment a build from the shell has: none of the test runner's own variables (NODE_ENV=test
// would build React for development).
const shellEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(VITEST|NODE_ENV$|TEST$|APP_TARGET$)/.test(name)));

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe.each([
  ['RELEASE=1', {}],
  // The stand-ins' address given too: the Android build leaves it out whatever the environment says.
  ['RELEASE=1 and a DEVICE_URL', { DEVICE_URL: 'https://stand-in.example/device/' }],
  ['APP_TARGET=device', { RELEASE: undefined, APP_TARGET: 'device' }],
])('the Android build with %s', { timeout: 120_000 }, (_name, extra) => {
  let outDir = '';
  let output: { file: string; text: string }[] = [];

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'android-build-'));
    await promisify(execFile)(process.execPath, [VITE, 'build', '--logLevel', 'error'], {
      cwd: ROOT,
      env: { ...shellEnv, ...RELEASE_ENV, ...extra, APP_OUT_DIR: outDir },
    });
    const files = (await filesUnder(outDir)).filter((file) => /\.(m?js|css|html|json)$/.test(file));
    output = await Promise.all(files.map(async (file) => ({ file: path.relative(outDir, file), text: await readFile(file, 'utf8') })));
  });

  afterAll(() => rm(outDir, { recursive: true, force: true }));

  it('has scripts to scan', () => {
    expect(output.some((f) => f.file.endsWith('.js'))).toBe(true);
  });

  it('adds the abort reason where the WebView lacks it, at start-up', () => {
    // The build drops the abort parts unless start-up calls them; their default reason names them.
    expect(output.some(({ text }) => text.includes('signal is aborted without reason'))).toBe(true);
  });

  it('carries the page Capacitor shows instead of the app on a WebView older than the oldest it supports', () => {
    // Bridge.getErrorUrl: https://localhost/ + server.errorPath, served from assets/public, which
    // `cap sync` fills from webDir; app/build.gradle leaves names starting with a dot out of the assets.
    const errorPath = capacitorConfig.server?.errorPath ?? '';
    expect(capacitorConfig.webDir).toBe('dist');
    expect(errorPath).toMatch(/^[^./][^/]*\.html$/);
    const page = output.find(({ file }) => file === errorPath)?.text ?? '';
    expect(page).toContain('Android System WebView');
    expect(page).toMatch(/<title>[^<]+<\/title>/);
    // It runs on the old engine, so none of the app's code, nor anything else to load.
    expect(page).not.toMatch(/<script|\ssrc=|<link/i);
  });

  it.each([
    ['loopback address', '127.0.0.1'],
    ['local server with a port', 'localhost:'],
    ['stand-in device endpoint', '/device/'],
    ['stand-in address from the environment', 'stand-in.example'],
    ['demo content port', ':8787'],
    ['URL.canParse, newer than the oldest WebView', 'canParse'],
    ['browser stand-in', 'stand-in'],
  ])('carries no %s', (_name, needle) => {
    const found = output.flatMap(({ file, text }) => {
      const at = text.indexOf(needle);
      return at < 0 ? [] : [`${file}: …${text.slice(Math.max(0, at - 60), at + 60)}…`];
    });
    expect(found).toEqual([]);
  });
});
