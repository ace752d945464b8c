import { describe, expect, it } from 'vitest';
import { createMemoryDb } from '../base/db-memory.ts';
import type { Database, Row } from '../base/db-types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { createMasterData } from './masterdata.ts';
import { createUpload } from './upload.ts';

function run(db: Database): Promise<{ log: string[]; processed: Row[] | null }> {
  return new Promise((resolve) => {
    const log: string[] = [];
    let processed: Row[] | null = null;
    const upload = createUpload({
      log: (text) => log.push(String(text)),
      readToSend: (done) => createMasterData(() => db).inspectionsToSend(done),
      finishSubmitReport: () => resolve({ log, processed }),
      processReports: (rows) => {
        processed = rows;
        resolve({ log, processed });
      },
    });
    upload.checkSubmitInspections();
  });
}

const prepared = async (withFirm: boolean) => {
  const db = await createMemoryDb();
  db.execsql(createInspectionsSql);
  db.insert('inspections', [
    { status: 3, firm: 'AB', inspection_serial_id: '1-1' },
    { status: 0, firm: 'AB', inspection_serial_id: '1-2' },
    { status: 3, firm: 'AB', inspection_serial_id: '1-3' },
  ]);
  if (withFirm) {
    db.newTable('firm', '"code", "name"');
    db.insert('firm', [{ code: 'AB', name: 'Ab Trading' }]);
  }
  return db;
};

describe('selection of the reports to upload', () => {
  it('hands the status-3 records, with their firm name, to the sending step', async () => {
    const { log, processed } = await run(await prepared(true));
    expect(log).toEqual(['Checking submitted inspections for upload', 'Processing 2 reports']);
    expect(processed!.map((r) => [r.inspection_serial_id, r.firmname])).toEqual([
      ['1-1', 'Ab Trading'],
      ['1-3', 'Ab Trading'],
    ]);
  });

  it('finds nothing to upload without a firm table', async () => {
    const { log, processed } = await run(await prepared(false));
    expect(log).toEqual(['Checking submitted inspections for upload', 'Nothing to upload']);
    expect(processed).toBe(null);
  });

  it('by default finishes and leaves the records at status 3', async () => {
    const db = await prepared(true);
    const log: string[] = [];
    await new Promise<void>((resolve) =>
      createUpload({
        log: (text) => log.push(String(text)),
        readToSend: (done) => createMasterData(() => db).inspectionsToSend(done),
        finishSubmitReport: resolve,
      }).checkSubmitInspections(),
    );
    expect(log.at(-1)).toBe('Processing 2 reports');
    const waiting = await new Promise<Row[]>((resolve) =>
      db.find('inspections WHERE status = 3', ['id'], [], (_, rows) => resolve(rows)),
    );
    expect(waiting).toHaveLength(2);
  });
});
