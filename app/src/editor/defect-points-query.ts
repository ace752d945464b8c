/**
 * The master defect points of a product type, for the rows of the defect points page, and the
 * guard that keeps a late answer off the page of a pair chosen after it was asked for.
 */
import { noValue } from '../base/common.ts';
import { DB } from '../base/db/index.ts';
import type { Database, DbError } from '../base/db/types.ts';
import type { MasterDefectPoint } from './defect-points-rules.ts';

export type DefectPointsReader = (rows: MasterDefectPoint[], error: DbError | null) => void;

/**
 * The points whose `producttype` holds ";{code};", with `seqno` = `seq` + 1, by `seqno`. The
 * code is bound and matched as plain text: "_" or "%" in it is no wildcard, case counts. No
 * product type chosen gives no rows. A failed read (no table downloaded yet) gives none too.
 */
export function readDefectPoints(db: Database, productType: unknown, done: DefectPointsReader): void {
  if (noValue(productType) || String(productType) === '') {
    queueMicrotask(() => done([], null));
    return;
  }
  db.find(
    "defectpoints WHERE instr(producttype, ';' || ? || ';') > 0 ORDER BY seqno, rowid",
    ['id', 'catid', 'subcatid', 'seq + 1 AS seqno', 'name', 'cname'],
    [String(productType)],
    (error, rows) => done(error ? [] : (rows as unknown as MasterDefectPoint[]), error),
  );
}

export interface PairRowsLoader {
  /** Asks for the rows of a newly chosen pair; only the answer of the latest ask is delivered. */
  load(productType: unknown, done: DefectPointsReader): void;
  /** Drops the answer still awaited (the pair was cleared). */
  cancel(): void;
}

export function createPairRowsLoader(db: () => Database = () => DB): PairRowsLoader {
  let latest = 0;
  return {
    load(productType, done) {
      const ask = ++latest;
      readDefectPoints(db(), productType, (rows, error) => {
        if (ask === latest) done(rows, error);
      });
    },
    cancel() {
      latest++;
    },
  };
}
