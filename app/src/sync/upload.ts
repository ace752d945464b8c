/**
 * The report upload, last step of a synchronization: every record waiting to be sent (status 3)
 * becomes a report item, the items go to the web service with PUT, and each record is marked
 * submitted (status 2) once the service has taken the body that carried it, as judged from its
 * answer. A failed request or an answer not from the service leaves the records at status 3 for
 * the next synchronization.
 *
 * Each item is turned into JSON as soon as it is built and kept as a blob, so the page holds one
 * report's photos at a time; the blob takes the JSON in pieces, each photo on its own, which it
 * encodes several times faster than one text. Bodies above the part limit go as several PUTs
 * of whole reports.
 */
import { syncLog } from '../base/common.ts';
import type { DbError, Row } from '../base/db/types.ts';
import { localization } from '../base/localization.ts';
import { Storage } from '../base/settings-store.ts';
import { forgetRefusedToken, headersFor, notEnrolledLine } from './device-token.ts';
import type { RowsReader } from './master-data-queries.ts';
import { buildReportItem, newPhotoCounters } from './report-item.ts';
import { jsonPieces } from './json-pieces.ts';
import { createSyncProgress } from './sync-progress.ts';
import { realTimer, SYNC_IDLE_MS, type IdleTimer } from './sync-request.ts';
import { bodyBlob, bodyBytes, partsOf, sizeText, UPLOAD_PART_BYTES } from './upload-parts.ts';
import { judgeUploadAnswer } from './upload-answer.ts';
import { putBody, xhrTransport, type PutAnswer, type PutReply, type PutTransport } from './upload-request.ts';
import { createUploadRows, type RowReader } from './upload-rows.ts';

export interface UploadDeps {
  /** Ends the synchronization ("All Done", then the navigation). */
  finishSubmitReport: () => void;
  /** Ends the synchronization where it stands, the update page staying (a failed send). */
  stop?: () => void;
  /** The service refused the tablet (401). */
  notEnrolled?: () => void;
  /** The tablet's proof for the PUT to `url`: its token on the service's origin. */
  authHeaders?: (url: string) => Record<string, string>;
  log?: (text: unknown) => void;
  /** Diagnostics that are not part of the sync log. */
  console?: (...args: unknown[]) => void;
  /** The records to send, in order; only `id` is read. */
  readToSend?: (done: RowsReader) => void;
  /** One record to send, every column and `firmname`; null when it is no longer waiting. */
  readReport?: (id: unknown, done: RowReader) => void;
  markSubmitted?: (id: unknown, done: (error: DbError | null) => void) => void;
  /** Builds and sends the selected records. */
  processReports?: (rows: Row[]) => void;
  /** The web-service address, read when the upload sends. */
  wsUrl?: () => string;
  /** A string-table text in the current locale. */
  text?: (key: string) => string;
  transport?: PutTransport;
  idleMs?: number;
  timer?: IdleTimer;
  partBytes?: number;
  progress?: { upload(sent: number, total: number): void };
}

interface BuiltReport {
  id: unknown;
  json: Blob;
}

/** A transport's reply as the upload counts it: an answer is taken only when the service gave it. */
function judged(reply: PutReply, requestedUrl: string, items: number): PutAnswer {
  if (!('status' in reply)) return reply;
  const base = typeof location === 'undefined' ? undefined : location.href;
  const verdict = judgeUploadAnswer({ status: reply.status, requestedUrl, finalUrl: reply.url, body: reply.text, items, base });
  return verdict.taken ? { ok: true } : { ok: false, reason: new Error(verdict.reason) };
}

export function createUpload(deps: UploadDeps) {
  const rows = createUploadRows();
  const log = deps.log ?? syncLog;
  const consoleLog = deps.console ?? ((...args: unknown[]) => console.log(...args));
  const readToSend = deps.readToSend ?? rows.idsToSend;
  const readReport = deps.readReport ?? rows.reportRow;
  const markSubmitted = deps.markSubmitted ?? rows.markSubmitted;
  const wsUrl = deps.wsUrl ?? (() => String(Storage.get('ws_url') ?? ''));
  const text = deps.text ?? ((key: string) => localization.get(key));
  const partBytes = deps.partBytes ?? UPLOAD_PART_BYTES;
  const progress = deps.progress ?? createSyncProgress();
  const stop = deps.stop ?? (() => {});
  // The stored token belongs to the stored address: an upload told another address has none.
  const authHeaders = deps.authHeaders ?? (deps.wsUrl ? () => ({}) : (url: string) => headersFor(url));
  const putDeps = { transport: deps.transport ?? xhrTransport, idleMs: deps.idleMs ?? SYNC_IDLE_MS, timer: deps.timer ?? realTimer };

  // Whatever goes wrong in a callback ends the upload; the synchronization must not stay running.
  const guarded =
    <A extends unknown[]>(run: (...args: A) => void) =>
    (...args: A): void => {
      try {
        run(...args);
      } catch (failure) {
        log(`Upload stopped: ${failure instanceof Error ? failure.message : String(failure)}`);
        stop();
      }
    };

  /** Marks every record of a part submitted, one update each; `next` once all went without error. */
  const markPart = (ids: unknown[], next: () => void): void => {
    let pending = ids.length;
    let failed = false;
    for (const id of ids) {
      markSubmitted(id, guarded((error) => {
        if (error) {
          // Sent but still at 3: the next synchronization sends it again, the service keeps it once.
          consoleLog(`Status of report ${String(id)} not updated`, error);
          failed = true;
        }
        pending -= 1;
        if (pending > 0) return;
        if (failed) stop();
        else next();
      }));
    }
  };

  const send = (built: BuiltReport[]): void => {
    log('Stringify JSON');
    const sizes = built.map((report) => report.json.size);
    const parts = partsOf(sizes, partBytes);
    const partSizes = parts.map((part) => bodyBytes(part.map((index) => sizes[index]!)));
    const total = partSizes.reduce((sum, n) => sum + n, 0);
    const url = wsUrl();

    const sendPart = (index: number, sentBefore: number): void => {
      if (index >= parts.length) {
        deps.finishSubmitReport();
        return;
      }
      const part = parts[index]!;
      const body = bodyBlob(part.map((at) => built[at]!.json));
      if (parts.length > 1) log(`- Part ${index + 1} of ${parts.length}, ${part.length} reports`);
      log(`Posting Report, size = ${sizeText(body.size)}`);
      progress.upload(sentBefore, total);
      const onProgress = (sent: number) => progress.upload(sentBefore + Math.min(sent, body.size), total);
      void putBody(url, body, onProgress, putDeps, authHeaders(url)).then(
        guarded((reply) => {
          const answer = judged(reply, url, part.length);
          if (!answer.ok) {
            log('Online Transaction Fail');
            log(answer.reason);
            // The records stay at 3: once enrolled, the next synchronization sends them.
            if ('status' in reply && reply.status === 401) {
              forgetRefusedToken(wsUrl(), reply.challenge);
              log(notEnrolledLine);
              deps.notEnrolled?.();
            }
            stop();
            return;
          }
          progress.upload(sentBefore + body.size, total);
          markPart(
            part.map((at) => built[at]!.id),
            () => sendPart(index + 1, sentBefore + body.size),
          );
        }),
      );
    };
    sendPart(0, 0);
  };

  const buildAndSend = (selected: Row[]): void => {
    const counters = newPhotoCounters();
    const built: BuiltReport[] = [];
    const itemDeps = { text, log: (line: string) => log(line) };
    const next = (index: number): void => {
      if (index >= selected.length) {
        if (built.length === 0) {
          log('Nothing to upload');
          deps.finishSubmitReport();
        } else send(built);
        return;
      }
      const id = selected[index]!.id;
      readReport(id, guarded((row, error) => {
        if (error) {
          log(`- Report ${String(id)} not read: ${error.message}`);
          stop();
          return;
        }
        // Changed since the selection (no longer waiting): nothing to send for it.
        if (row) {
          const item = buildReportItem(row, counters, itemDeps);
          built.push({ id: row.id, json: new Blob(jsonPieces(item) ?? [JSON.stringify(item)]) });
        }
        next(index + 1);
      }));
    };
    next(0);
  };

  const processReports = deps.processReports ?? buildAndSend;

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
