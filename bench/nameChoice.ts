// The wait before a download starts, in this Node process over the platform fakes: from the tap's
// `start` to the transfer being asked for, which is almost all choosing the archive's name. The folder
// holds the same files in both phones; only the index of saved packs differs, so the ratio is what
// the index's size costs.
import { performance } from 'node:perf_hooks';
import { FakeAppData } from '../src/platform/appData/fake';
import { FakeDownload } from '../src/platform/download/fake';
import { FakeFiles } from '../src/platform/files/fake';
import { FakePermission } from '../src/platform/permissions/fake';
import { FAKE_DOWNLOADS_FOLDER, FakeStorage } from '../src/platform/storage/fake';
import { Downloads, SAVED_PACKS_RECORD } from '../src/app/download/Downloads';
import { GetsSets } from '../src/app/UiAllSetsIt';

const packOf = (i: number): GetsSets => new GetsSets(`Pack ${i}`, undefined, undefined, `https://files.test/${i}.zip`);
const keyOf = (item: GetsSets): string => `${item.title ?? ''}\n${item.archiveUrl ?? ''}`;

interface Phone {
  downloads: Downloads;
  /** Milliseconds from `start` to the transfer being asked for, of one download of a pack not yet saved. */
  startOnce(): Promise<number>;
}

/** An Android 11 phone whose Download/MelonMods holds `files` packs' archives, `indexed` of them in the index. */
async function phoneWith(files: number, indexed: number): Promise<Phone> {
  const disk = new FakeFiles([FAKE_DOWNLOADS_FOLDER]);
  const packs = [];
  for (let i = 0; i < files; i++) {
    const name = `Pack ${i}.zip`;
    disk.put(FAKE_DOWNLOADS_FOLDER + name, new Uint8Array(1));
    if (i < indexed) packs.push({ key: keyOf(packOf(i)), name, path: FAKE_DOWNLOADS_FOLDER + name, place: 'otherAppsFolder' });
  }
  const appData = new FakeAppData();
  await appData.write(SAVED_PACKS_RECORD, JSON.stringify({ version: 1, packs }));
  const download = new FakeDownload(disk, () => new Error('never fetched'));
  const notifier = { show: () => 0, dismiss: () => undefined };
  const downloads = new Downloads({ download, files: disk, storage: new FakeStorage(11), storagePermission: new FakePermission('granted'), appData, notifier });
  await downloads.loadAndReconcile();
  const marked = await downloads.savedAmong(Array.from({ length: files }, (_, i) => packOf(i)));
  if (marked.size !== indexed) throw new Error(`the index was read as ${marked.size} saved packs, not ${indexed}`);
  const item = new GetsSets('Bench', undefined, undefined, 'https://files.test/bench.zip');
  let asked = 0;
  // The transfer is given up on as soon as it is asked for, and ends at once: nothing is written or told.
  download.toFile = (request) => {
    asked = performance.now();
    downloads.cancel(item);
    queueMicrotask(() => request.onSettled?.());
    return Promise.reject(request.signal?.reason as Error);
  };
  return {
    downloads,
    async startOnce() {
      const began = performance.now();
      await downloads.start(item);
      if (asked < began) throw new Error('the download never asked for its transfer');
      return asked - began;
    },
  };
}

export interface NameChoiceRound {
  /** Median wait of the round's downloads, in ms, with one pack in the index and with `entries`. */
  small: number;
  large: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** `rounds` rounds, each `starts` downloads on each phone, interleaved and the order flipping each round. */
export async function measureNameChoice(entries: number, rounds: number, starts: number): Promise<NameChoiceRound[]> {
  const small = await phoneWith(entries, 1);
  const large = await phoneWith(entries, entries);
  const run = async (phone: Phone): Promise<number> => {
    const waits = [];
    for (let i = 0; i < starts; i++) waits.push(await phone.startOnce());
    return median(waits);
  };
  // Warm both, so neither round meets cold code.
  await run(small);
  await run(large);
  const results: NameChoiceRound[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      const s = await run(small);
      results.push({ small: s, large: await run(large) });
    } else {
      const l = await run(large);
      results.push({ small: await run(small), large: l });
    }
  }
  return results;
}
