/**
 * The device's own tables kept beside `inspections`, one row per report keyed by its id: written
 * in the transaction of the report's own write, deleted with the report by a trigger. Like
 * `inspections`, no master-data download may replace them (sync-driver.ts asks `isLocalTable`).
 */
import { sameName } from '../../../contract/table-names.ts';
import { photoOriginalsTable } from './local-tables.ts';

export interface ReportTable {
  /** The column that holds the report's `id`. */
  key: string;
  /** Statements that make sure of the table; each does nothing when it exists. */
  create: readonly string[];
}

export const samplingPlanTable = 'sampling_plan';

export const reportTables: Readonly<Record<string, ReportTable>> = {
  [samplingPlanTable]: {
    key: 'inspection_id',
    create: [
      'CREATE TABLE IF NOT EXISTS sampling_plan (inspection_id INTEGER NOT NULL PRIMARY KEY, plan TEXT NOT NULL)',
      // Every way of deleting a report takes its plan along, in the same statement.
      'CREATE TRIGGER IF NOT EXISTS sampling_plan_deleted AFTER DELETE ON inspections ' +
        'BEGIN DELETE FROM sampling_plan WHERE inspection_id = OLD.id; END',
    ],
  },
};

/** The app's own tables, which the download only makes sure of and never replaces. */
export const localTables = ['inspections', photoOriginalsTable, ...Object.keys(reportTables)] as const;

export function isLocalTable(name: string): boolean {
  return localTables.some((local) => sameName(name, local));
}
