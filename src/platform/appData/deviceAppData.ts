import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { isMissing } from '../pluginErrors';
import { ASIDE_SUFFIX, DamagedRecordError, SECOND_COPY_SUFFIX, type AppData } from './contract';

// The app's own data folder (Context.getFilesDir): the file plugin asks for no permission there on
// any Android version, and nothing in it is scanned as media.
//
// The plugin cannot replace a file in one step: writeFile truncates the file and then writes it,
// with no fsync, and rename deletes the target before it moves the source. So a record has two
// copies, written in turn, and a write goes only over the older one: whatever stops it, the newer
// stays whole. Each copy starts with a line giving its generation, its length and a checksum, so
// a copy cut short or emptied is known for what it is and the other one read.

export type AppDataFilesystemApi = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'rename'>;

const HEADER = /^#record (\d{1,15}) (\d{1,15}) ([0-9a-f]{8})\n/;

type Slot = 0 | 1;

interface Copy {
  slot: Slot;
  generation: number;
  text: string;
}

/** Which copy is the newest whole one, if any. */
interface Found {
  latest: Omit<Copy, 'text'> | undefined;
}

export function createDeviceAppData(deps: { filesystem?: AppDataFilesystemApi } = {}): AppData {
  const fs = deps.filesystem ?? Filesystem;
  const pathOf = (name: string, slot: Slot): string => (slot === 0 ? name : name + SECOND_COPY_SUFFIX);
  /** What the last read or write of each record found it to be, so that a write needs no read first. */
  const known = new Map<string, Found>();
  const queues = new Map<string, Promise<unknown>>();

  const readText = async (path: string): Promise<string | undefined> => {
    try {
      const { data } = await fs.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  };

  const inspect = async (name: string): Promise<{ latest: Copy | undefined; present: boolean }> => {
    const texts = [await readText(pathOf(name, 0)), await readText(pathOf(name, 1))];
    let latest: Copy | undefined;
    texts.forEach((data, slot) => {
      const copy = data === undefined ? undefined : wholeCopy(slot as Slot, data);
      // On a tie the first copy wins: of an earlier version's two, it is the one its last finished write left.
      if (copy && (latest === undefined || copy.generation > latest.generation)) latest = copy;
    });
    known.set(name, { latest: latest && { slot: latest.slot, generation: latest.generation } });
    return { latest, present: texts.some((data) => data !== undefined) };
  };

  /** One operation on a record at a time: a write must know which copy the one before it wrote. */
  const inTurn = <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const run = (queues.get(name) ?? Promise.resolve()).then(work, work);
    queues.set(name, run.catch(() => undefined));
    return run;
  };

  return {
    read: (name) =>
      inTurn(name, async () => {
        const { latest, present } = await inspect(name);
        if (latest) return latest.text;
        if (present) throw new DamagedRecordError(`No copy of ${name} is whole`);
        return undefined;
      }),
    write: (name, text) =>
      inTurn(name, async () => {
        const latest = (known.get(name) ?? (await inspect(name))).latest;
        const slot: Slot = latest?.slot === 0 ? 1 : 0;
        const generation = (latest?.generation ?? 0) + 1;
        const data = `#record ${generation} ${text.length} ${checksum(text)}\n${text}`;
        await fs.writeFile({ path: pathOf(name, slot), directory: Directory.Data, data, encoding: Encoding.UTF8 });
        known.set(name, { latest: { slot, generation } });
      }),
    keepAside: (name) =>
      inTurn(name, async () => {
        known.delete(name);
        for (const slot of [0, 1] as const) {
          const from = pathOf(name, slot);
          // The rename deletes an earlier copy kept aside first: only the latest is kept.
          await fs.rename({ from, to: from + ASIDE_SUFFIX, directory: Directory.Data, toDirectory: Directory.Data }).catch((error: unknown) => {
            if (!isMissing(error)) throw error;
          });
        }
        known.set(name, { latest: undefined });
      }),
  };
}

/**
 * The copy `data` holds when it is whole. Earlier versions wrote the bare text, which was always
 * JSON: such a copy is whole when it parses, and older than any copy with a header.
 */
function wholeCopy(slot: Slot, data: string): Copy | undefined {
  const header = HEADER.exec(data);
  if (!header) return isJson(data) ? { slot, generation: 0, text: data } : undefined;
  const text = data.slice(header[0].length);
  return text.length === Number(header[2]) && checksum(text) === header[3] ? { slot, generation: Number(header[1]), text } : undefined;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** FNV-1a over the UTF-16 code units: a cut, a zeroed block or a torn write changes it. */
function checksum(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, '0');
}
