/**
 * Database errors as callers see them: `{ code, message }` with the codes of the Web SQL
 * database the app was first written for. Code 5 (cannot prepare) is the one callers test:
 * SQLite reports "no such table" as its generic error 1 and uses 5 for "busy", so SQLite's
 * own codes are translated rather than passed through.
 */
import type { DbError } from './types.ts';

export const UNKNOWN_ERR = 0;
export const DATABASE_ERR = 1;
export const TOO_LARGE_ERR = 3;
export const QUOTA_ERR = 4;
export const SYNTAX_ERR = 5;
export const CONSTRAINT_ERR = 6;
export const TIMEOUT_ERR = 7;

// Primary SQLite result codes.
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_FULL = 13;
const SQLITE_TOOBIG = 18;
const SQLITE_CONSTRAINT = 19;

export function dbError(code: number, message: string): DbError {
  return code === QUOTA_ERR ? storageFull(message) : { code, message };
}

/**
 * A write the device had no room for: SQLite's SQLITE_FULL, or a write to the origin-private
 * file system that the browser refused for its quota (space.ts notices those, since the VFS
 * reports them as a plain I/O error). Callers keep their data in memory and say so.
 */
export const STORAGE_FULL_NAME = 'StorageFullError';
export const STORAGE_FULL_MESSAGE = 'The storage of this device is full';

export function storageFull(detail?: string): DbError {
  const message = detail && detail !== STORAGE_FULL_MESSAGE ? `${STORAGE_FULL_MESSAGE} (${detail})` : STORAGE_FULL_MESSAGE;
  return { name: STORAGE_FULL_NAME, code: QUOTA_ERR, message };
}

export function isStorageFull(error: unknown): boolean {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === STORAGE_FULL_NAME || code === QUOTA_ERR;
}

/** The browser's own refusal for lack of space. */
export function isQuotaExceeded(thrown: unknown): boolean {
  return (thrown as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

/** The code for a statement that SQLite ran (or tried to) and that failed. */
export function codeOfSqliteResult(resultCode: number): number {
  switch (resultCode & 0xff) {
    case SQLITE_CONSTRAINT:
      return CONSTRAINT_ERR;
    case SQLITE_BUSY:
    case SQLITE_LOCKED:
      return TIMEOUT_ERR;
    case SQLITE_FULL:
      return QUOTA_ERR;
    case SQLITE_TOOBIG:
      return TOO_LARGE_ERR;
    default:
      return DATABASE_ERR;
  }
}

/** Message of anything thrown, without SQLite's "SQLITE_ERROR: sqlite3 result code 1:" prefix. */
export function messageOf(thrown: unknown): string {
  const text = thrown instanceof Error ? thrown.message : String(thrown);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

/** An error thrown while running a statement. */
export function runError(thrown: unknown): DbError {
  const resultCode = (thrown as { resultCode?: unknown } | null)?.resultCode;
  const code = typeof resultCode === 'number' ? codeOfSqliteResult(resultCode) : UNKNOWN_ERR;
  return isQuotaExceeded(thrown) ? storageFull(messageOf(thrown)) : dbError(code, messageOf(thrown));
}

/** An error thrown while preparing a statement: always code 5. */
export function prepareError(thrown: unknown): DbError {
  return dbError(SYNTAX_ERR, messageOf(thrown));
}
