/*
 * Checks what the device sharing hands to the share plugin and how it treats the plugin's
 * rejections. A fake sheet records the options and either resolves or rejects with a given error.
 * The last cases check the file address by itself, by parsing it back into a path.
 */
import type { ShareOptions, ShareResult } from '@capacitor/share';
import { describe, expect, it } from 'vitest';
import { createDeviceShare, fileUrl } from './deviceShare';

function sheet(answer: ShareResult | Error = { activityType: 'com.whatsapp' }) {
  const shared: ShareOptions[] = [];
  const share = {
    canShare: () => Promise.resolve({ value: true }),
    share(options: ShareOptions): Promise<ShareResult> {
      shared.push(options);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return { sharing: createDeviceShare({ share }), shared };
}

describe('createDeviceShare', () => {
  it('hands the file to the share sheet as a file address, titled', async () => {
    const { sharing, shared } = sheet();
    await expect(sharing.canShare()).resolves.toBe(true);
    await sharing.shareFile('/storage/emulated/0/Download/MelonMods/Pack.zip', 'Pack');
    expect(shared).toEqual([{ files: ['file:///storage/emulated/0/Download/MelonMods/Pack.zip'], title: 'Pack', dialogTitle: 'Pack' }]);
  });

  it('counts a sheet closed without a choice as done', async () => {
    // Only the word "cancel" in the message marks a closed sheet, so this wording matters; the
    // failure in the next test lacks it and is rethrown.
    const { sharing } = sheet(new Error('Share canceled'));
    await expect(sharing.shareFile('/cache/Pack.zip', 'Pack')).resolves.toBeUndefined();
  });

  it('passes on any other failure', async () => {
    const failure = new Error("Can't share while sharing is in progress");
    const { sharing } = sheet(failure);
    await expect(sharing.shareFile('/cache/Pack.zip', 'Pack')).rejects.toBe(failure);
  });

  it.each(['Weapons #2.zip', '100% fun?.zip', 'Пушки и танки.zip', 'a b.zip'])(
    'encodes %s so that the decoded path names the file',
    (name) => {
      const path = `/storage/emulated/0/Download/MelonMods/${name}`;
      const url = new URL(fileUrl(path));
      // A raw `#` or `?` would start a fragment or query and cut the path short; "Weapons #2.zip"
      // has to travel as "Weapons%20%232.zip".
      expect([url.hash, url.search]).toEqual(['', '']);
      expect(decodeURIComponent(url.pathname)).toBe(path);
    },
  );
});
