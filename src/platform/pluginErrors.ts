import { FolderMissingError, FolderNotWritableError } from './errors';

// What the native plugins reject with. Capacitor copies a plugin's reject(message, code, data) onto
// the Error: `code`, and `data`, where the file-transfer plugin puts httpStatus, headers and
// exception. The filesystem plugin's codes are OS-PLUG-FILE-XXXX; failures of the underlying file
// operation (0013) carry only the system's message, such as "EACCES (Permission denied)".

const FILE_DENIED_CODES = new Set(['OS-PLUG-FILE-0007']);
const FILE_MISSING_CODES = new Set(['OS-PLUG-FILE-0008', 'OS-PLUG-FILE-0011']);
export const FILE_DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';
export const FILE_ALREADY_EXISTS = 'OS-PLUG-FILE-0010';

export const MISSING_TEXT = /ENOENT|does not exist|no such file|missing parent/i;
export const DENIED_TEXT =
  /EACCES|EPERM|EROFS|permission denied|access denied|denied permission|not permitted|read-only file system|cannot create directory/i;

export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

export function dataOf(error: unknown): Record<string, unknown> {
  const data = (error as { data?: unknown } | null)?.data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

export function httpStatusOf(error: unknown): number | undefined {
  const status = dataOf(error).httpStatus;
  return typeof status === 'number' ? status : undefined;
}

export function exceptionOf(error: unknown): string {
  const exception = dataOf(error).exception;
  return typeof exception === 'string' ? exception : '';
}

export function withCause<E extends Error>(error: E, cause: unknown): E {
  error.cause = cause;
  return error;
}

/** Whether a filesystem call failed because nothing is at the path. */
export function isMissing(error: unknown): boolean {
  return codeOf(error) === FILE_DOES_NOT_EXIST || /does not exist|ENOENT|no such file/i.test(messageOf(error));
}

/** A filesystem failure as FolderNotWritableError or FolderMissingError where it is one. */
export function nameFilesystemError(error: unknown, folder: string): unknown {
  const code = codeOf(error);
  const message = messageOf(error);
  if (FILE_DENIED_CODES.has(code) || DENIED_TEXT.test(message)) return withCause(new FolderNotWritableError(folder), error);
  if (FILE_MISSING_CODES.has(code) || MISSING_TEXT.test(message)) return withCause(new FolderMissingError(folder), error);
  return error;
}
