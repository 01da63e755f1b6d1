// ESLint rule: a browser or language API that the oldest WebView the app supports lacks is an error.
// The oldest WebView is the lowest `chrome` version in package.json's browserslist (Android's WebView
// carries Chrome's version numbers); first versions come from MDN's compatibility data. Type
// information tells which API a member is: `URL.canParse` is the URL constructor's, `list.toSorted`
// the array's, whatever the names in the code.
import { createRequire } from 'node:module';
import path from 'node:path';
import browserslist from 'browserslist';
import ts from 'typescript';

const bcd = createRequire(import.meta.url)('@mdn/browser-compat-data');

/** The lowest Chrome version that the browserslist of the package at `root` names. */
export function oldestWebView(root) {
  const versions = browserslist(undefined, { path: path.join(root, 'package.json') })
    .filter((entry) => entry.startsWith('chrome '))
    .map((entry) => Number(entry.slice('chrome '.length)));
  if (versions.length === 0) throw new Error('package.json has no browserslist naming a chrome version');
  return Math.min(...versions);
}

function statements(compat) {
  const support = compat?.support?.webview_android ?? compat?.support?.chrome_android ?? compat?.support?.chrome;
  if (support === undefined) return undefined;
  // Behind a flag, a prefix or another name, a feature is not there for the app's code.
  return (Array.isArray(support) ? support : [support]).filter((s) => s.flags === undefined && s.prefix === undefined && s.alternative_name === undefined);
}

const versionOf = (value) => (value === true || value === null ? 0 : typeof value === 'string' ? Number.parseFloat(value.replace('≤', '')) : NaN);

/** Whether WebView `version` has the feature; true when the data cannot tell. */
export function usableAt(compat, version) {
  const known = statements(compat);
  if (known === undefined) return true;
  return known.some((s) => {
    const added = versionOf(s.version_added);
    const removed = s.version_removed === undefined ? Infinity : versionOf(s.version_removed);
    return added <= version && version < removed;
  });
}

/** The first WebView version of the feature's current line, for the message. */
function firstVersion(compat) {
  const current = (statements(compat) ?? []).filter((s) => s.version_removed === undefined).map((s) => versionOf(s.version_added));
  const first = Math.min(...current.filter((v) => !Number.isNaN(v)));
  return first === Infinity ? 'none' : String(first);
}

const READONLY_TWINS = { ReadonlyArray: 'Array', ReadonlySet: 'Set', ReadonlyMap: 'Map' };
const TYPED_ARRAY = /^(?:Ui|I|Flo|Big(?:Ui|I))nt(?:8|16|32|64)?(?:Clamped)?Array$|^Float(?:16|32|64)Array$/;

/** The compatibility records that may describe member `name` of `owner` (a constructor's own or its instances'). */
function memberRecords(owner, name, isStatic) {
  const builtins = bcd.javascript.builtins;
  const records = [builtins[owner]?.[name], isStatic ? bcd.api[owner]?.[`${name}_static`] : bcd.api[owner]?.[name]];
  if (!isStatic && TYPED_ARRAY.test(owner)) records.push(builtins.TypedArray?.[name]);
  return records.filter((r) => r?.__compat !== undefined).map((r) => r.__compat);
}

/** Who declares a member in the standard library: `interface X`, `interface XConstructor`, or `declare var X: {…}`. */
function declaringOwner(declaration) {
  const parent = declaration.parent;
  if (parent !== undefined && ts.isInterfaceDeclaration(parent)) {
    const name = parent.name.text;
    if (name.endsWith('Constructor') && name.length > 'Constructor'.length) return { owner: name.slice(0, -'Constructor'.length), isStatic: true };
    return { owner: READONLY_TWINS[name] ?? name, isStatic: false };
  }
  if (parent !== undefined && ts.isTypeLiteralNode(parent) && ts.isVariableDeclaration(parent.parent) && ts.isIdentifier(parent.parent.name)) {
    return { owner: parent.parent.name.text, isStatic: true };
  }
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'APIs the oldest supported WebView lacks' },
    schema: [
      {
        type: 'object',
        properties: { polyfilled: { type: 'array', items: { type: 'string' } } },
        additionalProperties: false,
      },
    ],
    messages: { tooNew: '{{api}} needs WebView {{needs}}; the app supports WebView {{supports}} (package.json browserslist)' },
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (services?.program === undefined || services.program === null) {
      throw new Error('webview-apis needs type information (parserOptions.projectService)');
    }
    const { program, esTreeNodeToTSNodeMap } = services;
    const checker = program.getTypeChecker();
    const supports = oldestWebView(context.cwd);
    // Names as the messages give them (`AbortSignal.prototype.reason`), for what the app installs itself.
    const polyfilled = new Set(context.options[0]?.polyfilled ?? []);
    const fromStandardLibrary = (declaration) => program.isSourceFileDefaultLibrary(declaration.getSourceFile());

    function check(node, api, records) {
      const missing = records.find((compat) => !usableAt(compat, supports) && !polyfilled.has(api));
      if (missing !== undefined) {
        context.report({ node, messageId: 'tooNew', data: { api, needs: firstVersion(missing), supports: String(supports) } });
      }
    }

    return {
      MemberExpression(node) {
        const key = node.computed ? (node.property.type === 'Literal' && typeof node.property.value === 'string' ? node.property.value : undefined) : node.property.name;
        if (key === undefined) return;
        const symbol = checker.getSymbolAtLocation(esTreeNodeToTSNodeMap.get(node.property));
        for (const declaration of symbol?.declarations ?? []) {
          if (!fromStandardLibrary(declaration)) continue;
          const found = declaringOwner(declaration);
          if (found === undefined) continue;
          // Assigned, a language built-in's instance property (an error's `cause`) is an own property, which every version keeps.
          const assigned = node.parent.type === 'AssignmentExpression' && node.parent.left === node && node.parent.operator === '=';
          if (assigned && !found.isStatic && ts.isPropertySignature(declaration) && bcd.javascript.builtins[found.owner] !== undefined) return;
          const api = `${found.owner}${found.isStatic ? '.' : '.prototype.'}${key}`;
          check(node.property, api, memberRecords(found.owner, key, found.isStatic));
          return;
        }
      },
      'Program:exit'() {
        // Global functions and constructors (structuredClone, WeakRef…), where no local name hides them.
        const globalScope = context.sourceCode.scopeManager.globalScope;
        const implicit = globalScope.variables.filter((v) => v.defs.length === 0).flatMap((v) => v.references);
        for (const reference of [...globalScope.through, ...implicit]) {
          if (reference.isTypeReference === true) continue;
          const name = reference.identifier.name;
          const symbol = checker.getSymbolAtLocation(esTreeNodeToTSNodeMap.get(reference.identifier));
          if (!(symbol?.declarations ?? []).some(fromStandardLibrary)) continue;
          const records = [bcd.api[name], bcd.javascript.builtins[name]].filter((r) => r?.__compat !== undefined).map((r) => r.__compat);
          check(reference.identifier, name, records);
        }
      },
    };
  },
};

export default rule;
