/*
 * Tests the WebView rule at two levels. Short snippets go through the project's real ESLint
 * configuration with type information, which shows what the rule flags and what it lets pass;
 * handmade compatibility records go straight to usableAt, which shows how support data is read. A
 * last test holds the oldest WebView version equal in the three configurations that state it. The
 * versions expected for real APIs come from the installed compatibility data, so updating that
 * package can change them.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config.ts';
import viteConfig from '../../vite.config.ts';
import { oldestWebView, usableAt } from './webviewApis.js';

/**
 * The rule reads package.json from ESLint's working directory, so this must be the folder that
 * holds it.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * The file name decides which parts of the lint configuration apply: the first stands for app
 * code, the second for a unit test.
 */
const PROBES = ['src/app/probe.ts', 'src/app/probe.test.ts'];
// The project's own lint configuration; the probes, which are on no disk, get the project's compiler options.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: { files: PROBES, languageOptions: { parserOptions: { projectService: { allowDefaultProject: PROBES, defaultProject: 'tsconfig.json' } } } },
});

/** The messages the project's lint gives `code`, as the file `probe` of `src/` would have them. */
async function findings(code: string, probe = PROBES[0] ?? ''): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, probe) });
  // Code that does not parse yields a fatal message and no rule findings. Without this throw, a
  // typing mistake in a snippet would look like code the rule accepts.
  const fatal = result?.messages.find((m) => m.fatal === true);
  if (fatal) throw new Error(fatal.message);
  // Messages from other rules are dropped, so snippets need not satisfy the rest of the lint.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'app/webview-apis').map((m) => m.message);
}

describe('the lint of app code against the oldest WebView', { timeout: 30_000 }, () => {
  // These rows hold only while the supported version is below what each API needs. The lowest is
  // 92, for Array.prototype.at: once the browserslist's oldest Chrome reaches 92, that row is no
  // longer flagged.
  it.each([
    ['a static method (Chrome 120)', "export const ok = URL.canParse('https://x.test/');", 'URL.canParse needs WebView 120'],
    ['a static method through a local name', "const Address = URL;\nexport const ok = Address.canParse('x');", 'URL.canParse needs WebView 120'],
    ['an array method', 'export const sorted = [3, 1].toSorted();', 'Array.prototype.toSorted needs WebView 110'],
    ['a read-only array method', 'export const last = (list: readonly number[]) => list.at(-1);', 'Array.prototype.at needs WebView 92'],
    ['a typed array method', 'export const back = new Uint8Array(2).toReversed();', 'Uint8Array.prototype.toReversed needs WebView 110'],
    ['a language static', "export const own = Object.hasOwn({}, 'a');", 'Object.hasOwn needs WebView 93'],
    ['a web API property', "export const size = new URLSearchParams('a=1').size;", 'URLSearchParams.prototype.size needs WebView 113'],
    ['a global function', 'export const copy = structuredClone({ a: 1 });', 'structuredClone needs WebView 98'],
    ['a time-out signal', 'export const soon = AbortSignal.timeout(5);', 'AbortSignal.timeout needs WebView 124'],
    // Chrome had it as webkitSpeechRecognitionError long before, which is not this name.
    ['a constructor earlier only under another name', 'export const failure = SpeechRecognitionErrorEvent;', 'SpeechRecognitionErrorEvent needs WebView 139'],
  ])('flags %s', async (_name, code, message) => {
    // Only the start of the message is matched, since it goes on to name the supported version.
    expect((await findings(code)).join('\n')).toContain(message);
  });

  // The rule goes by where a member is declared, not by its spelling. A parameter called URL or an
  // object's own toSorted is not declared in the standard library and is skipped, while closest on
  // a div is looked up under Element, the interface that declares it.
  it.each([
    ['the URL constructor', "export const url = new URL('a', 'https://x.test/').href;"],
    ['a method every supported WebView has', "export const text = 'ab'.replaceAll('a', 'b');"],
    ['an inherited DOM method', "export const near = (el: HTMLDivElement) => el.closest('p');"],
    ['a local object with the same name', "export function check(URL: { canParse(s: string): boolean }) { return URL.canParse('x'); }"],
    ['the app’s own method of the same name', 'export const sorted = { toSorted: () => 1 }.toSorted();'],
    ['an error’s cause set by hand', "const error = new Error('x');\nerror.cause = 1;\nexport { error };"],
    ['what the app adds itself', 'export const stop = (signal: AbortSignal) => signal.throwIfAborted();'],
  ])('lets %s through', async (_name, code) => {
    expect(await findings(code)).toEqual([]);
  });

  it('leaves unit tests alone, which run in Node', async () => {
    // The same call is flagged in the first probe, so only the file name can make the difference
    // here.
    expect(await findings("export const ok = URL.canParse('x');", PROBES[1])).toEqual([]);
  });
});

describe('the compatibility data as the lint reads it', () => {
  const statement = (support: unknown) => ({ support: { webview_android: support } });
  // All rows are judged at version 89. The partly supported feature passes because 32 <= 89 < 137;
  // "preview" becomes NaN, which fails every comparison; null counts as version 0, so it is
  // usable. The last row proves the fallback to Chrome for Android is read, because a record with
  // no known support data would give true.
  it.each([
    ['added before', statement({ version_added: '80' }), true],
    ['added after', statement({ version_added: '120' }), false],
    ['added at or before an unknown version', statement({ version_added: '≤37' }), true],
    ['only behind a flag', statement({ version_added: '50', flags: [{ type: 'preference' }] }), false],
    ['only prefixed', statement({ version_added: '50', prefix: 'webkit' }), false],
    ['only under another name', statement({ version_added: '50', alternative_name: 'webkitOther' }), false],
    ['under another name first, under its own later', statement([{ version_added: '120' }, { version_added: '50', alternative_name: 'webkitOther' }]), false],
    ['removed before', statement({ version_added: '40', version_removed: '60' }), false],
    ['partly there, fixed later', statement([{ version_added: '137' }, { version_added: '32', version_removed: '137', partial_implementation: true }]), true],
    ['in a preview only', statement({ version_added: 'preview' }), false],
    ['not known', statement({ version_added: null }), true],
    ['without WebView data, by Chrome for Android', { support: { chrome_android: { version_added: '100' } } }, false],
  ])('a feature %s', (_name, compat, usable) => {
    expect(usableAt(compat, 89)).toBe(usable);
  });

  it('reads one oldest WebView in package.json, the web build and the Capacitor config', () => {
    // The Vite configuration is a function, so it is called as for a production build to get its
    // target.
    const { build } = viteConfig({ command: 'build', mode: 'production' });
    const webView = capacitorConfig.android?.minWebViewVersion;
    // A missing minWebViewVersion is undefined and fails here, before the comparisons.
    expect(webView).toBeGreaterThanOrEqual(60);
    expect(oldestWebView(ROOT)).toBe(webView);
    // With a version of 89, for example, the target would have to be chrome89. Change all three
    // places together.
    expect(build?.target).toBe(`chrome${String(webView)}`);
  });
});
