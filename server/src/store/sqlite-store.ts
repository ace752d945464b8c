/**
 * The store in an embedded SQLite file: the service's default, needing nothing installed. The
 * service and its upload thread each open a connection of their own to one file.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { sqliteAccounts } from './accounts.ts';
import { sqliteDefectDetails } from './defect-details.ts';
import { sqliteDashboard } from './dashboard.ts';
import { sqliteDevices } from './devices.ts';
import { sqliteDryRunSets } from './dry-run-sets.ts';
import { sqliteFailureCounts } from './failure-counts.ts';
import { sqliteLeases } from './leases.ts';
import { hashClearPasswords, sqliteMasterTables } from './master-tables.ts';
import { sqliteReportList } from './report-summaries.ts';
import { sqliteReports } from './reports.ts';
import { prepareSchema } from './sqlite-schema.ts';
import type { Store } from './store.ts';

export interface SqliteStoreOptions {
  now?: () => Date;
}

/** Opens (and creates when missing) the service's store: ':memory:' or a file path. */
export async function openSqliteStore(file: string, { now = () => new Date() }: SqliteStoreOptions = {}): Promise<Store> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // A masterdata load from the command line may hold the write lock while the server runs.
  db.pragma('busy_timeout = 5000');
  // A clear password hashed in place must not linger in the file's free space.
  db.pragma('secure_delete = ON');
  prepareSchema(db);
  hashClearPasswords(db);
  return {
    ...sqliteMasterTables(db),
    ...sqliteReports(db, now),
    ...sqliteDefectDetails(db),
    ...sqliteDevices(db),
    ...sqliteReportList(db),
    ...sqliteDashboard(db),
    ...sqliteAccounts(db),
    ...sqliteFailureCounts(db),
    ...sqliteLeases(db),
    ...sqliteDryRunSets(db),
    close: async () => void db.close(),
  };
}
