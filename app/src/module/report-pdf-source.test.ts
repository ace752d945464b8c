import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised, type PromisedDatabase } from '../base/db/promised.ts';
import type { Database, Row } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { reportTables, samplingPlanTable } from '../base/report-tables.ts';
import { buildReportItem, newPhotoCounters } from '../sync/report-item.ts';
import { createUploadRows } from '../sync/upload-rows.ts';
import { photo, reportRow } from '../../../test-fixtures/reports.ts';
import { pdfLangOf, reportPdfRequest, type PdfSourceDeps } from './report-pdf-source.ts';
import { samplingPlanOfLot3000 } from '../../../test-fixtures/sampling-plan.ts';

let db: Database;
let pdb: PromisedDatabase;

async function table(name: string, rows: Row[]): Promise<void> {
  await pdb.execsql(`CREATE TABLE "${name}" (${Object.keys(rows[0]!).map((c) => `"${c}"`).join(', ')})`);
  await pdb.insert(name, rows);
}

const deps = (extra: Partial<PdfSourceDeps> = {}): PdfSourceDeps => ({
  db: pdb,
  text: (key) => `[${key}]`,
  locale: 'en_US',
  blankSignature: async () => false,
  ...extra,
});

beforeEach(async () => {
  db = await createMemoryDb();
  pdb = promised(db);
  await pdb.execsql(createInspectionsSql);
});

describe('the PDF request of a stored report', () => {
  it('carries the very item the upload would send for the row', async () => {
    await table('firm', [{ code: 'AB', name: 'Ab Trading' }, { code: 'AB', name: 'Second row' }]);
    const row = reportRow({
      id: 4,
      status: 3,
      signatures: true,
      pairs: [{ colour: 'Red', size: 'M', points: [{ minor_qty: '2', photos: [photo(1), photo(2)] }] }],
      conditions: { workflow_lighting: { status: '2', remarks: 'dim', photos: [photo(3)] } },
      measurementPhotos: [photo(4)],
      columns: { qc_remarks: '左袖 open seam', inspectiontype: 1 },
    });
    await pdb.insert('inspections', [row]);
    const uploaded = await new Promise<Row | null>((resolve) => createUploadRows(() => db).reportRow(4, (found) => resolve(found)));
    const expected = buildReportItem(uploaded!, newPhotoCounters(), { text: (key) => `[${key}]`, log: () => {} });

    const request = await reportPdfRequest(4, deps());
    expect(request!.item).toEqual(expected);
    expect(request!.item.firmname).toBe('Ab Trading');
    expect(request!.item.inspection).toBe('[inlineinspection]');
  });

  it('carries the report\'s sampling plan, kept beside its row, as the upload sends it', async () => {
    const plan = samplingPlanOfLot3000;
    for (const sql of reportTables[samplingPlanTable]!.create) await pdb.execsql(sql);
    // Signed (1) and submitted (2) reports have a PDF too, not only those the upload reads (3).
    await pdb.insert('inspections', [reportRow({ id: 5, status: 1 }), reportRow({ id: 6, status: 2 }), reportRow({ id: 7, status: 1 })]);
    await pdb.insert(samplingPlanTable, [{ inspection_id: 5, plan: JSON.stringify(plan) }, { inspection_id: 6, plan: JSON.stringify(plan) }]);

    for (const id of [5, 6]) expect((await reportPdfRequest(id, deps()))!.item.sampling_plan).toEqual(plan);
    expect((await reportPdfRequest(7, deps()))!.item).not.toHaveProperty('sampling_plan');
  });

  it('names the codes from the local master tables, as text whatever kind the table stores', async () => {
    await table('firm', [{ code: 12, name: 'Twelve Ltd' }]);
    await table('customers', [{ code: 'C1', name: 'Northgate', firm: '12' }]);
    await table('vendors', [{ code: 'V1', name: '' }]);
    await table('factories', [{ factory: 'Factory One', contact: 'Mr. Huang', team: '12' }]);
    await table('inspectors', [{ id: 7, name: 'Ann Lee', cname: '李安' }, { id: 70, name: 'Not her', cname: '' }]);
    await pdb.insert('inspections', [reportRow({ id: 1, status: 1, columns: { firm: '12', inspection_serial_id: '7-20141001-951' } })]);

    const request = await reportPdfRequest(1, deps());
    expect(request!.names).toEqual({ firm: 'Twelve Ltd', customer: 'Northgate', vendor: undefined, factory: 'Mr. Huang', inspector: 'Ann Lee (李安)' });
  });

  it('without master tables: no names, a null firm name, and the report still made', async () => {
    await pdb.insert('inspections', [reportRow({ id: 2, status: 2 })]);
    const request = await reportPdfRequest(2, deps());
    expect(request!.names).toEqual({ firm: undefined, customer: undefined, vendor: undefined, factory: undefined, inspector: undefined });
    expect(request!.item.firmname).toBeNull();
    expect(await reportPdfRequest(99, deps())).toBeUndefined();
  });

  it('asks about each signature as stored and takes the language of the app', async () => {
    await pdb.insert('inspections', [reportRow({ id: 3, status: 1, signatures: { inspector: 'drawn', factory: 'empty' } })]);
    const request = await reportPdfRequest(3, deps({ locale: 'zh_CN', blankSignature: async (stored) => stored === 'empty' }));
    expect(request!.blankSignatures).toEqual({ factory: true, inspector: false });
    expect(request!.lang).toBe('zh');
  });

  it.each([
    ['en_US', 'en'],
    ['zh_CN', 'zh'],
    [undefined, 'en'],
    ['fr_FR', 'zh'],
  ])('locale %s makes a PDF in %s, as the screens choose their texts', (locale, lang) => expect(pdfLangOf(locale)).toBe(lang));
});
