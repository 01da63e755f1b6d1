import { FileMissingError, FileNameRefusedError, FolderMissingError, FolderNotWritableError, NetworkError, NoSpaceError } from '../errors';
import { folderOf } from '../paths';
import type { FileInfo, Files } from './contract';

// The browser stand-in: the local content server keeps the device's files under a folder on disk
// that mirrors the device's paths (POST <deviceUrl>files), so a download can be checked with a file
// manager like on the phone. X-Android tells it which phone the page plays.

export interface BrowserDeviceOptions {
  /** Base address of the device endpoints, e.g. 'http://127.0.0.1:8787/device/'. */
  deviceUrl: string;
  /** The Android version the page plays; 11 keeps the app out of other apps' folders. */
  android: 10 | 11;
  fetchImpl?: typeof fetch;
}

/** The address of one device endpoint (`files`, `download`) under `deviceUrl`. */
export function deviceEndpoint(deviceUrl: string, name: string): string {
  return new URL(name, deviceUrl.endsWith('/') ? deviceUrl : `${deviceUrl}/`).href;
}

/** What the device endpoints answer on a refusal. */
export interface DeviceRefusal {
  error?: unknown;
  folder?: unknown;
}

export async function refusalOf(response: Response): Promise<DeviceRefusal> {
  const body: unknown = await response.json().catch(() => ({}));
  return typeof body === 'object' && body !== null ? body : {};
}

/** The named error for a folder refusal, or undefined for any other code. */
export function folderError(refusal: DeviceRefusal, fallbackFolder: string): Error | undefined {
  const folder = typeof refusal.folder === 'string' ? refusal.folder : fallbackFolder;
  if (refusal.error === 'FOLDER_MISSING') return new FolderMissingError(folder);
  if (refusal.error === 'NOT_WRITABLE') return new FolderNotWritableError(folder);
  if (refusal.error === 'BAD_NAME') return new FileNameRefusedError(`The storage refused a name in ${folder}`);
  if (refusal.error === 'NO_SPACE') return new NoSpaceError();
  return undefined;
}

const withSlash = (path: string): string => (path.endsWith('/') ? path : `${path}/`);

export function createBrowserFiles({ deviceUrl, android, fetchImpl }: BrowserDeviceOptions): Files {
  const endpoint = deviceEndpoint(deviceUrl, 'files');
  const doFetch = fetchImpl ?? globalThis.fetch.bind(globalThis);

  /** Posts one operation; a refusal becomes the named error for `folder`. */
  async function call(op: Record<string, unknown> & { op: string }, folder: string): Promise<Response> {
    let response: Response;
    try {
      response = await doFetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Android': String(android) },
        body: JSON.stringify(op),
      });
    } catch (error) {
      throw new NetworkError('The device stand-in cannot be reached', { cause: error });
    }
    if (response.ok) return response;
    const refusal = await refusalOf(response);
    throw (
      folderError(refusal, folder) ??
      new Error(`${op.op} failed (${response.status}${typeof refusal.error === 'string' ? `: ${refusal.error}` : ''})`)
    );
  }

  async function stat(path: string): Promise<FileInfo | undefined> {
    const response = await call({ op: 'stat', path }, folderOf(path.replace(/\/$/, '')));
    const { info } = (await response.json()) as { info: FileInfo | null };
    return info ?? undefined;
  }

  return {
    stat,
    async read(path, offset, length) {
      const response = await call({ op: 'read', path, offset, length }, folderOf(path)).catch(async (error: unknown) => {
        // The stand-in does not say what it did not find.
        if ((await stat(path).catch(() => null)) !== undefined) throw error;
        const folder = await stat(folderOf(path)).catch(() => undefined);
        throw folder?.kind === 'folder' ? new FileMissingError(path) : new FolderMissingError(folderOf(path));
      });
      return new Uint8Array(await response.arrayBuffer());
    },
    async readAll(path) {
      const response = await call({ op: 'stat', path }, folderOf(path));
      const { info } = (await response.json()) as { info: FileInfo | null };
      if (!info || info.kind !== 'file') throw new FileMissingError(path);
      const bytes = await call({ op: 'read', path, offset: 0, length: info.size }, folderOf(path));
      return new Uint8Array(await bytes.arrayBuffer());
    },
    async makeFolder(path) {
      await call({ op: 'makeFolder', path }, withSlash(path));
    },
    async replace(from, to) {
      await call({ op: 'replace', from, to }, folderOf(to));
    },
    async remove(path) {
      await call({ op: 'remove', path }, folderOf(path));
    },
    async list(folder) {
      try {
        const response = await call({ op: 'list', path: folder }, withSlash(folder));
        const { names } = (await response.json()) as { names: string[] };
        return names;
      } catch (error) {
        // Like the phone: a folder that cannot be read lists as empty.
        if (error instanceof FolderMissingError || error instanceof FolderNotWritableError) return [];
        throw error;
      }
    },
  };
}
