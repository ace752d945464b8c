/**
 * What the upload reads: first the ids of the records waiting to be sent, then each record on
 * its own while its report is built. Every report carries its photos inline, so reading all of
 * them at once would hold every photo of every waiting report in the page at the same time.
 */
import { DB } from '../base/db/index.ts';
import type { Database, DbError, Row } from '../base/db/types.ts';
import { createPhotoOriginals } from '../base/photos/photo-originals.ts';
import { samplingPlanTable } from '../base/report-tables.ts';
import { InspectionStatus } from '../record/codes.ts';
import type { RowsReader } from './master-data-queries.ts';

/** The name of the first firm row of the record's code; null when the firm is unknown. */
export const firmName =
  '(SELECT firm.name FROM firm WHERE firm.code = inspections.firm ORDER BY firm.rowid LIMIT 1) AS firmname';

export type RowReader = (row: Row | null, error: DbError | null) => void;

export function createUploadRows(db: () => Database = () => DB) {
  const originals = createPhotoOriginals(db);
  return {
    /** The records at status 3, in table order; without a firm table the query fails. */
    idsToSend(done: RowsReader): void {
      db().select(
        `SELECT inspections.id AS id, ${firmName} FROM inspections WHERE inspections.status = ? ORDER BY inspections.rowid`,
        [InspectionStatus.toBeSent],
        (error, rows) => done(error ? [] : rows, error),
      );
    },

    /**
     * One record with every column and its firm's name, while it is still waiting to be sent,
     * and the JSON text of its sampling plan as `sampling_plan` when it has one.
     */
    reportRow(id: unknown, done: RowReader): void {
      db().select(
        `SELECT inspections.*, ${firmName} FROM inspections WHERE inspections.id = ? AND inspections.status = ?`,
        [id, InspectionStatus.toBeSent],
        (error, rows) => {
          const row = error ? null : (rows[0] ?? null);
          if (!row) {
            done(row, error);
            return;
          }
          // Read on its own: a database of an older app lacks the table, and its reports go all the same.
          db().select(`SELECT plan FROM ${samplingPlanTable} WHERE inspection_id = ?`, [row.id], (planError, plans) => {
            done(planError || plans.length === 0 ? row : { ...row, sampling_plan: plans[0]!.plan }, null);
          });
        },
      );
    },

    /** Marks one record submitted; the originals of its marked photos are not needed any more. */
    markSubmitted(id: unknown, done: (error: DbError | null) => void): void {
      db().update('inspections', 'id', id, { status: InspectionStatus.submitted }, (error) => {
        // Queued behind the update; a failure leaves a row the next submission of it removes.
        if (!error) originals.forgetReport(id).catch((failure: unknown) => console.log('Originals of marked photos kept', failure));
        done(error);
      });
    },
  };
}

export type UploadRows = ReturnType<typeof createUploadRows>;
