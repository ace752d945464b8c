/**
 * Brings report stores of earlier services to today's shape, in place and at most once: every
 * report they hold is kept. Runs when a store is opened, by whichever connection comes first.
 */
import type Database from 'better-sqlite3';
import { reportContentHash, reportDateCreated, type ReportItem } from './content-hash.ts';

/** The report table of today; a report is its environment, number and date_created. */
export const reportVersionTable = (name: string): string => `CREATE TABLE IF NOT EXISTS ${name} (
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

/** Expects today's tables created where missing; an older report_version is left as it was until here. */
export function migrateReportStore(db: Database.Database): void {
  if (keyedByDate(db) && !hasFirstReports(db)) return;
  // Looked at again under the write lock: another connection may have migrated meanwhile.
  db.transaction(() => {
    if (!keyedByDate(db)) keyByDateCreated(db);
    if (hasFirstReports(db)) takeOverFirstReports(db);
  }).immediate();
}
