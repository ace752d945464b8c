/** Where the service's SQLite store lives when it runs from this checkout. */
import { resolve } from 'node:path';

/** The checkout, where `npm start` and `npm run masterdata` run. */
const root = resolve(import.meta.dirname, '../../..');

export const defaultDbFile = '.data/tessaro.db';

/**
 * The store of the service that `npm start` runs here: DB_FILE when set, else .data/tessaro.db,
 * relative to the checkout. The masterdata commands take the same one, so they see its reports.
 */
export function serviceDbFile(environment: NodeJS.ProcessEnv = process.env): string {
  const named = environment.DB_FILE;
  return resolve(root, named === undefined || named === '' ? defaultDbFile : named);
}
