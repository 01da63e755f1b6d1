// A phone for the Android build in Chromium: the page gets the scripts Capacitor's Android bridge
// injects (its native-bridge.js, the plugin headers, Cordova and the Cordova plugins' files) and a
// `window.androidBridge` whose messages Node answers, one small double per plugin.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import capacitorConfig from '../../capacitor.config';
import { AD_CONSENT_RECORD, consentText } from '../../src/app/consent/consentRecord';
import { createDeviceAppData, type AppDataFilesystemApi } from '../../src/platform/appData/deviceAppData';
import { appDouble } from './doubles/app';
import { appLauncherDouble } from './doubles/appLauncher';
import { appLovinService, type AdState } from './doubles/appLovin';
import { browserDouble } from './doubles/browser';
import { clipboardDouble } from './doubles/clipboard';
import { deviceDouble } from './doubles/device';
import { fileTransferDouble } from './doubles/fileTransfer';
import { filesystemDouble } from './doubles/filesystem';
import { httpDouble } from './doubles/http';
import { settingsDouble } from './doubles/settings';
import { shareDouble } from './doubles/share';
import { BASE_METHODS, PluginRejection, type Options, type PluginDouble } from './native';
import { APP_PACKAGE, CACHE_DIR, EXTERNAL_STORAGE, MODS_FOLDER } from './layout';
import { PHONE_BUILD_DIR, SECURE_CONTENT_ORIGIN, WEBVIEW_ORIGIN } from './paths';

const BUILT_IN_CATALOGUE = `${SECURE_CONTENT_ORIGIN}/catalogue.json`;

export * from './layout';

/** How the user answers the system's storage dialog (Android 10). */
export type StorageAnswer = 'allow' | 'deny' | 'denyForGood';
export type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** Who made a file on shared storage: this install of the app, another app, or this app before it was reinstalled. */
export type FileOwner = 'thisInstall' | 'otherApp' | 'earlierInstall';

/** Android versions where the file system differs: 10 (legacy storage), 11–13 and 14 and later. */
const SDK_OF = { 10: 29, 11: 30, 13: 33, 14: 34 } as const;

export interface PhoneOptions {
  android: keyof typeof SDK_OF;
  storageAnswer?: StorageAnswer;
  /** Installed and opened once, so its Mods folder exists (default), or not installed at all. */
  game?: 'installed' | 'missing';
  /** The ad network fills every request (default), fills none, or never finishes starting. */
  ads?: 'fills' | 'never' | 'neverStarts';
  /**
   * Path and query on the content server answered in place of the catalogue address built into the
   * app, as if that server held this document.
   */
  catalogue?: string;
  /** The major version of the phone's WebView (default 119, Android 7's last). */
  webView?: number;
  /**
   * The player's answer about personalised ads, kept in the app's data as if given on an earlier
   * start (default "no"), or `ask`: none kept, so the app asks.
   */
  adConsent?: 'yes' | 'no' | 'ask';
}

export interface CordovaCallback {
  success(message?: unknown, keep?: boolean): void;
  error(message?: unknown): void;
}
export type CordovaService = Record<string, (args: unknown[], callback: CordovaCallback) => void>;

interface BridgeMessage {
  type?: string;
  callbackId: string;
  pluginId?: string;
  methodName?: string;
  options?: Options;
  service?: string;
  action?: string;
  actionArgs?: unknown[];
}

export class Phone {
  readonly root = mkdtempSync(path.join(tmpdir(), 'melon-mods-phone-'));
  readonly sdk: number;
  storage: PermissionState = 'prompt';
  /** Every plugin call and Cordova exec, in order. */
  readonly calls: string[] = [];
  /** Calls to methods no double answers, or to plugins the phone does not have. */
  readonly unexpected: string[] = [];
  readonly jsErrors: string[] = [];
  /** Storage dialogs the system showed. */
  prompts = 0;
  readonly shared: string[] = [];
  readonly launched: string[] = [];
  readonly browsed: string[] = [];
  settingsOpened = 0;
  /** The system clipboard's primary clip. */
  clipboard: { label: string | null; text: string } | undefined;
  /** The app's activity was paused (the settings page over it, say) and has not resumed yet. */
  paused = false;
  readonly ads: AdState = { showing: undefined, loaded: new Set(), initialized: false, passed: [], hasUserConsent: false, doNotSell: false };
  exited = false;
  #page: Page | undefined;
  readonly #listeners = new Map<string, Set<string>>();
  readonly #pending = new Set<Promise<unknown>>();
  readonly #plugins: PluginDouble[];
  readonly #cordova: Record<string, CordovaService>;

  constructor(readonly options: PhoneOptions) {
    this.sdk = SDK_OF[options.android];
    mkdirSync(this.disk(CACHE_DIR), { recursive: true });
    mkdirSync(this.disk(`/data/user/0/${APP_PACKAGE}/files`), { recursive: true });
    mkdirSync(this.disk(`${EXTERNAL_STORAGE}/Download`), { recursive: true });
    if (options.game !== 'missing') mkdirSync(this.disk(MODS_FOLDER), { recursive: true });
    this.#plugins = [
      appDouble(this),
      appLauncherDouble(this),
      browserDouble(this),
      clipboardDouble(this),
      deviceDouble(this),
      fileTransferDouble(this),
      filesystemDouble(this),
      httpDouble(this),
      settingsDouble(this),
      shareDouble(this),
    ];
    this.#cordova = { AppLovinMAX: appLovinService(this) };
  }

  /** The address the phone's network really asks for `url`. */
  address(url: string): string {
    const { catalogue } = this.options;
    return catalogue !== undefined && url === BUILT_IN_CATALOGUE ? `${SECURE_CONTENT_ORIGIN}${catalogue}` : url;
  }

  get isGameInstalled(): boolean {
    return this.options.game !== 'missing';
  }

  /** Where a device path lives on this machine's disk; /sdcard is the external storage. */
  disk(devicePath: string): string {
    const plain = devicePath.replace(/^\/sdcard(?=\/|$)/, EXTERNAL_STORAGE);
    return path.join(this.root, path.posix.normalize(plain));
  }

  /** Whether Android keeps this app out of the path: another app's Android/data folder from Android 11 on. */
  isWalledOff(devicePath: string): boolean {
    const plain = path.posix.normalize(devicePath.replace(/^\/sdcard(?=\/|$)/, EXTERNAL_STORAGE));
    const match = new RegExp(`^${EXTERNAL_STORAGE}/Android/(data|obb)/([^/]+)`).exec(plain);
    return this.sdk >= 30 && match !== null && match[2] !== APP_PACKAGE;
  }

  /** Files on shared storage that this install did not make; any other file is its own. */
  readonly #owners = new Map<string, FileOwner>();

  /** Puts a file on the phone as `owner` made it, with its folders. */
  place(devicePath: string, bytes: Uint8Array | string, owner: FileOwner = 'thisInstall'): void {
    mkdirSync(path.dirname(this.disk(devicePath)), { recursive: true });
    writeFileSync(this.disk(devicePath), bytes);
    this.setOwner(devicePath, owner);
  }

  ownerOf(devicePath: string): FileOwner {
    return this.#owners.get(this.#plain(devicePath)) ?? 'thisInstall';
  }

  /** Records who a file at `devicePath` is now: a move takes its owner along, a deleted file has none. */
  setOwner(devicePath: string, owner: FileOwner | undefined): void {
    if (owner === undefined || owner === 'thisInstall') this.#owners.delete(this.#plain(devicePath));
    else this.#owners.set(this.#plain(devicePath), owner);
  }

  /**
   * Whether the app may read, delete or replace the file: from Android 11 on (MediaProvider over FUSE)
   * only its own files on shared storage, its own app folders aside; on Android 10 with legacy
   * storage, any.
   */
  mayTouch(devicePath: string): boolean {
    if (this.sdk < 30 || !this.isExternal(devicePath)) return true;
    if (new RegExp(`^${EXTERNAL_STORAGE}/Android/(data|obb)/${APP_PACKAGE}(/|$)`).test(this.#plain(devicePath))) return true;
    return this.ownerOf(devicePath) === 'thisInstall';
  }

  #plain(devicePath: string): string {
    return path.posix.normalize(devicePath.replace(/^\/sdcard(?=\/|$)/, EXTERNAL_STORAGE));
  }

  isExternal(devicePath: string): boolean {
    const plain = devicePath.replace(/^\/sdcard(?=\/|$)/, EXTERNAL_STORAGE);
    return plain === EXTERNAL_STORAGE || plain.startsWith(`${EXTERNAL_STORAGE}/`);
  }

  /** The system's storage dialog, shown unless refused for good; answers whether access is granted now. */
  async askForStorage(): Promise<boolean> {
    if (this.storage === 'granted') return true;
    if (this.storage === 'denied') return false;
    this.prompts++;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const answer = this.options.storageAnswer ?? 'allow';
    this.storage = answer === 'allow' ? 'granted' : answer === 'deny' ? 'prompt-with-rationale' : 'denied';
    return this.storage === 'granted';
  }

  /** Loads the app as the WebView does, from https://localhost, with the bridge in place before any script. */
  async install(page: Page): Promise<void> {
    this.#page = page;
    await page.exposeBinding('__phoneReceives', (_source, json: string) => {
      this.#receive(json);
    });
    await page.addInitScript({ content: `window.androidBridge = { postMessage: function (json) { window.__phoneReceives(json); } };\n${this.#injectedScript()}` });
    page.on('pageerror', (error) => this.jsErrors.push(error.message));
    await page.route(`${WEBVIEW_ORIGIN}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = path.join(PHONE_BUILD_DIR, pathname === '/' ? 'index.html' : decodeURIComponent(pathname));
      try {
        await route.fulfill({ path: file });
      } catch {
        await route.fulfill({ status: 404, body: '' });
      }
    });
  }

  async launch(page: Page): Promise<void> {
    await this.#keepConsent();
    await this.install(page);
    // Bridge.loadWebView: below android.minWebViewVersion the page server.errorPath names, instead of the app.
    const { errorPath } = capacitorConfig.server ?? {};
    const tooOld = (this.options.webView ?? 119) < (capacitorConfig.android?.minWebViewVersion ?? 60);
    await page.goto(`${WEBVIEW_ORIGIN}/${tooOld && errorPath ? errorPath : ''}`);
  }

  /** The app killed and started again: the page loads anew; the plugins' memory is gone, what they stored stays. */
  async restart(page: Page): Promise<void> {
    this.#listeners.clear();
    this.ads.showing = undefined;
    this.ads.initialized = false;
    this.ads.loaded.clear();
    await page.reload();
  }

  /** Writes the answer as the app keeps it, through the app's own app-data code over this phone's file system. */
  async #keepConsent(): Promise<void> {
    const answer = this.options.adConsent ?? 'no';
    if (answer === 'ask') return;
    const fs = this.#plugins.find((plugin) => plugin.name === 'Filesystem')?.answers;
    if (!fs) throw new Error('The phone has no file system');
    const call = (method: string) => (options: object) => Promise.resolve(fs[method]?.({ ...options }));
    const filesystem = { readFile: call('readFile'), writeFile: call('writeFile'), rename: call('rename') } as unknown as AppDataFilesystemApi;
    await createDeviceAppData({ filesystem }).write(AD_CONSENT_RECORD, consentText(answer === 'yes'));
  }

  /** Some transfer or call the native side is still busy with; the phone keeps working after the page gives up. */
  async idle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
  }

  track<T>(work: Promise<T>): Promise<T> {
    this.#pending.add(work);
    const done = (): void => void this.#pending.delete(work);
    work.then(done, done);
    return work;
  }

  /** The back button: the App plugin's listener when the page registered one, else the WebView's history. */
  async pressBack(): Promise<void> {
    const page = this.#requirePage();
    if ((this.#listeners.get('App:backButton')?.size ?? 0) > 0) {
      this.notify('App', 'backButton', { canGoBack: false });
      await page.evaluate(() => (window as unknown as { Capacitor: { triggerEvent(name: string, target: string): void } }).Capacitor.triggerEvent('backbutton', 'document'));
    } else {
      await page.goBack().catch(() => undefined);
    }
  }

  /** The activity paused, as when the system's settings page comes over it: AppPlugin.handleOnPause. */
  leaveApp(): void {
    this.paused = true;
    this.notify('App', 'pause', {});
  }

  /** The user comes back to the app: AppPlugin.handleOnResume, whose `resume` follows a pause only. */
  returnToApp(): void {
    if (!this.paused) return;
    this.paused = false;
    this.notify('App', 'resume', {});
  }

  /** Every plugin event sent, listened to or not. */
  readonly events: { pluginId: string; eventName: string; data: Options }[] = [];

  notify(pluginId: string, eventName: string, data: Options): void {
    this.events.push({ pluginId, eventName, data });
    for (const callbackId of this.#listeners.get(`${pluginId}:${eventName}`) ?? []) {
      this.#answer({ callbackId, pluginId, methodName: 'addListener', save: true, success: true, data });
    }
  }

  fireWindowEvent(name: string, params: Options): void {
    void this.#page
      ?.evaluate(([n, p]) => (window as unknown as { cordova: { fireWindowEvent(n: string, p: unknown): void } }).cordova.fireWindowEvent(n, p), [name, params] as const)
      .catch(() => undefined);
  }

  #requirePage(): Page {
    if (!this.#page) throw new Error('The phone has no page yet');
    return this.#page;
  }

  #answer(result: Options): void {
    void this.#page
      ?.evaluate((r) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r), result)
      .catch(() => undefined);
  }

  #receive(json: string): void {
    const message = JSON.parse(json) as BridgeMessage;
    if (message.type === 'js.error') {
      this.jsErrors.push(JSON.stringify((message as { error?: unknown }).error));
    } else if (message.type === 'cordova') {
      this.#exec(message);
    } else {
      this.#call(message);
    }
  }

  #call({ callbackId, pluginId = '', methodName = '', options = {} }: BridgeMessage): void {
    this.calls.push(`${pluginId}.${methodName}`);
    const reply = (outcome: { data?: unknown } | { error: Options }): void => {
      this.#answer({ callbackId, pluginId, methodName, save: false, ...('error' in outcome ? { success: false, error: outcome.error } : { success: true, data: outcome.data ?? {} }) });
    };
    if (methodName === 'addListener' || methodName === 'removeListener') {
      const key = `${pluginId}:${String(options.eventName)}`;
      const set = this.#listeners.get(key) ?? new Set<string>();
      this.#listeners.set(key, set);
      if (methodName === 'addListener') set.add(callbackId);
      else set.delete(String(options.callbackId));
      return;
    }
    const plugin = this.#plugins.find((p) => p.name === pluginId);
    const handler = plugin?.answers[methodName];
    if (!plugin || !handler) {
      this.unexpected.push(`${pluginId}.${methodName}`);
      const known = plugin && (methodName in plugin.declared || methodName in BASE_METHODS);
      reply({ error: { message: known ? `${methodName} is not answered by the phone` : `Plugin ${pluginId} has no method ${methodName}` } });
      return;
    }
    void this.track(
      Promise.resolve()
        .then(() => handler(options))
        .then(
          (data) => reply({ data }),
          (error: unknown) => {
            if (!(error instanceof PluginRejection)) {
              this.unexpected.push(`${pluginId}.${methodName} threw ${String(error)}`);
              reply({ error: { message: String(error) } });
              return;
            }
            reply({ error: { message: error.message, ...(error.code === undefined ? {} : { code: error.code }), ...(error.data ? { data: error.data } : {}) } });
          },
        ),
    );
  }

  #exec({ callbackId, service = '', action = '', actionArgs = [] }: BridgeMessage): void {
    this.calls.push(`${service}.${action}`);
    const handler = this.#cordova[service]?.[action];
    if (!handler) {
      this.unexpected.push(`${service}.${action}`);
      return;
    }
    const send = (success: boolean, message: unknown, keep: boolean): void => {
      // What cordova-android's NativeToJsMessageQueue evaluates for a plugin result (status OK is 1).
      if (callbackId === 'INVALID') return;
      void this.#page
        ?.evaluate(
          ([id, ok, m, k]) =>
            (window as unknown as { cordova: { callbackFromNative(...a: unknown[]): void } }).cordova.callbackFromNative(id, ok, ok ? 1 : 9, [m], k),
          [callbackId, success, message ?? null, keep] as const,
        )
        .catch(() => undefined);
    };
    handler(actionArgs, { success: (message, keep = false) => send(true, message, keep), error: (message) => send(false, message, false) });
  }

  #injectedScript(): string {
    const asset = (name: string): string => readFileSync(path.join(PHONE_BUILD_DIR, name), 'utf8');
    const bridge = readFileSync(new URL('../../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js', import.meta.url), 'utf8');
    return [
      'window.Capacitor = { DEBUG: true, isLoggingEnabled: false, Plugins: {} };',
      `window.WEBVIEW_SERVER_URL = '${WEBVIEW_ORIGIN}';`,
      bridge,
      this.#pluginJs(),
      asset('cordova.js'),
      asset('cordova_plugins.js'),
      filesUnder(path.join(PHONE_BUILD_DIR, 'plugins')),
    ].join('\n\n');
  }

  /** The plugin objects and headers Capacitor's JSExport writes for the plugins the phone has. */
  #pluginJs(): string {
    const headers = this.#plugins.map((plugin) => {
      const methods = { ...BASE_METHODS, ...plugin.declared };
      return { name: plugin.name, methods: Object.entries(methods).map(([name, rtype]) => (rtype === 'promise' ? { name, rtype } : { name })) };
    });
    const objects = headers.map(
      ({ name, methods }) =>
        `(function(w){var a=(w.Capacitor=w.Capacitor||{});var p=(a.Plugins=a.Plugins||{});var t=(p['${name}']={});` +
        `t.addListener=function(e,c){return w.Capacitor.addListener('${name}',e,c);};` +
        methods
          .filter((m) => m.name !== 'addListener' && m.name !== 'removeListener')
          .map((m) => `t['${m.name}']=function(o,c){return w.Capacitor.${'rtype' in m ? 'nativePromise' : 'nativeCallback'}('${name}','${m.name}',o${'rtype' in m ? '' : ',c'});};`)
          .join('') +
        '})(window);',
    );
    return `${objects.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
  }
}

/** Every file under `folder`, in the order the asset manager lists them, joined. */
function filesUnder(folder: string): string {
  let names: string[];
  try {
    names = readdirSync(folder).sort();
  } catch {
    return '';
  }
  return names
    .filter((name) => !name.endsWith('.map'))
    .map((name) => {
      const full = path.join(folder, name);
      return statSync(full).isDirectory() ? filesUnder(full) : readFileSync(full, 'utf8');
    })
    .join('');
}
