import type { WriteOptions } from '@capacitor/clipboard';
import { describe, expect, it } from 'vitest';
import { createBrowserClipboard } from './browserClipboard';
import { createDeviceClipboard } from './deviceClipboard';

describe('createDeviceClipboard', () => {
  it('writes the text as the plugin\u2019s plain string, with the app\u2019s label', async () => {
    const written: WriteOptions[] = [];
    // The comma expression records the options, then returns the promise that `write` must give.
    const clipboard = createDeviceClipboard({ plugin: { write: (options) => (written.push(options), Promise.resolve()) } });
    await clipboard.copyText('Download/MelonMods/Tanks (2).zip');
    expect(written).toEqual([{ string: 'Download/MelonMods/Tanks (2).zip', label: 'Melon Mods' }]);
  });

  it('rejects as the plugin does, so "Copied" is never said for nothing', async () => {
    // The plugin's own error has to come through, message included, since a caller learns of the
    // failure only from the rejection.
    const clipboard = createDeviceClipboard({ plugin: { write: () => Promise.reject(new Error('Writing to the clipboard failed')) } });
    await expect(clipboard.copyText('x')).rejects.toThrow('Writing to the clipboard failed');
  });
});

describe('createBrowserClipboard', () => {
  it('writes through the page\u2019s clipboard, and rejects where it refuses or there is none', async () => {
    const written: string[] = [];
    const clipboard = { writeText: (text: string) => (written.push(text), Promise.resolve()) } as unknown as Clipboard;
    await createBrowserClipboard({ clipboard }).copyText('Android/data/com.TwentySeven.MelonPlayground/files/Mods/');
    expect(written).toEqual(['Android/data/com.TwentySeven.MelonPlayground/files/Mods/']);

    const refusing = { writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) } as unknown as Clipboard;
    await expect(createBrowserClipboard({ clipboard: refusing }).copyText('x')).rejects.toThrow('denied');
    // An empty object has no `clipboard` at all. The check sits inside an async function, so its
    // throw reaches the caller as a rejection, just as a refused write does.
    await expect(createBrowserClipboard({} as Pick<Navigator, 'clipboard'>).copyText('x')).rejects.toThrow('No clipboard');
  });
});
