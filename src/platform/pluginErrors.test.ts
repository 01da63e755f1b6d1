/*
 * Checks how plugin rejections are read and turned into the app's folder errors. The rejections
 * are built as plain Errors carrying a code and optional data, then given to the naming function,
 * the single-field readers and the missing-file test. Either the code or the message text may
 * decide the outcome, so the rows cover both ways.
 */
import { describe, expect, it } from 'vitest';
import { FolderMissingError, FolderNotWritableError } from './errors';
import { codeOf, exceptionOf, httpStatusOf, isMissing, messageOf, nameFilesystemError } from './pluginErrors';

const FOLDER = '/storage/emulated/0/Download/MelonMods/';
/**
 * Without `data` the property is still set, to undefined, which the readers treat as an empty
 * object.
 */
const rejection = (code: string, message: string, data?: Record<string, unknown>): Error => Object.assign(new Error(message), { code, data });

describe('nameFilesystemError', () => {
  it.each([
    ['a refused operation', rejection('OS-PLUG-FILE-0007', 'Unable to do file operation, user denied permission request.'), FolderNotWritableError],
    ['a system refusal', rejection('OS-PLUG-FILE-0013', "'rename' failed with: open failed: EACCES (Permission denied)"), FolderNotWritableError],
    ['a read-only volume', rejection('OS-PLUG-FILE-0013', "'mkdir' failed with: Read-only file system"), FolderNotWritableError],
    ['a folder that cannot be made', rejection('OS-PLUG-FLTR-0011', 'The operation failed with an error - Cannot create directory at /x'), FolderNotWritableError],
    ['nothing there', rejection('OS-PLUG-FILE-0008', "'stat' failed because file at '/x' does not exist."), FolderMissingError],
    ['a missing parent', rejection('OS-PLUG-FILE-0011', 'Missing parent directory – possibly recursive=false was passed'), FolderMissingError],
    ['a system ENOENT', rejection('OS-PLUG-FILE-0013', "'readFile' failed with: open failed: ENOENT (No such file or directory)"), FolderMissingError],
  ])('names %s, whichever plugin reported it', (_name, error, expected) => {
    // OS-PLUG-FILE-0013 is in neither code set, so those rows are decided by their text: EACCES
    // and "Read-only file system" mean not writable, ENOENT means missing.
    const named = nameFilesystemError(error, FOLDER);
    expect(named).toBeInstanceOf(expected);
    // The original rejection stays reachable as `cause`, so its code and message are not lost by
    // the renaming.
    expect(named).toMatchObject({ folder: FOLDER, cause: error });
  });

  it('passes on what it cannot name', () => {
    const error = rejection('OS-PLUG-FILE-0013', "'readFile' failed with: EISDIR");
    // EISDIR matches neither text pattern, so the very same object comes back, unwrapped.
    expect(nameFilesystemError(error, FOLDER)).toBe(error);
  });
});

describe('reading a rejection', () => {
  it('reads the code, message, status and exception Capacitor copies onto the error, and nothing from other values', () => {
    const error = rejection('OS-PLUG-FLTR-0010', 'HTTP error: 403', { httpStatus: 403, exception: 'HTTP error: 403' });
    expect([codeOf(error), messageOf(error), httpStatusOf(error), exceptionOf(error)]).toEqual(['OS-PLUG-FLTR-0010', 'HTTP error: 403', 403, 'HTTP error: 403']);
    // Values of the wrong shape give empty results instead of throwing: the text '403' is not a
    // number, so the status is undefined, while a bare string serves as its own message.
    expect([codeOf(null), messageOf('plain'), httpStatusOf({ data: { httpStatus: '403' } }), exceptionOf(undefined)]).toEqual(['', 'plain', undefined, '']);
  });

  it.each([
    [rejection('OS-PLUG-FILE-0008', 'anything'), true],
    [rejection('OS-PLUG-FILE-0013', 'open failed: ENOENT (No such file or directory)'), true],
    [rejection('OS-PLUG-FILE-0013', 'open failed: EACCES (Permission denied)'), false],
  ])('tells a missing file: %s', (error, expected) => {
    // In the first row the code alone decides, as "anything" matches no pattern; in the second
    // only ENOENT in the message does.
    expect(isMissing(error)).toBe(expected);
  });
});
