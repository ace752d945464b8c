/**
 * The store in a PostgreSQL database, chosen by DATABASE_URL: for a company whose reports outgrow
 * one machine. Every process (the service, its upload thread, the admin commands) holds a pool of
 * its own; what they share lives in the database alone.
 */
import type { Store } from '../store.ts';
import { pgAccounts } from './pg-accounts.ts';
import { pgDashboard } from './pg-dashboard.ts';
import { pgDefectDetails } from './pg-defect-details.ts';
import { pgDevices } from './pg-devices.ts';
import { pgDryRunSets } from './pg-dry-run-sets.ts';
import { pgFailureCounts } from './pg-failure-counts.ts';
import { pgLeases } from './pg-leases.ts';
import { hashClearPasswords, pgMasterTables } from './pg-master-tables.ts';
import { pgReportList } from './pg-report-summaries.ts';
import { pgReports, sweepClaims } from './pg-reports.ts';
import { migrate } from './pg-schema.ts';
import { storePool } from './pg-sql.ts';

export interface PgStoreOptions {
  now?: () => Date;
  /** Connections this process may hold at once. */
  connections?: number;
}

/** Opens the store in the database at `url` (postgres://…), making or migrating its tables first. */
export async function openPgStore(url: string, { now = () => new Date(), connections = 10 }: PgStoreOptions = {}): Promise<Store> {
  const pool = storePool(url, connections);
  try {
    await migrate(pool);
    await hashClearPasswords(pool);
    // Claims left by an upload whose process died.
    await sweepClaims(pool, now);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return {
    ...pgMasterTables(pool),
    ...pgReports(pool, now),
    ...pgDefectDetails(pool),
    ...pgDevices(pool),
    ...pgReportList(pool),
    ...pgDashboard(pool),
    ...pgAccounts(pool),
    ...pgFailureCounts(pool),
    ...pgLeases(pool),
    ...pgDryRunSets(pool),
    close: () => pool.end(),
  };
}
