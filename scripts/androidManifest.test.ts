// The Android project's manifest and backup rules, read as the system reads them.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SAVED_PACKS_RECORD } from '../src/app/download/Downloads';

const require = createRequire(import.meta.url);
const { readXML } = require('@capacitor/cli/dist/util/xml.js') as { readXML: (file: string) => Promise<Record<string, unknown>> };

const MAIN = path.resolve(import.meta.dirname, '../android/app/src/main');

interface Element {
  $?: Record<string, string>;
  [child: string]: unknown;
}
interface Rule {
  kind: 'include' | 'exclude';
  domain: string;
  path: string;
}

const children = (element: Element, name: string): Element[] => (Array.isArray(element[name]) ? (element[name] as Element[]) : []);

function rulesOf(section: Element): Rule[] {
  return (['include', 'exclude'] as const).flatMap((kind) =>
    children(section, kind).map((rule) => ({ kind, domain: rule.$?.domain ?? '', path: rule.$?.path ?? '' })),
  );
}

/**
 * Whether Android backs up `file` of `domain` under these rules (AOSP FullBackup.BackupScheme): a path
 * names a file or a folder and all under it, `.` (or no path) the whole domain, with no wildcards; once
 * any rule includes, only what is included is backed up.
 */
function isBackedUp(rules: Rule[], domain: string, file: string): boolean {
  const covers = (rule: Rule): boolean => {
    const folder = path.posix.normalize(rule.path || '.').replace(/(.)\/$/, '$1');
    return rule.domain === domain && (folder === '.' || file === folder || file.startsWith(`${folder}/`));
  };
  const includes = rules.filter((rule) => rule.kind === 'include');
  if (includes.length > 0 && !includes.some(covers)) return false;
  return !rules.some((rule) => rule.kind === 'exclude' && covers(rule));
}

/** The file a resource reference such as `@xml/backup_rules` names, parsed, with its root element's name. */
async function xmlResource(reference: string | undefined): Promise<{ root: string; element: Element }> {
  const match = /^@xml\/([a-z0-9_]+)$/.exec(reference ?? '');
  if (!match) throw new Error(`not an XML resource reference: ${String(reference)}`);
  const file = path.join(MAIN, 'res/xml', `${match[1]}.xml`);
  if (!existsSync(file)) throw new Error(`${path.relative(MAIN, file)} does not exist`);
  const [root, element] = Object.entries(await readXML(file))[0] ?? [];
  return { root: root ?? '', element: (element ?? {}) as Element };
}

describe('the rules as the check reads them', () => {
  it.each([
    ['a file named exactly', [{ kind: 'exclude', domain: 'file', path: 'a.json' }], 'a.json', false],
    ['another file beside it', [{ kind: 'exclude', domain: 'file', path: 'a.json' }], 'a.json.new', true],
    ['a wildcard, which Android takes literally', [{ kind: 'exclude', domain: 'file', path: 'a.json*' }], 'a.json.new', true],
    ['the whole domain', [{ kind: 'exclude', domain: 'file', path: '.' }], 'a.json.new', false],
    ['a folder', [{ kind: 'exclude', domain: 'file', path: 'kept/' }], 'kept/a.json', false],
    ['another domain', [{ kind: 'exclude', domain: 'sharedpref', path: '.' }], 'a.json', true],
    ['an include of something else', [{ kind: 'include', domain: 'file', path: 'b.json' }], 'a.json', false],
  ] satisfies [string, Rule[], string, boolean][])('%s', (_name, rules, file, backedUp) => {
    expect(isBackedUp(rules, 'file', file)).toBe(backedUp);
  });
});

describe('the Android manifest', () => {
  let application: Record<string, string> = {};
  let permissions: string[] = [];
  let sections: [string, Rule[]][] = [];

  beforeAll(async () => {
    const manifest = (await readXML(path.join(MAIN, 'AndroidManifest.xml'))).manifest as Element;
    application = children(manifest, 'application')[0]?.$ ?? {};
    permissions = children(manifest, 'uses-permission').map((p) => p.$?.['android:name'] ?? '');
    const extraction = await xmlResource(application['android:dataExtractionRules']);
    const fullBackup = await xmlResource(application['android:fullBackupContent']);
    expect(extraction.root).toBe('data-extraction-rules');
    expect(fullBackup.root).toBe('full-backup-content');
    sections = [
      ['Android 12 and later, to the cloud', rulesOf(children(extraction.element, 'cloud-backup')[0] ?? {})],
      ['Android 12 and later, phone to phone', rulesOf(children(extraction.element, 'device-transfer')[0] ?? {})],
      ['Android 11 and older', rulesOf(fullBackup.element)],
    ];
  });

  // Directory.Data is the app's Context.getFilesDir() (ion-android-filesystem: IONFILEFolderType
  // INTERNAL_FILES, alias "DATA"; IONFILEUriHelper's internalFilesDir), the rules' "file" domain.
  // A restored index marks packs saved whose files never came along; the kept catalogue is a copy of
  // a public document the app fetches again at every start, only worth the backup's room.
  const dataFolder = [
    ['the index of saved packs', SAVED_PACKS_RECORD],
    ['the index being written', `${SAVED_PACKS_RECORD}.new`],
    ['a copy of the index under another name', `${SAVED_PACKS_RECORD}.unreadable-1767225600000`],
    ['the kept catalogue', 'catalogue-0a1b2c3d-utf-8-aHR0cHM6Ly9leGFtcGxlLnRlc3Qv.json'],
  ] as const;

  it.each(['Android 12 and later, to the cloud', 'Android 12 and later, phone to phone', 'Android 11 and older'])(
    'leaves the app\u2019s data folder out of what %s restores',
    (name) => {
      const rules = sections.find(([section]) => section === name)?.[1];
      expect(rules, `${name}: its rules`).toBeDefined();
      for (const [what, file] of dataFolder) expect(isBackedUp(rules ?? [], 'file', file), what).toBe(false);
    },
  );

  it('declares the advertising ID permission, which target SDK 33 and later need to read a real ID', () => {
    expect(permissions).toContain('com.google.android.gms.permission.AD_ID');
  });
});
