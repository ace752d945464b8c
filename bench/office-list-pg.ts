/**
 * office-list-pg: the office's report list through the service over HTTP on a PostgreSQL store of
 * 1,000,000 reports (a throwaway cluster), the slowest of the same timed views as office-list
 * (each filter alone, wide and narrow ranges, rare combinations, none matching, a deep page),
 * beside the plain SQL for the same page and count run on the same database in the same call.
 * Also the time the filling took. Prints figures; never fails on time:
 *   tsx bench/office-list-pg.ts
 */
import pg from 'pg';
import { timedViews } from '../server/src/office/list/many-reports.fixture.ts';
import { reportListRoutes } from '../server/src/office/list/routes.ts';
import { serveOffice } from '../server/src/office/testing/office-server.ts';
import { openStore } from '../server/src/store/open-store.ts';
import { coresText, withPgCluster } from './pg-bench.ts';
import { insertManyPgReports } from './pg-many-reports.ts';
import { printReport } from './report-line.ts';
import { slowestView } from './slowest-view.ts';
import { summaryWhere } from './summary-filters.ts';

const REPORTS = Number(process.env.BENCH_REPORTS ?? 1_000_000);
const RUNS = Number(process.env.OFFICE_LIST_RUNS ?? 7);
const GOAL_MS = 200;

/** The page and count by hand: the same filters, written out for this one view. */
function referenceRun(client: pg.Client, query: string): () => Promise<void> {
  const { where, params: countParams, after } = summaryWhere(query, (k) => `$${k}`);
  const n = countParams.length;
  const page = after ? ` AND (received_at, id) < ($${n + 1}, $${n + 2})` : '';
  const params = after ? [...countParams, after.receivedAt, after.id] : countParams;
  const pageSql = `SELECT * FROM report_summary WHERE ${where}${page} ORDER BY received_at DESC, id DESC LIMIT 51`;
  return async () => {
    await client.query(`SELECT COUNT(*) FROM report_summary WHERE ${where}`, countParams);
    await client.query(pageSql, params);
  };
}

async function main(): Promise<void> {
  const cores = coresText();
  await withPgCluster(async (cluster) => {
    const url = await cluster.freshDatabase();
    // The service's own migrations make the tables; the reports go straight in after.
    await (await openStore({ engine: 'postgres', url })).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const fillStart = performance.now();
      await insertManyPgReports(client, REPORTS);
      const fillMs = performance.now() - fillStart;
      const size = (await client.query<{ size: string }>('SELECT pg_size_pretty(pg_database_size(current_database())) AS size')).rows[0]!.size;
      console.log(
        `office-list-pg: ${REPORTS.toLocaleString('en-US')} reports on PostgreSQL (small items, summary and defect rows), database ${size}; ` +
          `filled (INSERT … SELECT, then VACUUM ANALYZE) in ${(fillMs / 1000).toFixed(1)} s; ${cores}; ` +
          `the service in this process with up to 10 connections; median of ${RUNS} runs per view`,
      );

      const store = await openStore({ engine: 'postgres', url });
      const { url: address, close } = await serveOffice(store, reportListRoutes);
      let slowest;
      try {
        slowest = await slowestView(timedViews, RUNS, (query) => async () => (await fetch(`${address}/office/?${query}`)).text(), (query) => referenceRun(client, query));
      } finally {
        await close();
        await store.close();
      }
      console.log(`  slowest view: ?${slowest.query} (goal at most ${GOAL_MS} ms: ${slowest.app <= GOAL_MS ? 'met' : 'not met'})`);
      printReport({ name: 'office-list-pg', app: slowest.app, reference: 'summary-sql', referenceMs: slowest.reference });
    } finally {
      await client.end();
    }
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
