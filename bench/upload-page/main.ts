/**
 * The browser half of the upload-body benchmark: the sync's upload selects the waiting reports
 * from the app's database on OPFS, builds their items and turns them into the body, up to the
 * moment it hands the body to the transport (which answers at once, without a network).
 */
import { DB } from '../../app/src/base/db/index.ts';
import type { Row } from '../../app/src/base/db/types.ts';
import { createInspectionsSql, createInspectionTilesIndexSql } from '../../app/src/base/inspections-table.ts';
import { createUpload } from '../../app/src/sync/upload.ts';
import { createUploadRows } from '../../app/src/sync/upload-rows.ts';
import type { PutTransport } from '../../app/src/sync/upload-request.ts';
import { heavyStoredRow } from '../heavy-report.ts';

export interface UploadFigures {
  ms: number;
  /** Highest heap seen while the upload worked, above the heap before it, in bytes. */
  peakHeap: number;
  bodyBytes: number;
  parts: number;
}

const call = (run: (done: (error: { message: string } | null) => void) => void) =>
  new Promise<void>((resolve, reject) => run((error) => (error ? reject(new Error(error.message)) : resolve())));

const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
const collect = () => (window as unknown as { gc?: () => void }).gc?.();

async function store(reports: number): Promise<void> {
  await call((done) => DB.execsql('DROP TABLE IF EXISTS inspections', done));
  await call((done) => DB.execsql(createInspectionsSql, done));
  await call((done) => DB.execsql(createInspectionTilesIndexSql, done));
  await call((done) => DB.execsql('DROP TABLE IF EXISTS firm', done));
  await call((done) => DB.execsql('CREATE TABLE firm (code, name)', done));
  await call((done) => DB.insert('firm', [{ code: 'AB', name: 'Ab Trading' }], done));
  for (let n = 1; n <= reports; n++) {
    const row: Row = heavyStoredRow(n);
    await call((done) => DB.single_insert('inspections', [row], (error) => done(error)));
  }
}

async function uploadOnce(): Promise<UploadFigures> {
  collect();
  await new Promise((resolve) => setTimeout(resolve, 100));
  const before = heap();
  let peak = before;
  const sample = () => (peak = Math.max(peak, heap()));
  // Between the upload's own tasks too: whatever garbage a step leaves is seen before it is collected.
  const channel = new MessageChannel();
  let sampling = true;
  channel.port1.onmessage = () => {
    sample();
    if (sampling) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);

  const rows = createUploadRows(() => DB);
  const bodies: Blob[] = [];
  let built = 0;
  const start = performance.now();
  const transport: PutTransport = (_url, body) => {
    sample();
    if (bodies.length === 0) built = performance.now() - start;
    bodies.push(body);
    return { answer: Promise.resolve({ ok: true }), abort() {} };
  };
  await new Promise<void>((resolve, reject) =>
    createUpload({
      log: () => {},
      console: () => {},
      finishSubmitReport: resolve,
      stop: () => reject(new Error('the upload stopped')),
      readToSend: rows.idsToSend,
      readReport: (id, done) =>
        rows.reportRow(id, (row, error) => {
          sample();
          done(row, error);
          sample();
        }),
      // Left waiting, so the next run sends the same reports.
      markSubmitted: (_id, done) => done(null),
      wsUrl: () => 'http://127.0.0.1:9/ws/request',
      text: (key) => key,
      transport,
      progress: { upload() {} },
    }).checkSubmitInspections(),
  );
  sampling = false;
  channel.port1.close();
  return { ms: built, peakHeap: peak - before, bodyBytes: bodies.reduce((sum, b) => sum + b.size, 0), parts: bodies.length };
}

Object.assign(window, { benchReady: true, uploadStore: store, uploadOnce });
