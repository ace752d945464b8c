import { describe, expect, it } from 'vitest';
import { createMemoryDb } from '../base/db-memory.ts';
import type { Database, Row } from '../base/db-types.ts';
import { createInspectionsSql, createInspectionTilesIndexSql } from '../base/inspections-table.ts';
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

const prepared = async (withFirm: boolean, firms: Row[] = [{ code: 'AB', name: 'Ab Trading' }]) => {
  const db = await createMemoryDb();
  db.execsql(createInspectionsSql);
  // The home page's index lists the newest first; the upload goes in table order all the same.
  db.execsql(createInspectionTilesIndexSql);
  db.insert('inspections', [
    { status: 3, firm: 'AB', inspection_serial_id: '1-1', inspection_date: '2024-01-02' },
    { status: 0, firm: 'AB', inspection_serial_id: '1-2', inspection_date: '2024-02-01' },
    { status: 3, firm: 'AB', inspection_serial_id: '1-3', inspection_date: '2024-03-01' },
  ]);
  if (withFirm) {
    db.newTable('firm', '"code", "name"');
    db.insert('firm', firms);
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

  it('sends each record once, with the first name, when the master data lists its firm code twice', async () => {
    const firms = [
      { code: 'AB', name: 'Ab Trading' },
      { code: 'X', name: 'X Knit' },
      { code: 'AB', name: 'Ab Old Name' },
    ];
    const { log, processed } = await run(await prepared(true, firms));
    expect(log.at(-1)).toBe('Processing 2 reports');
    expect(processed!.map((r) => [r.id, r.inspection_serial_id, r.firmname])).toEqual([
      [1, '1-1', 'Ab Trading'],
      [3, '1-3', 'Ab Trading'],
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
