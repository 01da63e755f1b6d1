import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { isMissing } from '../pluginErrors';
import type { AppData } from './contract';

// The app's own data folder (Context.getFilesDir): the file plugin asks for no permission there on
// any Android version, and nothing in it is scanned as media.

export type AppDataFilesystemApi = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'rename' | 'deleteFile'>;

const NEW_SUFFIX = '.new';

export function createDeviceAppData(deps: { filesystem?: AppDataFilesystemApi } = {}): AppData {
  const fs = deps.filesystem ?? Filesystem;
  const readText = async (path: string): Promise<string | undefined> => {
    try {
      const { data } = await fs.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  };
  return {
    // The plugin's rename deletes the old record before moving the new one in: a run killed in
    // between leaves only the new one, which is whole.
    read: async (name) => (await readText(name)) ?? (await readText(name + NEW_SUFFIX)),
    async write(name, text) {
      await fs.writeFile({ path: name + NEW_SUFFIX, directory: Directory.Data, data: text, encoding: Encoding.UTF8 });
      await fs.rename({ from: name + NEW_SUFFIX, to: name, directory: Directory.Data, toDirectory: Directory.Data });
    },
  };
}
