/**
 * Submitted reports (status 2) on the tablet: the service holds them, so removing them is the
 * way to free the space their photos take. Nothing at another status is ever removed here.
 */
import type { Database, DbError } from '../base/db/types.ts';
import { InspectionStatus } from '../record/codes.ts';

export const submittedStatus = InspectionStatus.submitted;

/** The ids of the submitted reports; a table not made yet holds none. */
export function findSubmittedReports(db: Database, done: (ids: number[], error: DbError | null) => void): void {
  // An older store may hold the status as text.
  db.select('SELECT id FROM inspections WHERE status = ? OR status = ? ORDER BY id', [submittedStatus, String(submittedStatus)], (error, rows) => {
    if (error) {
      done([], error.code === 5 ? null : error);
      return;
    }
    done(
      rows.map((row) => Number(row.id)).filter((id) => Number.isSafeInteger(id)),
      null,
    );
  });
}

export interface RemovalOutcome {
  /** Reports removed. */
  removed: number;
  /** The first removal that failed, if any; the ones before it stay removed. */
  error: DbError | null;
  /** The space went back to the device; false when rewriting the database failed (the rows stay removed, their space is reused by new reports). */
  compacted: boolean;
}

/**
 * Removes the reports with these ids that are still submitted, then gives their space back to
 * the device. Ids are those the inspector confirmed; a report that is no longer submitted stays.
 */
export function removeSubmittedReports(
  db: Database,
  ids: readonly number[],
  compact: (done: (error: DbError | null) => void) => void,
  done: (outcome: RemovalOutcome) => void,
): void {
  findSubmittedReports(db, (current, findError) => {
    if (findError) {
      done({ removed: 0, error: findError, compacted: false });
      return;
    }
    const still = new Set(current);
    const chosen = ids.filter((id) => still.has(id));
    if (chosen.length === 0) {
      done({ removed: 0, error: null, compacted: false });
      return;
    }
    let removed = 0;
    let answered = 0;
    let firstError: DbError | null = null;
    for (const id of chosen) {
      db.remove2('inspections', 'id', id, (error) => {
        if (error) firstError ??= error;
        else removed++;
        if (++answered < chosen.length) return;
        if (removed === 0) done({ removed, error: firstError, compacted: false });
        else compact((failure) => done({ removed, error: firstError, compacted: failure === null }));
      });
    }
  });
}
