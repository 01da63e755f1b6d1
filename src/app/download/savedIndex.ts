import { namedValidators, type ArchiveHead } from '../../platform/download/contract';
import type { FileInfo } from '../../platform/files/contract';
import { recordFiles } from '../../platform/appData/contract';
import { MAX_NAME_BYTES, utf8Length } from '../../platform/utf8';
import type { SavedPack, SavePlace } from './Downloads';

// The index of saved packs: which pack wrote which file, and the file as it was put in place, kept
// as one record in the app's data.

/** The index of saved packs, in the app's data folder. */
export const SAVED_PACKS_RECORD = 'saved-packs.json';

/**
 * Every file the index may leave in the app's data folder (`Directory.Data`, Android's files dir):
 * none may come back from a backup onto a phone that does not have the packs' files.
 */
export const SAVED_PACKS_FILES = recordFiles(SAVED_PACKS_RECORD);

/** The file a pack's download put in place, as the files told it then. */
export interface FileStamp {
  size: number;
  modifiedAt: number;
}

export interface IndexEntry {
  pack: SavedPack;
  /** Undefined for an entry an earlier version wrote, which recorded no more than the path. */
  stamp: FileStamp | undefined;
  /** Undefined where the archive's server named nothing, or an earlier version saved the pack. */
  archive?: ArchiveStamp | undefined;
}

/** What the archive's server named it by when the pack was saved, and the last time it was asked whether it changed. */
export interface ArchiveStamp {
  etag?: string;
  lastModified?: string;
  /** The Content-Length it announced. */
  length?: number;
  /** When a HEAD last asked (ms since the epoch). */
  askedAt?: number;
  /** That HEAD named a newer archive. */
  changed?: true;
}

/** An archive is asked about at most this often. */
export const UPDATE_CHECK_INTERVAL_MS = 24 * 60 * 60_000;

/** The stamp of an archive that came with these validators and length, or undefined where it named none. */
export function archiveStampOf(validators: { etag?: string | undefined; lastModified?: string | undefined } | undefined, length: number | undefined): ArchiveStamp | undefined {
  const { etag, lastModified } = validators ?? {};
  if (etag === undefined && lastModified === undefined && length === undefined) return undefined;
  return { ...(etag === undefined ? {} : { etag }), ...(lastModified === undefined ? {} : { lastModified }), ...(length === undefined ? {} : { length }) };
}

/** Whether it is time to ask again: never asked, a day past, or a clock set back before the last ask. */
export const isDueForCheck = (archive: ArchiveStamp, now: number): boolean =>
  archive.changed !== true && (archive.askedAt === undefined || now - archive.askedAt >= UPDATE_CHECK_INTERVAL_MS || now < archive.askedAt);

/**
 * Whether a HEAD names another archive than the one saved: another ETag; where the saved one had
 * none, another Last-Modified or another length. Anything it does not name tells nothing.
 */
export function isUpdate(saved: ArchiveStamp, head: ArchiveHead): boolean {
  if (head.status === undefined || head.status < 200 || head.status > 299) return false;
  const now = head.validators ?? {};
  if (saved.etag !== undefined) return now.etag !== undefined && now.etag !== saved.etag;
  const dateChanged = saved.lastModified !== undefined && now.lastModified !== undefined && now.lastModified !== saved.lastModified;
  const lengthChanged = saved.length !== undefined && head.size !== undefined && head.size !== saved.length;
  return dateChanged || lengthChanged;
}

/** The app's two folders, where every saved pack's file is. */
export interface IndexFolders {
  mods: string;
  downloads: string;
}

export type IndexRead =
  /** `dropped` when some entries were left out, so the record should be written again without them. */
  | { usable: true; entries: Map<string, IndexEntry>; dropped: boolean }
  /** Nothing of it can be used: it should be kept aside, not written over. */
  | { usable: false; why: string };

const VERSION = 2;

interface IndexDocument {
  /** 1 had no size and time. */
  version: 1 | 2;
  packs: {
    key: string;
    name: string;
    path: string;
    place: PlaceCode;
    size?: number;
    modifiedAt?: number;
    moved?: true;
    /** The archive's stamp, where known. */
    archive?: ArchiveStamp;
  }[];
}

type PlaceCode = 'mods' | 'otherAppsFolder' | 'modsFolderMissing';

const placeCode = (place: SavePlace): PlaceCode => (place.kind === 'mods' ? 'mods' : place.why);

/** The record that keeps `entries`, by pack key. */
export function indexText(entries: Iterable<[string, IndexEntry]>): string {
  const doc: IndexDocument = {
    version: VERSION,
    packs: [...entries].map(([key, { pack, stamp, archive }]) => ({
      key,
      name: pack.name,
      path: pack.path,
      place: placeCode(pack.place),
      ...stamp,
      ...(pack.moved && { moved: true as const }),
      ...(archive && { archive }),
    })),
  };
  return JSON.stringify(doc);
}

/**
 * The saved packs an index names. Only an entry naming one plain name directly in the folder its
 * place stands for is kept, and one file belongs to one pack at most; anything else in it is left
 * out.
 */
export function readIndex(text: string | undefined, folders: IndexFolders): IndexRead {
  const entries = new Map<string, IndexEntry>();
  if (text === undefined) return { usable: true, entries, dropped: false };
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { usable: false, why: 'it does not parse' };
  }
  if (typeof doc !== 'object' || doc === null || !('packs' in doc) || !Array.isArray(doc.packs)) return { usable: false, why: 'it is not an index' };
  const version = 'version' in doc ? doc.version : undefined;
  if (version !== 1 && version !== VERSION) return { usable: false, why: `its version is ${String(version)}` };
  const paths = new Set<string>();
  let dropped = false;
  for (const item of doc.packs as unknown[]) {
    const found = entryOf(item, folders, version);
    // Phone storage does not tell "Pack" from "PACK". The first entry naming a file keeps it: entries
    // are in the order the packs were first saved, and no later save takes a name a saved pack holds.
    if (!found || entries.has(found.key) || paths.has(found.entry.pack.path.toLowerCase())) {
      dropped = true;
      continue;
    }
    paths.add(found.entry.pack.path.toLowerCase());
    entries.set(found.key, found.entry);
  }
  return { usable: true, entries, dropped };
}

/**
 * Whether `info` is the file the pack's download put in place: the app's own file, of the size and
 * time recorded then. Where nothing was recorded (an earlier version's entry), the app's own file is.
 */
export function isSavedFile(info: FileInfo | undefined, stamp: FileStamp | undefined): boolean {
  if (info?.kind !== 'file' || !info.isOwn) return false;
  return stamp === undefined || (info.size === stamp.size && info.modifiedAt === stamp.modifiedAt);
}

export const stampOf = (info: FileInfo | undefined): FileStamp | undefined =>
  info?.kind === 'file' ? { size: info.size, modifiedAt: info.modifiedAt } : undefined;

function entryOf(item: unknown, folders: IndexFolders, version: 1 | 2): { key: string; entry: IndexEntry } | undefined {
  if (typeof item !== 'object' || item === null) return undefined;
  const { key, name, path, place, size, modifiedAt, moved, archive } = item as Record<string, unknown>;
  if (typeof key !== 'string' || typeof name !== 'string' || typeof path !== 'string' || !isPlainName(name)) return undefined;
  const where: SavePlace | undefined =
    place === 'mods' ? { kind: 'mods' } : place === 'otherAppsFolder' || place === 'modsFolderMissing' ? { kind: 'downloads', why: place } : undefined;
  if (!where || path !== (where.kind === 'mods' ? folders.mods : folders.downloads) + name) return undefined;
  let stamp: FileStamp | undefined;
  if (version !== 1 && (size !== undefined || modifiedAt !== undefined)) {
    if (!isCount(size) || !isTime(modifiedAt)) return undefined;
    stamp = { size, modifiedAt };
  }
  // Only a file in Download/MelonMods is moved on from there into the game.
  if (moved !== undefined && (moved !== true || where.kind !== 'downloads')) return undefined;
  return { key, entry: { pack: { name, path, place: where, ...(moved && { moved }) }, stamp, archive: archiveOf(archive) } };
}

/** A stamp it cannot use only means no update is ever told for that pack: the pack stays. */
function archiveOf(value: unknown): ArchiveStamp | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { etag, lastModified, length, askedAt, changed } = value as Record<string, unknown>;
  const stamp = archiveStampOf(namedValidators(etag, lastModified), isCount(length) ? length : undefined);
  if (!stamp) return undefined;
  return { ...stamp, ...(isTime(askedAt) ? { askedAt } : {}), ...(changed === true ? { changed } : {}) };
}

/**
 * A name the app can have given a file: one step, never hidden (safeArchiveName makes none, and a
 * temporary file's name is), nothing the storage refuses in a name, no longer than a name can be.
 */
const isPlainName = (name: string): boolean =>
  name !== '' && !name.startsWith('.') && !/[/\\\0]/.test(name) && utf8Length(name) <= MAX_NAME_BYTES;

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Android gives whole milliseconds; the browser stand-in's server may give fractions of one. */
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
