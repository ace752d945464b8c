/**
 * The last list each selection page read, kept while the editor is open so that a page shows
 * it again at once. A change of firm empties all three; so does Ok for the PO list.
 *
 * Each cache also counts its emptyings: a listing that was asked for before one must not fill
 * the cache or the list afterwards with rows of the firm that was left.
 */
import type { Row } from '../base/db/types.ts';

export interface ListCache<Meta = undefined> {
  /** The rows read last, or null while the page has to read its list. */
  rows(): Row[] | null;
  /** What the rows were read for (the PO list: its firm and customer). */
  meta(): Meta | undefined;
  /** Null forgets the rows without counting as an emptying. */
  store(rows: Row[] | null, meta?: Meta): void;
  clear(): void;
  /** Changes at every clear; a listing compares it to see whether its rows are still wanted. */
  epoch(): number;
}

export function createListCache<Meta = undefined>(): ListCache<Meta> {
  let rows: Row[] | null = null;
  let meta: Meta | undefined;
  let epoch = 0;
  return {
    rows: () => rows,
    meta: () => meta,
    store(next, nextMeta) {
      rows = next;
      meta = nextMeta;
    },
    clear() {
      rows = null;
      meta = undefined;
      epoch += 1;
    },
    epoch: () => epoch,
  };
}

/** The PO list is read for one firm and one customer. */
export interface POListFor {
  firm: string;
  customer: string;
}

export interface SelectionCaches {
  po: ListCache<POListFor>;
  vendors: ListCache;
  factories: ListCache;
}

export function createSelectionCaches(): SelectionCaches {
  return { po: createListCache<POListFor>(), vendors: createListCache(), factories: createListCache() };
}

/** True when the PO rows in the cache were read for this firm and customer. */
export function poCacheFits(cache: ListCache<POListFor>, wanted: POListFor): boolean {
  const meta = cache.meta();
  return cache.rows() !== null && meta !== undefined && meta.firm === wanted.firm && meta.customer === wanted.customer;
}
