import type { SavedPack, SavePlace } from './Downloads';

// The index of saved packs: which pack wrote which file, kept as one record in the app's data.

/** The index of saved packs, in the app's data folder. */
export const SAVED_PACKS_RECORD = 'saved-packs.json';

interface IndexDocument {
  version: 1;
  packs: { key: string; name: string; path: string; place: PlaceCode }[];
}

type PlaceCode = 'mods' | 'otherAppsFolder' | 'modsFolderMissing';

const placeCode = (place: SavePlace): PlaceCode => (place.kind === 'mods' ? 'mods' : place.why);

/** The record that keeps `saved`, by pack key. */
export function indexText(saved: Iterable<[string, SavedPack]>): string {
  const doc: IndexDocument = {
    version: 1,
    packs: [...saved].map(([key, pack]) => ({ key, name: pack.name, path: pack.path, place: placeCode(pack.place) })),
  };
  return JSON.stringify(doc);
}

/**
 * The saved packs an index names, each a plain name directly in one of `folders`; anything else in
 * it (a damaged record, an entry from another version) is left out.
 */
export function readIndex(text: string | undefined, folders: (string | undefined)[]): Map<string, SavedPack> {
  const found = new Map<string, SavedPack>();
  if (text === undefined) return found;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return found;
  }
  const packs = typeof doc === 'object' && doc !== null && 'packs' in doc ? doc.packs : undefined;
  if (!Array.isArray(packs)) return found;
  for (const entry of packs as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { key, name, path, place } = entry as Record<string, unknown>;
    if (typeof key !== 'string' || typeof name !== 'string' || typeof path !== 'string') continue;
    if (name === '' || name.includes('/') || !folders.some((folder) => folder !== undefined && path === folder + name)) continue;
    const where: SavePlace | undefined =
      place === 'mods' ? { kind: 'mods' } : place === 'otherAppsFolder' || place === 'modsFolderMissing' ? { kind: 'downloads', why: place } : undefined;
    if (where) found.set(key, { name, path, place: where });
  }
  return found;
}
