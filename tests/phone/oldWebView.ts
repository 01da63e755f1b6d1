// The page's JavaScript reduced to what the oldest WebView the app supports has: before any script,
// every built-in and web API that MDN's compatibility data dates after that version is deleted (read
// as the WebView lint reads the data), `CSS.supports` answers as that version does for `:has()`,
// and the document's style sheets lose what that version would not parse. What Chromium does for
// attributes and selectors themselves cannot be taken away; only the page's objects change.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import capacitorConfig from '../../capacitor.config';

interface CompatData {
  api: Tree;
  javascript: { builtins: Tree };
}

interface Tree {
  [name: string]: unknown;
}

/** Where a missing API sits: on the global object, on `owner` itself or on `owner.prototype`, or on either when the data does not say. */
export interface MissingApi {
  owner: string | undefined;
  name: string;
  on: 'global' | 'static' | 'prototype' | 'either';
}

export const OLDEST_WEBVIEW = capacitorConfig.android?.minWebViewVersion ?? 0;

const IDENTIFIER = /^[A-Za-z$][\w$]*$/;
const entries = (tree: Tree): [string, Tree][] =>
  Object.entries(tree).filter((entry): entry is [string, Tree] => entry[0] !== '__compat' && typeof entry[1] === 'object' && entry[1] !== null);
const found = new Map<number, MissingApi[]>();

/** Every API of the compatibility data that WebView `version` lacks, as properties to delete. */
export async function missingApis(version = OLDEST_WEBVIEW): Promise<MissingApi[]> {
  const known = found.get(version);
  if (known) return known;
  // Loaded only when a flow runs on an old WebView: the data and the lint's compiler are large.
  const { usableAt } = await import('../../scripts/lint/webviewApis.js');
  const bcd = createRequire(import.meta.url)('@mdn/browser-compat-data') as CompatData;
  const isMissing = (tree: Tree): boolean => tree.__compat !== undefined && !usableAt(tree.__compat, version);
  const missing: MissingApi[] = [];
  for (const [owner, tree] of entries(bcd.javascript.builtins)) {
    if (isMissing(tree)) missing.push({ owner: undefined, name: owner, on: 'global' });
    for (const [name, member] of entries(tree)) {
      // Language members: statics and instance members share one list (`Array.from`, `Array.at`).
      if (name !== owner && IDENTIFIER.test(name) && isMissing(member)) missing.push({ owner, name, on: 'either' });
    }
  }
  for (const [owner, tree] of entries(bcd.api)) {
    if (isMissing(tree)) missing.push({ owner: undefined, name: owner, on: 'global' });
    for (const [key, member] of entries(tree)) {
      const name = key.replace(/_static$/, '');
      if (name === owner || !IDENTIFIER.test(name) || !isMissing(member)) continue;
      // The window's own members sit on the global object.
      if (owner === 'Window') missing.push({ owner: undefined, name, on: 'global' });
      else missing.push({ owner, name, on: key.endsWith('_static') ? 'static' : 'prototype' });
    }
  }
  found.set(version, missing);
  return missing;
}

/** Runs in the page before any other script: takes `missing` away, and what the style sheets hold that the old version would drop. */
function reducePage(missing: MissingApi[]): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const left: string[] = [];
  const drop = (target: object | undefined, name: string, label: string): void => {
    if (target === undefined || !Object.prototype.hasOwnProperty.call(target, name)) return;
    // The well-known symbols cannot be deleted; a symbol alone gives the page nothing new.
    if (target === Symbol) return;
    if (!Reflect.deleteProperty(target, name)) left.push(label);
  };
  const ownerOf = (name: string): object | undefined => {
    const found: unknown = name === 'TypedArray' ? Object.getPrototypeOf(Int8Array) : scope[name];
    return typeof found === 'function' || (typeof found === 'object' && found !== null) ? found : undefined;
  };
  // The owners first, since a deleted interface can no longer be reached.
  const owners = new Map(missing.filter((api) => api.owner !== undefined).map((api) => [api.owner ?? '', ownerOf(api.owner ?? '')]));
  for (const { owner, name, on } of missing) {
    if (on === 'global') {
      drop(scope, name, name);
      drop(Object.getPrototypeOf(scope) as object, name, name);
      continue;
    }
    const target = owners.get(owner ?? '');
    const prototype = (target as { prototype?: object } | undefined)?.prototype;
    if (on !== 'prototype') drop(target, name, `${String(owner)}.${name}`);
    if (on !== 'static') drop(prototype, name, `${String(owner)}.prototype.${name}`);
  }

  // Chrome 89 reads a selector() condition with :has() as unsupported, and an event listener's
  // `signal` option (Chrome 90) as an unknown member.
  const css = scope.CSS as { supports(condition: string, value?: string): boolean } | undefined;
  if (css) {
    const supports = css.supports.bind(css);
    css.supports = (condition: string, value?: string): boolean =>
      value === undefined && /:has\(/.test(condition) ? false : value === undefined ? supports(condition) : supports(condition, value);
  }
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the target as `this`
  const listen = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions): void {
    if (typeof options === 'object' && 'signal' in options) {
      const known = { ...options };
      delete known.signal;
      listen.call(this, type, listener, known);
      return;
    }
    listen.call(this, type, listener, options);
  };

  // A style rule with :has() does not parse there; `@supports [not] selector(:has(…))` is decided as false.
  const reduceRules = (holder: CSSStyleSheet | CSSGroupingRule | CSSStyleRule): void => {
    // A style rule holds rules of its own only from Chrome 112 on, and that list is taken away above.
    const rules = holder.cssRules as CSSRuleList | undefined;
    if (rules === undefined) return;
    for (let at = rules.length - 1; at >= 0; at--) {
      const rule = rules[at];
      if (rule instanceof CSSSupportsRule && rule.conditionText.includes(':has(')) {
        const condition = /^\s*(not\s+)?selector\(\s*:has\([^()]*(?:\([^()]*\)[^()]*)*\)\s*\)\s*$/.exec(rule.conditionText);
        if (!condition) {
          left.push(`@supports ${rule.conditionText}`);
          continue;
        }
        const inner = Array.from(rule.cssRules, (r) => r.cssText);
        holder.deleteRule(at);
        if (condition[1] !== undefined) inner.reverse().forEach((text) => holder.insertRule(text, at));
      } else if (rule instanceof CSSStyleRule && rule.selectorText.includes(':has(')) {
        holder.deleteRule(at);
      } else if (rule instanceof CSSGroupingRule || rule instanceof CSSStyleRule) {
        reduceRules(rule);
      }
    }
  };
  const reduced = new WeakSet<CSSStyleSheet>();
  const reduceSheets = (): void => {
    for (const sheet of Array.from(document.styleSheets)) {
      if (reduced.has(sheet)) continue;
      try {
        reduceRules(sheet);
      } catch (error) {
        left.push(`a style sheet: ${String(error)}`);
      }
      reduced.add(sheet);
    }
  };
  document.addEventListener('load', reduceSheets, true);
  new MutationObserver(reduceSheets).observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', reduceSheets);
  (scope as { __oldWebView?: { left: string[] } }).__oldWebView = { left };
}

/** Makes `page` run its scripts as the oldest WebView would; call before anything else adds its scripts. */
export async function reduceToOldestWebView(page: Page): Promise<void> {
  await page.addInitScript(reducePage, await missingApis());
}

/**
 * What the reduction could not take away (non-configurable properties, a condition it cannot decide),
 * and any of the APIs the app does without that the page still has.
 */
export const reductionLeft = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const state = (globalThis as unknown as { __oldWebView?: { left: string[] } }).__oldWebView;
    if (state === undefined) return ['the reduction never ran'];
    const still = {
      'Uint8Array.prototype.toBase64': 'toBase64' in Uint8Array.prototype,
      'Uint8Array.fromBase64': 'fromBase64' in Uint8Array,
      'URL.canParse': 'canParse' in URL,
      structuredClone: 'structuredClone' in globalThis,
      'AbortSignal.any': 'any' in AbortSignal,
      'AbortSignal.timeout': 'timeout' in AbortSignal,
      'Array.prototype.at': 'at' in Array.prototype,
      'CSS.supports(selector(:has(a)))': CSS.supports('selector(:has(a))'),
    };
    return [...state.left, ...Object.entries(still).filter(([, present]) => present).map(([api]) => `${api} is still there`)];
  });
