/**
 * One automatic run of the upload step: the same building and sending as the update page's,
 * with its lines kept in the run record instead of a log area, and two differences. A report
 * is marked submitted only while its row is the one that was sent (same `date_modified`, still
 * waiting), so a report signed again meanwhile is sent again. And once the document is being
 * left the run touches the database no more: the next document must get it at once, and the
 * records it had not marked stay waiting.
 */
import type { Database, DbError, Row } from '../base/db/types.ts';
import { InspectionStatus } from '../record/codes.ts';
import type { RunOutcome } from './auto-send.ts';
import type { RunRecord } from './auto-send-runs.ts';
import { createUpload, type UploadDeps } from './upload.ts';
import { createUploadRows } from './upload-rows.ts';

export interface AutoUploadDeps {
  db: () => Database;
  /** True once the document has begun to leave. */
  leaving: () => boolean;
  record: RunRecord;
  /** Transport, address and texts of the upload; the browser's by default. */
  upload?: Pick<UploadDeps, 'transport' | 'wsUrl' | 'text' | 'authHeaders' | 'idleMs' | 'timer'>;
  console?: (...args: unknown[]) => void;
}

/** Reports waiting to be sent; false when the table cannot be read. */
export function reportsWaiting(db: Database): Promise<boolean> {
  return new Promise((resolve) =>
    db.select('SELECT 1 AS waiting FROM inspections WHERE status = ? LIMIT 1', [InspectionStatus.toBeSent], (error, rows) =>
      resolve(!error && rows.length > 0),
    ),
  );
}

/** Marks the record submitted if it is still waiting and unchanged since `modified` was read; true when it was. */
export function markIfUnchanged(db: Database, id: unknown, modified: unknown, done: (error: DbError | null, marked: boolean) => void): void {
  db.select(
    'UPDATE inspections SET status = ? WHERE id = ? AND status = ? AND date_modified IS ? RETURNING id',
    [InspectionStatus.submitted, id, InspectionStatus.toBeSent, modified ?? null],
    (error, rows) => done(error, !error && rows.length > 0),
  );
}

const lineOf = (text: unknown): string => (text instanceof Error ? text.message : typeof text === 'string' ? text : String(text));

export function autoUpload(deps: AutoUploadDeps): Promise<RunOutcome> {
  const rows = createUploadRows(deps.db);
  const consoleLog = deps.console ?? ((...args: unknown[]) => console.log(...args));
  const { record } = deps;
  const readModified = new Map<unknown, unknown>();
  let selected = 0;

  return new Promise<RunOutcome>((resolve) => {
    let ended = false;
    const end = (outcome: RunOutcome) => {
      if (ended) return;
      ended = true;
      record.end(outcome);
      resolve(outcome);
    };
    /** Runs `work` unless the document is being left, which ends the run as cut off. */
    const unlessLeaving = (work: () => void) => {
      if (deps.leaving()) end('cut');
      else work();
    };

    const upload = createUpload({
      ...deps.upload,
      log: (text) => record.line(lineOf(text)),
      console: consoleLog,
      // The update page's bar is the manual run's; this one shows nothing while it goes.
      progress: { upload() {} },
      finishSubmitReport: () => end(selected > 0 ? 'sent' : 'nothing'),
      stop: () => end(deps.leaving() ? 'cut' : 'failed'),
      readToSend: (done) =>
        unlessLeaving(() =>
          rows.idsToSend((found, error) => {
            selected = error ? 0 : found.length;
            done(found, error);
          }),
        ),
      readReport: (id, done) =>
        unlessLeaving(() =>
          rows.reportRow(id, (row: Row | null, error) => {
            if (row) readModified.set(row.id, row.date_modified);
            done(row, error);
          }),
        ),
      markSubmitted: (id, done) =>
        unlessLeaving(() =>
          markIfUnchanged(deps.db(), id, readModified.get(id), (error, marked) => {
            if (!error && !marked) record.line(`- Report ${String(id)} changed since it was read: it is sent again`);
            done(error);
          }),
        ),
    });
    unlessLeaving(() => upload.checkSubmitInspections());
  });
}
