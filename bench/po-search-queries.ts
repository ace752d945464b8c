/**
 * The PO list queries of the selection page, as the app's master-data reader writes them, so
 * that the browser and the native run execute the very same statement with the same values.
 */
import type { Database } from '../app/src/base/db/types.ts';
import { rowLimit } from '../app/src/editor/selection-rows.ts';
import { createMasterData } from '../app/src/sync/master-data-queries.ts';

/** The PO page reads one row more than it lists. */
export const poPageLimit = rowLimit + 1;

export interface POSearch {
  label: string;
  firm: string;
  customer: string;
  search: string;
}

/** A firm and customer of the generated rows (about 700 of the 200,000), searched in several ways. */
export const poSearches: POSearch[] = [
  { label: 'no search text', firm: 'F3', customer: 'C017', search: '' },
  { label: 'PO number "0012"', firm: 'F3', customer: 'C017', search: '0012' },
  { label: 'style "ST004"', firm: 'F3', customer: 'C017', search: 'ST004' },
  { label: 'nothing found "zzz"', firm: 'F3', customer: 'C017', search: 'zzz' },
];

export interface Statement {
  sql: string;
  params: unknown[];
}

/** The statement the app's reader sends to the database for one search. */
export function poSearchStatement({ firm, customer, search }: POSearch): Statement {
  let statement: Statement | null = null;
  const recorder = {
    select(sql: string, params: unknown[]) {
      statement = { sql, params };
    },
  } as unknown as Database;
  createMasterData(() => recorder).purchaseOrders(firm, customer, search, () => {}, poPageLimit);
  if (!statement) throw new Error('the PO reader sent no query');
  return statement;
}
