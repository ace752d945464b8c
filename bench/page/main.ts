/** The browser half of the benchmark: the real DB, its worker and OPFS. */
import { DB } from '../../app/src/base/db.ts';
import type { DbError, Row } from '../../app/src/base/db-types.ts';
import { PO_TABLE_COLUMNS } from '../po-rows.ts';

interface LoadResult {
  ms: number;
  count: number;
  progressReports: number;
}

function failOn(error: DbError | null): void {
  if (error) throw new Error(`${error.code}: ${error.message}`);
}

async function benchLoad(): Promise<LoadResult> {
  const json = await (await fetch('./rows.json')).text();
  // The connection is opened before timing, as it is at every document load.
  await new Promise<void>((resolve) => DB.execsql('SELECT 1', (e) => resolve(failOn(e))));
  const start = performance.now();
  const rows = JSON.parse(json) as Row[];
  let progressReports = 0;
  await new Promise<void>((resolve) => DB.newTable('po', PO_TABLE_COLUMNS, (e) => resolve(failOn(e))));
  await new Promise<void>((resolve) =>
    DB.insert('po', rows, (e) => resolve(failOn(e)), () => progressReports++),
  );
  const ms = performance.now() - start;
  const count = await new Promise<number>((resolve) =>
    DB.find('po', ['count(*) AS n'], [], (e, r) => resolve((failOn(e), Number(r[0]?.n)))),
  );
  return { ms, count, progressReports };
}

(window as unknown as { benchLoad: typeof benchLoad }).benchLoad = benchLoad;
