import { PluginRejection, type PluginDouble } from '../native';
import { CACHE_DIR, DOWNLOADS_FOLDER } from '../layout';
import type { Phone } from '../phone';

// SharePlugin: only file:// URLs, each turned into a content:// URI by the app's FileProvider, whose
// paths (res/xml/file_paths.xml) are Download/MelonMods/ and the cache; any other file is refused.
const SHAREABLE = [`${DOWNLOADS_FOLDER}/`, `${CACHE_DIR}/`];

export function shareDouble(phone: Phone): PluginDouble {
  return {
    name: 'Share',
    declared: { canShare: 'promise', share: 'promise' },
    answers: {
      canShare: () => ({ value: true }),
      share: (options) => {
        const files = Array.isArray(options.files) ? options.files : [];
        if (files.length === 0 && options.text === undefined && options.url === undefined) throw new PluginRejection('Must provide a URL or Message or files');
        for (const file of files) {
          if (typeof file !== 'string' || !file.startsWith('file://')) throw new PluginRejection('only file urls are supported');
          const filePath = decodeURIComponent(new URL(file).pathname).replace(/^\/sdcard(?=\/)/, '/storage/emulated/0');
          if (!SHAREABLE.some((root) => filePath.startsWith(root))) throw new PluginRejection(`Failed to find configured root that contains ${filePath}`);
          phone.shared.push(filePath);
        }
        return { activityType: 'com.android.documentsui' };
      },
    },
  };
}
