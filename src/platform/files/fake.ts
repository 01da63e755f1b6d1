import { FolderMissingError } from '../errors';
import type { Files } from './contract';

/** In-memory files; only folders listed as existing can be written into. */
export class FakeFiles implements Files {
  readonly written = new Map<string, Uint8Array>();
  failWith: Error | undefined;

  constructor(readonly folders: string[]) {}

  writeFile(path: string, data: Uint8Array): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    const folder = path.slice(0, path.lastIndexOf('/') + 1);
    if (!this.folders.includes(folder)) return Promise.reject(new FolderMissingError(folder));
    this.written.set(path, data.slice());
    return Promise.resolve();
  }
}
