/**
 * office-list-pg: the office's report list through the service over HTTP on a PostgreSQL store of
 * 1,000,000 reports (a throwaway cluster), the slowest of the same timed views as office-list
 * (each filter alone, wide and narrow ranges, rare combinations, none matching, a deep page),
 * beside the plain SQL for the same page and count run on the same database in the same call.
 * Also the time the filling took. Prints figures; never fails on time:
 *   tsx bench/office-list-pg.ts
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { createOffice } from '../server/src/office/office.ts';
import { timedViews } from '../server/src/office/list/many-reports.fixture.ts';
import { parseListView } from '../server/src/office/list/list-query.ts';
import { reportListRoutes } from '../server/src/office/list/routes.ts';
import { prefixEnd } from '../server/src/store/report-summaries.ts';
import { openStore } from '../server/src/store/open-store.ts';
import { coresText, withPgCluster } from './pg-bench.ts';
import { insertManyPgReports } from './pg-many-reports.ts';
import { median, printReport } from './report-line.ts';

const REPORTS = Number(process.env.BENCH_REPORTS ?? 1_000_000);
const RUNS = Number(process.env.OFFICE_LIST_RUNS ?? 7);
const GOAL_MS = 200;

/** The page and count by hand: the same filters, written out for this one view. */
function referenceRun(client: pg.Client, query: string): () => Promise<void> {
  const { filters, after } = parseListView(new URLSearchParams(query), 'PROD');
  const terms = ['env = $1'];
  const params: unknown[] = [filters.env];
  const next = (value: unknown): string => `$${params.push(value)}`;
  if (filters.dateFrom) terms.push(`inspection_date >= ${next(filters.dateFrom)}`);
  if (filters.dateTo) terms.push(`inspection_date <= ${next(filters.dateTo)}`);
  for (const column of ['firm', 'customer', 'factory', 'vendor', 'inspector', 'result'] as const) {
    if (filters[column]) terms.push(`${column} = ${next(filters[column])}`);
  }
  if (filters.search) {
    const end = prefixEnd(filters.search)!;
    terms.push(`((inspection_no >= ${next(filters.search)} AND inspection_no < ${next(end)}) OR (po_no >= ${next(filters.search)} AND po_no < ${next(end)}))`);
  }
  const where = terms.join(' AND ');
  const countParams = [...params];
  const page = after ? ` AND (received_at, id) < (${next(after.receivedAt)}, ${next(after.id)})` : '';
  const pageSql = `SELECT * FROM report_summary WHERE ${where}${page} ORDER BY received_at DESC, id DESC LIMIT 51`;
  return async () => {
    await client.query(`SELECT COUNT(*) FROM report_summary WHERE ${where}`, countParams);
    await client.query(pageSql, params);
  };
}

const timed = async (run: () => Promise<unknown>): Promise<number[]> => {
  await run();
  const times: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
};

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
      const office = createOffice({
        store,
        policy: {},
        routes: reportListRoutes,
        sessions: { userOf: async () => ({ id: '1', name: 'bench', role: 'supervisor' }), signInAddress: () => '/' },
      });
      const server = createServer((req, res) => {
        const at = new URL(req.url ?? '/', 'http://x');
        void office.handle(req, res, at.pathname, at.searchParams);
      });
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      let slowest = { query: '', app: 0, reference: 0 };
      try {
        for (const query of timedViews) {
          const app = median(await timed(async () => (await fetch(`${address}/office/?${query}`)).text()));
          const reference = median(await timed(referenceRun(client, query)));
          console.log(`  ?${query}: app ${app.toFixed(1)} ms, SQL ${reference.toFixed(1)} ms`);
          if (app > slowest.app) slowest = { query, app, reference };
        }
      } finally {
        await new Promise((done) => server.close(done));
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
