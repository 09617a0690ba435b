// What a failure of the disk or of a store file means, told one way by every caller: to a student whose request
// could not be saved, and to the operator when the backend cannot start on a file.

export type StorageTrouble = 'full' | 'read-only' | 'damaged' | 'not-a-database' | 'locked' | 'cannot-open' | 'io';

/** A failure of storage that reached a caller through another layer (the database's commit), kept with its kind. */
export class StorageError extends Error {
  constructor(
    readonly trouble: StorageTrouble,
    message: string,
  ) {
    super(message);
  }
}

/** The trouble behind an error of SQLite or of the file system; null for any other error. */
export function storageTroubleOf(err: unknown): StorageTrouble | null {
  if (err instanceof StorageError) return err.trouble;
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return null;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return 'full';
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return 'read-only';
  if (code.startsWith('SQLITE_CORRUPT')) return 'damaged';
  if (code === 'SQLITE_NOTADB') return 'not-a-database';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'locked';
  if (code.startsWith('SQLITE_CANTOPEN')) return 'cannot-open';
  if (code.startsWith('SQLITE_IOERR') || code === 'EIO') return 'io';
  return null;
}

const REQUEST_TEXTS: Readonly<Record<StorageTrouble, string>> = {
  full: "The server's storage is full, so nothing was saved. Please try again later.",
  'read-only': "The server's storage cannot be written right now, so nothing was saved. Please try again later.",
  damaged: "The server's storage is damaged, so nothing was saved. Please try again later.",
  'not-a-database': "The server's storage is damaged, so nothing was saved. Please try again later.",
  locked: "The server's storage is busy, so nothing was saved. Please try again.",
  'cannot-open': "The server's storage cannot be reached right now, so nothing was saved. Please try again later.",
  io: "The server's storage failed to write, so nothing was saved. Please try again later.",
};

/** A storage failure as a request's answer gives it: the text for the student, the word for the log; null otherwise. */
export type StorageFailure = { trouble: StorageTrouble; text: string; logLine: string };

export function storageFailureOf(err: unknown): StorageFailure | null {
  const trouble = storageTroubleOf(err);
  if (!trouble) return null;
  const detail = err instanceof Error ? err.message : String(err);
  return { trouble, text: REQUEST_TEXTS[trouble], logLine: `the storage is ${trouble === 'full' ? 'full' : `failing (${trouble})`}: ${detail}` };
}

/** A refusal to start, whose message names the file and says what to do; printed without a stack. */
export class StartupRefusal extends Error {}

/** Why the backend cannot start on `file`, with what to do. */
export function startupText(file: string, trouble: StorageTrouble | null, detail: string): string {
  switch (trouble) {
    case 'full':
      return `The disk holding ${file} is full (${detail}). Free some space on it, then start again.`;
    case 'read-only':
      return `${file} cannot be written (${detail}): the file, its folder or its -wal and -shm files are read-only or belong to another user. Give this user write access to them, then start again.`;
    case 'damaged':
      return `${file} is damaged (${detail}). Restore it from a backup (with its -wal file, if one was kept) and start again; starting on it would serve changed or missing data.`;
    case 'not-a-database':
      return `${file} is not a database file (${detail}): it was overwritten or is not this backend's. Restore it from a backup and start again.`;
    case 'locked':
      return `${file} is in use by another process (${detail}): is another backend running on this data folder? Stop it, then start again.`;
    case 'cannot-open':
      return `${file} cannot be opened (${detail}). Check that it and its folder exist and that this user may read and write them.`;
    case 'io':
      return `Reading or writing ${file} failed (${detail}): the disk may be failing. Copy the data folder to a sound disk and start again.`;
    default:
      return `${file} could not be opened (${detail}).`;
  }
}

/** The refusal for an error met while opening, checking or writing `file` at start. */
export function startupRefusalOf(file: string, err: unknown): StartupRefusal {
  if (err instanceof StartupRefusal) return err;
  return new StartupRefusal(startupText(file, storageTroubleOf(err), err instanceof Error ? err.message : String(err)), { cause: err });
}
