// Hidden names the stand-in makes on disk, within the name limit of the phone's storage.
import { randomHex } from '../src/platform/randomHex';
import { truncateUtf8 } from '../src/platform/utf8';
import { MAX_NAME_BYTES } from './devicePaths';

export { randomHex } from '../src/platform/randomHex';

/** `.` + name + `.` + 12 hex digits + `.bak`: a hidden name of its own beside `name`. */
export const backupName = (name: string): string => `.${truncateUtf8(name, MAX_NAME_BYTES - 19)}.${randomHex()}.bak`;
