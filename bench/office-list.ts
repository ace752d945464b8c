/**
 * office-list: the office's report list over 100,000 stored reports of about 3 KB of JSON each
 * (no photos), through the service over HTTP; the slowest of its timed views (each filter alone,
 * wide and narrow ranges, rare combinations, none matching, a deep page), beside better-sqlite3
 * running a hand-written SQL for the same page and count on the summary table. Also shown: the
 * store's file size and the time the schema step took to fill the summaries of reports stored
 * before it. Prints figures; never fails on time:
 *   tsx bench/office-list.ts
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { insertManyReports, timedViews } from '../server/src/office/list/many-reports.fixture.ts';
import { reportListRoutes } from '../server/src/office/list/routes.ts';
import { serveOffice } from '../server/src/office/testing/office-server.ts';
import { openSqliteStore } from '../server/src/store/sqlite-store.ts';
import { printReport } from './report-line.ts';
import { slowestView } from './slowest-view.ts';
import { summaryWhere } from './summary-filters.ts';

const REPORTS = Number(process.env.BENCH_REPORTS ?? 100_000);
const RUNS = Number(process.env.OFFICE_LIST_RUNS ?? 7);

/** The page and count by hand: the same filters, written out for this one view. */
function referenceRun(db: Database.Database, query: string): () => void {
  const { where, params, after } = summaryWhere(query);
  const count = db.prepare(`SELECT COUNT(*) FROM report_summary WHERE ${where}`).pluck();
  const page = db.prepare(
    `SELECT * FROM report_summary WHERE ${where}${after ? ' AND (received_at, id) < (?, ?)' : ''} ORDER BY received_at DESC, id DESC LIMIT 51`,
  );
  const pageParams = after ? [...params, after.receivedAt, after.id] : params;
  return () => {
    count.get(...params);
    page.all(...pageParams);
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-bench-office-'));
  const file = join(dir, 'store.db');
  try {
    await (await openSqliteStore(file)).close();
    const raw = new Database(file);
    raw.pragma('journal_mode = WAL');
    insertManyReports(raw, REPORTS);
    const itemBytes = raw.prepare('SELECT AVG(length(item)) FROM report_version').pluck().get() as number;
    // As a store of the step before the list: the schema step fills the summaries at open.
    // The office's accounts and the dashboard's rows came after the list: dropped, as the store had none.
    raw.exec('DROP TABLE report_summary; DROP TABLE report_defect; DROP TABLE office_session; DROP TABLE office_audit; DROP TABLE office_account');
    raw.pragma('user_version = 2');
    raw.close();
    const fillStart = performance.now();
    const store = await openSqliteStore(file);
    const fillMs = performance.now() - fillStart;
    const mb = (statSync(file).size + (statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0)) / 1e6;
    console.log(
      `office-list: ${REPORTS.toLocaleString('en-US')} reports of ${(itemBytes / 1000).toFixed(1)} KB of JSON each (no photos), ` +
        `store file and its WAL ${mb.toFixed(0)} MB; summaries filled at open in ${fillMs.toFixed(0)} ms; median of ${RUNS} runs per view`,
    );

    const { url, close } = await serveOffice(store, reportListRoutes);
    const db = new Database(file, { readonly: true });
    let slowest;
    try {
      slowest = await slowestView(timedViews, RUNS, (query) => async () => (await fetch(`${url}/office/?${query}`)).text(), (query) => referenceRun(db, query));
    } finally {
      db.close();
      await close();
      await store.close();
    }
    console.log(`  slowest view: ?${slowest.query}`);
    printReport({ name: 'office-list', app: slowest.app, reference: 'summary-sql', referenceMs: slowest.reference });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
