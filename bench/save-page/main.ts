/**
 * The browser half of the save benchmark: the editor's saver on one heavy report, writing
 * through the app's database worker on OPFS, and the platform's floor for the same bytes.
 */
import { DB } from '../../app/src/base/db/index.ts';
import type { Database, Row } from '../../app/src/base/db/types.ts';
import { createInspectionsSql, createInspectionTilesIndexSql } from '../../app/src/base/inspections-table.ts';
import { createSaver, type Saver } from '../../app/src/editor/save.ts';
import type { InspectionData } from '../../app/src/record/fields.ts';
import { heavyPhoto, heavyRecord } from '../heavy-report.ts';
import { watchMainThread } from '../main-thread.ts';

export interface SaveFigures {
  ms: number;
  longestTask: number;
}

/** A typed change; a defect photo taken again; a typed change as the first save of a freshly opened editor. */
export type SaveChange = 'typed' | 'photo' | 'opened';

const call = <T>(run: (done: (error: { message: string } | null, value?: T) => void) => void) =>
  new Promise<T>((resolve, reject) => run((error, value) => (error ? reject(new Error(error.message)) : resolve(value as T))));

let record: InspectionData;
let saver: Saver;
let saverDeps: Parameters<typeof createSaver>[0];
let written: (() => void) | null = null;
let edits = 0;

// The saver's database, told when an update has landed: that is when the row is written.
const db: Database = {
  ...DB,
  update: (table, column, value, values, done) =>
    DB.update(table, column, value, values, (error, result) => {
      done?.(error, result);
      if (error) console.error('update failed', error.message);
      written?.();
    }),
};

async function setUp(): Promise<number> {
  await call((done) => DB.execsql('DROP TABLE IF EXISTS inspections', done));
  await call((done) => DB.execsql(createInspectionsSql, done));
  // A device has the home page's index too, and the save keeps it up to date.
  await call((done) => DB.execsql(createInspectionTilesIndexSql, done));
  record = heavyRecord(1);
  (document.getElementById('po-text-po_no') as HTMLInputElement).value = String(record.po_no);
  (document.getElementById('select_inspection_report_image') as HTMLImageElement).src = String(record.tileimage);
  saverDeps = {
    record: () => record,
    db: () => db,
    storage: { get: (key) => (key === 'user-login' ? { id: 7, email: 'ann@qc.test' } : null) },
    log: (...args) => console.error(...args.map(String)),
  };
  saver = createSaver(saverDeps);
  saver.do_save();
  await call((done) => DB.execsql('SELECT 1', done));
  if (record.id === undefined || record.id === null) throw new Error('the first save inserted nothing');
  return rowBytes(await storedRow());
}

function storedRow(): Promise<Row> {
  return call<Row[]>((done) => DB.select('SELECT * FROM inspections WHERE id = ?', [record.id], done)).then((rows) => rows[0]!);
}

/** Bytes of the stored record: texts as UTF-8, numbers as 8. */
function rowBytes(row: Row): number {
  const encoder = new TextEncoder();
  let bytes = 0;
  for (const value of Object.values(row)) {
    if (typeof value === 'string') bytes += encoder.encode(value).length;
    else if (typeof value === 'number') bytes += 8;
  }
  return bytes;
}

/** One change as the inspector makes it, then the save that the debounce would run now. */
async function saveOnce(change: SaveChange): Promise<SaveFigures> {
  edits += 1;
  if (change === 'opened') {
    // A new document on the stored report: nothing encoded or written by this editor yet.
    saver.dispose();
    saver = createSaver(saverDeps);
  }
  if (change !== 'photo') {
    // One more character: the row changes size, so SQLite writes it whole, as it does for most typing.
    (document.getElementById('text-qc_remarks') as HTMLTextAreaElement).value = 'checked line ' + 'x'.repeat(edits);
  } else {
    // A defect point's photo taken again.
    const points = record.colorsize_defect_points as Record<string, Record<string, { defectpoints: Record<string, { photos: string[] }> }>>;
    points['Red_M']!['1']!.defectpoints['1']!.photos[0] = heavyPhoto(2, edits);
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  const landed = new Promise<void>((resolve) => (written = resolve));
  const watch = watchMainThread();
  const start = performance.now();
  saver.do_save();
  await landed;
  const ms = performance.now() - start;
  written = null;
  return { ms, longestTask: watch.stop() };
}

const floorWorker = new Worker(new URL('./floor.worker.ts', import.meta.url), { type: 'module' });

function floor(bytes: number, flush: boolean): Promise<number> {
  return new Promise((resolve) => {
    floorWorker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
    floorWorker.postMessage({ bytes, pageSize: 65536, flush });
  });
}

Object.assign(window, {
  benchReady: true,
  saveSetUp: setUp,
  saveOnce,
  saveFloor: floor,
  savedRow: storedRow,
  pageSize: () => call<Row[]>((done) => DB.find('pragma_page_size', ['page_size'], [], done)).then((rows) => rows[0]!.page_size),
});

