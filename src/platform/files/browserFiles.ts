import { FolderMissingError, FolderNotWritableError, NetworkError } from '../errors';
import type { Files } from './contract';

// The browser stand-in: files land on disk under a folder of the local server that mirrors the
// device's paths, so a download can be checked with a file manager like on the phone.

const folderOf = (path: string): string => path.slice(0, path.lastIndexOf('/') + 1);

export function createBrowserFiles(endpoint: string, fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): Files {
  return {
    async writeFile(path, data) {
      let response: Response;
      try {
        response = await fetchImpl(`${endpoint}?path=${encodeURIComponent(path)}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream' },
          body: data as Uint8Array<ArrayBuffer>,
        });
      } catch (error) {
        throw new NetworkError('The device folder stand-in cannot be reached', { cause: error });
      }
      if (response.ok) return;
      const { error } = (await response.json().catch(() => ({}))) as { error?: string };
      if (error === 'FOLDER_MISSING') throw new FolderMissingError(folderOf(path));
      if (error === 'NOT_WRITABLE') throw new FolderNotWritableError(folderOf(path));
      throw new Error(`Writing ${path} failed (${response.status}${error ? `: ${error}` : ''})`);
    },
  };
}
