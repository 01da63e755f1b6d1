import { Share } from '@capacitor/share';
import type { SharePlugin } from '@capacitor/share';
import type { Sharing } from './contract';

export interface DeviceShareDeps {
  share?: Pick<SharePlugin, 'canShare' | 'share'>;
}

export function createDeviceShare(deps: DeviceShareDeps = {}): Sharing {
  const share = deps.share ?? Share;
  return {
    canShare: async () => (await share.canShare()).value,
    async shareFile(path, title) {
      try {
        await share.share({ files: [fileUrl(path)], title, dialogTitle: title });
      } catch (error) {
        // Android rejects with "Share canceled" when the sheet is closed without a choice.
        if (error instanceof Error && /cancel/i.test(error.message)) return;
        throw error;
      }
    },
  };
}

/**
 * The plugin parses the address and takes its decoded path, so a name with `#`, `%` or `?` must be
 * percent-encoded to reach the right file (and to let Android read the extension for the type).
 */
export function fileUrl(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}
