/**
 * office-dashboard: the office's dashboard over 100,000 stored reports of about 3 KB of JSON each
 * (no photos), through the service over HTTP; the slowest of its timed views (everything, each kind
 * of filter, a month, none matching), beside better-sqlite3 running hand-written grouped SQL for
 * the same figures on the summary and defect rows. Also shown: the time the schema step took to
 * fill the summaries and defect rows of reports stored before it. Prints figures; never fails on time:
 *   tsx bench/office-dashboard.ts
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dashboardRoutes } from '../server/src/office/dashboard/routes.ts';
import { insertManyReports, timedDashboardViews } from '../server/src/office/list/many-reports.fixture.ts';
import { serveOffice } from '../server/src/office/testing/office-server.ts';
import { openSqliteStore } from '../server/src/store/sqlite-store.ts';
import { printReport } from './report-line.ts';
import { slowestView } from './slowest-view.ts';
import { summaryWhere } from './summary-filters.ts';

const REPORTS = Number(process.env.BENCH_REPORTS ?? 100_000);
const RUNS = Number(process.env.OFFICE_DASHBOARD_RUNS ?? 7);

/** The dashboard's figures by hand: the same filters, and one plain grouped query per figure. */
function referenceRun(db: Database.Database, query: string): () => void {
  const { where, params } = summaryWhere(query);
  const queries = [
    `SELECT factory, inspection_week, result, COUNT(*) FROM report_summary WHERE ${where} GROUP BY factory, inspection_week, result`,
    `SELECT vendor, inspection_week, result, COUNT(*) FROM report_summary WHERE ${where} GROUP BY vendor, inspection_week, result`,
    `SELECT factory, COUNT(*), SUM(inspected), SUM(minor), SUM(major) FROM report_summary WHERE ${where} GROUP BY factory`,
    `SELECT code, SUM(minor), SUM(major) FROM report_defect WHERE summary_id IN (SELECT id FROM report_summary WHERE ${where}) GROUP BY code`,
  ].map((sql) => db.prepare(sql));
  return () => {
    for (const statement of queries) statement.all(...params);
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-bench-dashboard-'));
  const file = join(dir, 'store.db');
  try {
    await (await openSqliteStore(file)).close();
    const raw = new Database(file);
    raw.pragma('journal_mode = WAL');
    insertManyReports(raw, REPORTS);
    // As a store of the step before the dashboard: the schema step adds its columns and rows, and fills them, at open.
    raw.exec(`DROP TABLE report_defect; DROP INDEX report_summary_dashboard;
      ALTER TABLE report_summary DROP COLUMN inspection_week; ALTER TABLE report_summary DROP COLUMN inspected;`);
    raw.pragma('user_version = 4');
    raw.close();
    const fillStart = performance.now();
    const store = await openSqliteStore(file);
    const fillMs = performance.now() - fillStart;
    console.log(
      `office-dashboard: ${REPORTS.toLocaleString('en-US')} reports (no photos); summaries and defect rows filled at open in ${fillMs.toFixed(0)} ms; median of ${RUNS} runs per view`,
    );

    const { url, close } = await serveOffice(store, dashboardRoutes);
    const db = new Database(file, { readonly: true });
    let slowest;
    try {
      slowest = await slowestView(
        timedDashboardViews,
        RUNS,
        (query) => async () => (await fetch(`${url}/office/dashboard?${query}`)).text(),
        (query) => referenceRun(db, query),
      );
    } finally {
      db.close();
      await close();
      await store.close();
    }
    console.log(`  slowest view: ?${slowest.query}`);
    printReport({ name: 'office-dashboard', app: slowest.app, reference: 'grouped-sql', referenceMs: slowest.reference });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
