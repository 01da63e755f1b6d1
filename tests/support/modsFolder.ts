import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { test as base } from '@playwright/test';
import { modsFolder } from '../../server/contentServer';
import { TEST_DEVICE_ROOT } from './ports';

export { testArchiveBytes } from '../../server/testRoutes';

/** The game's Mods folder of the test device, on disk. */
export const MODS_DIR = path.join(TEST_DEVICE_ROOT, modsFolder);
/** Where packs go when the phone keeps the app out of the game's folder. */
export const DOWNLOADS_DIR = path.join(TEST_DEVICE_ROOT, '/sdcard/Download/MelonMods/');

export const readModsFile = (name: string): Promise<Buffer> => readFile(path.join(MODS_DIR, name));
export const readDownloadsFile = (name: string): Promise<Buffer> => readFile(path.join(DOWNLOADS_DIR, name));

const entriesWith = (folder: string, mark: string): string[] => {
  try {
    return readdirSync(folder).filter((name) => name.includes(mark)).sort();
  } catch {
    return [];
  }
};

/** Every name in the Mods folder holding `mark`, temporary files included. */
export const modsEntriesWith = (mark: string): string[] => entriesWith(MODS_DIR, mark);
/** Every name in Download/MelonMods holding `mark`, temporary files included. */
export const downloadsEntriesWith = (mark: string): string[] => entriesWith(DOWNLOADS_DIR, mark);

interface PackFixtures {
  /**
   * A pack title no other test uses: `stem` plus a random mark. Whatever lands in the Mods folder
   * under that mark is removed after the test, so parallel tests never see each other's files.
   */
  uniqueTitle: (stem: string) => string;
}

export const test = base.extend<PackFixtures>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  uniqueTitle: async ({}, provide) => {
    const marks: string[] = [];
    await provide((stem) => {
      const mark = randomBytes(5).toString('hex');
      marks.push(mark);
      return `${stem} ${mark}`;
    });
    for (const mark of marks) {
      await Promise.all([
        ...modsEntriesWith(mark).map((name) => rm(path.join(MODS_DIR, name), { force: true })),
        ...downloadsEntriesWith(mark).map((name) => rm(path.join(DOWNLOADS_DIR, name), { force: true })),
      ]);
    }
  },
});

export { expect } from '@playwright/test';
