/** The named failure of a database that another tab holds, as every request reports it. */
import type { DbError } from './types.ts';
import { DATABASE_ERR } from './errors.ts';

/** The Web Lock that one connection at a time holds over the stored database, across tabs. */
export const DATABASE_LOCK_NAME = 'tessaro-database';

export const DATABASE_IN_USE_NAME = 'DatabaseInUseError';
export const DATABASE_IN_USE_MESSAGE = 'Tessaro is open in another tab. Close it and reload.';

export interface DatabaseInUse extends DbError {
  name: typeof DATABASE_IN_USE_NAME;
}

export function databaseInUse(): DatabaseInUse {
  return { name: DATABASE_IN_USE_NAME, code: DATABASE_ERR, message: DATABASE_IN_USE_MESSAGE };
}

export function isDatabaseInUse(error: unknown): error is DatabaseInUse {
  return (error as { name?: unknown } | null)?.name === DATABASE_IN_USE_NAME;
}
