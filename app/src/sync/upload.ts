/**
 * The report upload, last step of a synchronization: the selection of the records waiting to be
 * sent (status 3). Building and sending the report items is the next step; until it is present
 * the records stay at status 3 and the synchronization finishes.
 */
import type { Row } from '../base/db-types.ts';
import { syncLog } from '../base/common.ts';
import { masterData, type RowsReader } from './masterdata.ts';

export interface UploadDeps {
  /** Ends the synchronization ("All Done", then the navigation). */
  finishSubmitReport: () => void;
  /** Ends the synchronization where it stands, the update page staying (a failed send). */
  stop?: () => void;
  log?: (text: unknown) => void;
  readToSend?: (done: RowsReader) => void;
  /** Builds and sends the selected records; by default they are left for a later upload. */
  processReports?: (rows: Row[]) => void;
}

export function createUpload(deps: UploadDeps) {
  const log = deps.log ?? syncLog;
  const readToSend = deps.readToSend ?? ((done: RowsReader) => masterData.inspectionsToSend(done));
  const processReports = deps.processReports ?? (() => deps.finishSubmitReport());
  const stop = deps.stop ?? (() => {});

  return {
    checkSubmitInspections(): void {
      log('Checking submitted inspections for upload');
      readToSend((rows, error) => {
        // No firm table or no inspections table yet means there is nothing that could be sent.
        if (error || rows.length === 0) {
          log('Nothing to upload');
          deps.finishSubmitReport();
          return;
        }
        log(`Processing ${rows.length} reports`);
        // A fault while building or sending must not leave the synchronization marked as running.
        try {
          processReports(rows);
        } catch (failure) {
          log(`Upload stopped: ${failure instanceof Error ? failure.message : String(failure)}`);
          stop();
        }
      });
    },
  };
}
