/**
 * The SQLite store's tables, and the migrations that bring stores of earlier services to today's
 * shape in place, every report they hold kept. Run once per file, by whichever connection opens it
 * first: `PRAGMA user_version` tells that it was done (stores before it have 0).
 */
import type Database from 'better-sqlite3';
import { envNames } from '../environments.ts';
import { reportContentHash } from './content-hash.ts';
import { reportDefectTable } from './report-defects.ts';
import { dryRunTable } from './dry-run-sets.ts';
import { failureTable } from './failure-counts.ts';
import { leaseTable } from './leases.ts';
import { movePhotosOut } from './photos.ts';
import { fillReportSummaries, reportSummaryTable } from './report-summaries.ts';
import { reportDateCreated, type ReportItem } from './store.ts';

/** The report table of today; a report is its environment, number and date_created. */
const reportVersionTable = (name: string): string => `CREATE TABLE IF NOT EXISTS ${name} (
  env TEXT NOT NULL, inspection_no TEXT NOT NULL, date_created TEXT NOT NULL, version INTEGER NOT NULL,
  item TEXT NOT NULL, content_hash TEXT NOT NULL, received_at TEXT NOT NULL,
  PRIMARY KEY (env, inspection_no, date_created, version))`;

// The same rule as reportDateCreated, in SQL: text as it is, anything else the empty text.
const dateCreatedOfItem = "CASE json_type(item, '$.date_created') WHEN 'text' THEN json_extract(item, '$.date_created') ELSE '' END";

const keyedByDate = (db: Database.Database): boolean =>
  (db.prepare("SELECT name FROM pragma_table_info('report_version')").pluck().all() as string[]).includes('date_created');

const hasFirstReports = (db: Database.Database): boolean =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'report'").get() !== undefined;

/**
 * Stores before date_created was read kept every report of a number as its versions, so two reports
 * that got one number (one inspector, two tablets, or 09:01:15 and 09:11:05 both written 9115) were
 * one. Each becomes a report of its own, its versions numbered from 1 in the order they came.
 */
function keyByDateCreated(db: Database.Database): void {
  db.exec(reportVersionTable('report_version_keyed'));
  db.exec(`INSERT INTO report_version_keyed (env, inspection_no, date_created, version, item, content_hash, received_at)
    SELECT env, inspection_no, date_created,
      ROW_NUMBER() OVER (PARTITION BY env, inspection_no, date_created ORDER BY version), item, content_hash, received_at
    FROM (SELECT rowid AS seq, *, ${dateCreatedOfItem} AS date_created FROM report_version)
    ORDER BY seq`);
  db.exec('DROP TABLE report_version');
  db.exec('ALTER TABLE report_version_keyed RENAME TO report_version');
}

/** Stores of the first service kept one report per number; each becomes its report's version 1. */
function takeOverFirstReports(db: Database.Database): void {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO report_version (env, inspection_no, date_created, version, item, content_hash, received_at) VALUES (?, ?, ?, 1, ?, ?, ?)',
  );
  const rows = db.prepare('SELECT env, inspection_no, item, received_at FROM report ORDER BY rowid').all() as {
    env: string;
    inspection_no: string;
    item: string;
    received_at: string;
  }[];
  for (const row of rows) {
    const item = JSON.parse(row.item) as ReportItem;
    insert.run(row.env, row.inspection_no, reportDateCreated(item), row.item, reportContentHash(item), row.received_at);
  }
  db.exec('DROP TABLE report');
}

// Master items are kept as JSON text: the column order of the first item is what the app
// builds its table from, and no downloaded name ever reaches the SQL text. An older
// report_version is left as it was by this, for the migrations to rebuild.
const tables = `
CREATE TABLE IF NOT EXISTS env_version (env TEXT PRIMARY KEY, version INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS master_table (
  env TEXT NOT NULL, name TEXT NOT NULL, position INTEGER NOT NULL, PRIMARY KEY (env, name));
CREATE TABLE IF NOT EXISTS master_item (
  env TEXT NOT NULL, table_name TEXT NOT NULL, seq INTEGER NOT NULL, item TEXT NOT NULL,
  PRIMARY KEY (env, table_name, seq));
${reportVersionTable('report_version')};
`;

/**
 * Devices and access (user_version 2). A store made now keeps PROD and UAT for enrolled devices
 * and TEST, the demo, open; a store of an earlier service keeps every environment open, as it
 * was, and says so at each start until an administrator decides. Reports name their device.
 */
function addDevices(db: Database.Database, earlier: boolean): void {
  db.exec(`CREATE TABLE device (
    id TEXT PRIMARY KEY, env TEXT NOT NULL, name TEXT NOT NULL,
    code_hash TEXT NOT NULL UNIQUE, code_expires_at TEXT NOT NULL, token_hash TEXT UNIQUE,
    created_at TEXT NOT NULL, enrolled_at TEXT, revoked_at TEXT, last_request_at TEXT);
  CREATE TABLE env_access (env TEXT PRIMARY KEY, mode TEXT NOT NULL CHECK (mode IN ('open', 'enrolled')),
    set_by TEXT NOT NULL CHECK (set_by IN ('new store', 'earlier store', 'admin')));
  ALTER TABLE report_version ADD COLUMN device_id TEXT;`);
  const insert = db.prepare('INSERT INTO env_access (env, mode, set_by) VALUES (?, ?, ?)');
  for (const env of envNames) {
    if (earlier) insert.run(env, 'open', 'earlier store');
    else insert.run(env, env === 'TEST' ? 'open' : 'enrolled', 'new store');
  }
}

/** The report list's summary rows (user_version 3); filled, with what came after, once the steps are done. */
function addReportSummaries(db: Database.Database): void {
  db.exec(reportSummaryTable);
}

/**
 * The dashboard's summary data (user_version 5): each report's ISO week and inspected quantity
 * beside its summary, its defect quantities per code in rows of their own, and an index that
 * holds every column the dashboard groups and sums, so that it never reads the summary rows.
 */
function addDashboardData(db: Database.Database): void {
  db.exec(`ALTER TABLE report_summary ADD COLUMN inspection_week TEXT NOT NULL DEFAULT '';
  ALTER TABLE report_summary ADD COLUMN inspected REAL NOT NULL DEFAULT 0;
  CREATE INDEX report_summary_dashboard ON report_summary (env, factory, inspection_week, result, vendor, inspected, minor, major);
  ${reportDefectTable}`);
}

/**
 * The office console's accounts, sessions and audit (user_version 4): tables of their own, which
 * no master-data call names, so no tablet ever downloads them.
 */
function addAccounts(db: Database.Database): void {
  db.exec(`CREATE TABLE office_account (
    id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    role TEXT NOT NULL CHECK (role IN ('admin', 'supervisor')), password_hash TEXT NOT NULL,
    must_change INTEGER NOT NULL, created_at TEXT NOT NULL, disabled_at TEXT, last_sign_in_at TEXT);
  CREATE TABLE office_session (
    id_hash TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES office_account (id),
    stage TEXT NOT NULL CHECK (stage IN ('change', 'full')), csrf_token TEXT NOT NULL,
    created_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL);
  CREATE INDEX office_session_account ON office_session (account_id);
  CREATE TABLE office_audit (at TEXT NOT NULL, actor TEXT NOT NULL, action TEXT NOT NULL, subject TEXT NOT NULL);`);
}

const holdsTables = (db: Database.Database): boolean =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' LIMIT 1").get() !== undefined;

/** The user_version of a store in today's shape; raise it with each new migration. */
export const schemaVersion = 7;

const userVersion = (db: Database.Database): number => db.pragma('user_version', { simple: true }) as number;

/**
 * Creates the tables where missing and migrates an earlier store, then marks the file done. A
 * store already done costs one pragma read. Two threads may open a store at once, so the work is
 * looked at again under the write lock: the other may have done it meanwhile.
 */
export function prepareSchema(db: Database.Database): void {
  if (userVersion(db) >= schemaVersion) return;
  db.transaction(() => {
    const from = userVersion(db);
    if (from >= schemaVersion) return;
    const earlier = from > 0 || holdsTables(db);
    if (from < 1) {
      db.exec(tables);
      if (!keyedByDate(db)) keyByDateCreated(db);
      if (hasFirstReports(db)) takeOverFirstReports(db);
    }
    if (from < 2) addDevices(db, earlier);
    if (from < 3) addReportSummaries(db);
    if (from < 4) addAccounts(db);
    if (from < 5) addDashboardData(db);
    // The summaries of the reports stored before them, or before the dashboard's part of them.
    if (from < 5) fillReportSummaries(db);
    // Photos kept apart from the report texts, each once per environment (user_version 6).
    if (from < 6) movePhotosOut(db, reportContentHash);
    // What several service processes on one store count and keep together (user_version 7).
    if (from < 7) db.exec(`${failureTable};\n${leaseTable};\n${dryRunTable};`);
    db.pragma(`user_version = ${schemaVersion}`);
  }).immediate();
}
