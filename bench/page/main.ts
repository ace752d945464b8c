/** The browser half of the benchmark: the real DB, its worker and OPFS. */
import { DB } from '../../app/src/base/db/index.ts';
import type { DbError, Row } from '../../app/src/base/db/types.ts';
import { masterData, masterTableIndexes } from '../../app/src/sync/master-data-queries.ts';
import { PO_TABLE_COLUMNS } from '../po-rows.ts';
import { poPageLimit, type POSearch } from '../po-search-queries.ts';
import './escape-bench.ts';
import './po-page-bench.ts';

interface LoadResult {
  ms: number;
  count: number;
  progressReports: number;
}

/** A database call as a promise: a failure rejects (a throw inside the callback would only be logged). */
function call<T>(run: (done: (error: DbError | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    run((error, value) => (error ? reject(new Error(`${error.code}: ${error.message}`)) : resolve(value))),
  );
}

async function benchLoad(): Promise<LoadResult> {
  const json = await (await fetch('./rows.json')).text();
  // The connection is opened before timing, as it is at every document load.
  await call((done) => DB.execsql('SELECT 1', (e) => done(e, undefined)));
  const start = performance.now();
  const rows = JSON.parse(json) as Row[];
  let progressReports = 0;
  // As the download does: dropped, created and filled in one transaction.
  await call((done) => DB.replaceTable('po', PO_TABLE_COLUMNS, rows, (e) => done(e, undefined), () => progressReports++));
  // The download makes the PO page's index once the table is filled.
  for (const sql of masterTableIndexes('po', Object.keys(rows[0] ?? {}))) {
    await call((done) => DB.execsql(sql, (e) => done(e, undefined)));
  }
  const ms = performance.now() - start;
  const count = await call<Row[]>((done) => DB.find('po', ['count(*) AS n'], [], done));
  return { ms, count: Number(count[0]?.n), progressReports };
}

(window as unknown as { benchLoad: typeof benchLoad }).benchLoad = benchLoad;

/** The PO list of the selection page: each search `repeats` times through the app's reader, after one warm-up. */
async function benchPOSearch(searches: POSearch[], repeats: number): Promise<Array<{ ms: number[]; count: number }>> {
  const list = (s: POSearch) =>
    new Promise<Row[]>((resolve, reject) =>
      masterData.purchaseOrders(
        s.firm,
        s.customer,
        s.search,
        (rows, error) => (error ? reject(new Error(`${error.code}: ${error.message}`)) : resolve(rows)),
        poPageLimit,
      ),
    );
  const results = [];
  for (const search of searches) {
    const count = (await list(search)).length;
    const ms: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const start = performance.now();
      await list(search);
      ms.push(performance.now() - start);
    }
    results.push({ ms, count });
  }
  return results;
}

(window as unknown as { benchPOSearch: typeof benchPOSearch }).benchPOSearch = benchPOSearch;
