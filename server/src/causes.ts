import { StorageError, StorageUnavailable } from './contract.js';

// Causes of storage faults in words, so that a start-up or an import ends with one line and no trace.

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'a file of that name is in the way',
  ENOENT: 'it cannot be created there',
  EIO: 'an input/output error',
  SQLITE_FULL: 'the disk is full',
  SQLITE_READONLY: 'it is read-only',
  SQLITE_CANTOPEN: 'it cannot be opened',
  SQLITE_CORRUPT: 'it is damaged',
  SQLITE_NOTADB: 'it is not an SQLite database',
  SQLITE_IOERR: 'an input/output error',
  SQLITE_BUSY: 'another process holds it locked',
  ECONNREFUSED: 'no database server answers there',
  ENOTFOUND: 'the host name is unknown',
  ETIMEDOUT: 'the database server did not answer in time',
  // PostgreSQL's SQLSTATE codes
  '53100': 'the database server has no disk space left',
  '28P01': 'the password was refused',
  '28000': 'the user was refused',
  '3D000': 'the database does not exist',
  '42501': 'the user may not write there',
  '57P01': 'the database server was shut down',
};

/** The cause of a storage error in a few words, without a stack trace. */
export function causeOf(error: unknown): string {
  if (error instanceof StorageError) return error.message;
  if (error instanceof StorageUnavailable) return causeOf(error.cause);
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string') {
    const known = CAUSES[code] ?? CAUSES[code.replace(/_[A-Z_]+$/, '')];
    if (known !== undefined) return known;
  }
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0];
}
