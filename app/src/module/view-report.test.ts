import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database, Row } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { escapeText } from '../record/escape.ts';
import { photo, reportRow, type ReportFixture } from '../../../test-fixtures/reports.ts';
import { collectPhotos, PHOTO_PREFIX } from './view-photos.ts';
import { buildReport, readInspection, typeNamesNow } from './view-report.ts';
import { conditionWord, qcWord, resultWord } from './view-words.ts';

let db: Database;

const english: Record<string, string> = { inlineinspection: 'In-Line Inspection', finalinspection: 'Final Inspection' };
const texts = { typeName: typeNamesNow((key) => english[key] ?? key) };

async function store(rows: Row[]): Promise<void> {
  await promised(db).execsql(createInspectionsSql);
  await promised(db).insert('inspections', rows);
}

function read(id: string): Promise<Row | null> {
  return new Promise((resolve, reject) => readInspection(db, id, (error, row) => (error ? reject(error) : resolve(row))));
}

/** Stores the report as id 1, reads it back through the engine and reads it as the view does. */
async function viewOf(fixture: ReportFixture) {
  await store([reportRow({ id: 1, ...fixture })]);
  const row = await read('1');
  const { place, placed } = collectPhotos();
  return { report: buildReport(row!, place, texts), placed, serial: String(row!.inspection_serial_id) };
}

beforeEach(async () => {
  db = await createMemoryDb();
});

describe('words by code', () => {
  it.each([
    [1, 'Accepted', 'Accepted'],
    ['2', 'Re-Inspection', 'Rejected'],
    [3, 'Hold Shipment', ''],
    [0, '', ''],
    ['', '', ''],
    [null, '', ''],
    [1.5, '', ''],
    ['x', '', ''],
  ])('code %j gives the result word %j and the QC word %j', (code, result, qc) => {
    expect(resultWord(code)).toBe(result);
    expect(qcWord(code)).toBe(qc);
  });

  it.each([
    ['1', 'Accepted'],
    ['2', 'Rejected'],
    [2, 'Rejected'],
    ['3', ''],
    [undefined, 'Accepted'],
  ])('condition status %j is %j', (status, word) => expect(conditionWord(status)).toBe(word));
});

describe('reading a stored report', () => {
  it('lists the points with quantities or photos in whole-number seqno order; every photo gets a D reference', async () => {
    const { report, placed, serial } = await viewOf({
      pairs: [
        {
          colour: 'Red',
          size: 'M',
          quantity: '500',
          points: [
            { catid: 2, id: 1, seqno: '12', minor_qty: '1', photos: [photo(1)] },
            { catid: 1, id: 1, seqno: '3', major_qty: '2', photos: [photo(2), photo(3)] },
            { catid: 1, id: 2, seqno: '10', minor_qty: '4' },
            { catid: 1, id: 3, seqno: '9', minor_remarks: 'kept for its photo', photos: [photo(4)] },
            { catid: 1, id: 4, seqno: '1', minor_qty: '0', major_qty: '', minor_remarks: 'remark only' },
          ],
        },
        { colour: 'Navy', size: 'L', points: [{ seqno: '5', minor_qty: '0', major_qty: '0' }] },
      ],
    });
    const [red, navy] = report.defects!;
    expect(red!.points.map((p) => [p.seqno, p.minorQty, p.majorQty, p.references])).toEqual([
      ['3', '', '2', [`${serial}-D1`, `${serial}-D2`]],
      ['9', '', '', [`${serial}-D3`]],
      ['10', '4', '', []],
      ['12', '1', '', [`${serial}-D4`]],
    ]);
    expect(red!.points[1]!.minorRemarks).toBe('kept for its photo');
    expect(red!.quantity).toBe('500');
    expect(red!.rejectedMinor).toBe('5');
    expect(navy!.colorsize).toBe('Navy / L');
    expect(navy!.points).toEqual([]);
    expect(placed.map((p) => p.source)).toEqual([photo(2), photo(3), photo(4), photo(1)]);
  });

  it('numbers the condition photos in column order, ventilation before lighting, while the rows keep their order', async () => {
    const { report, placed, serial } = await viewOf({
      pairs: [{ colour: 'Red', size: 'M', points: [{ minor_qty: '1', photos: [photo(1)] }] }],
      conditions: {
        workflow_lighting: { status: '2', remarks: 'dim', photos: [photo(11), photo(12)] },
        workflow_ventilation: { photos: [photo(13)] },
        child_labor: null,
      },
      measurementPhotos: [photo(21), photo(22)],
    });
    expect(report.conditions.map((c) => [c.column, c.word, c.remarks, c.references])).toEqual([
      ['general_cleanliness', 'Accepted', '', []],
      ['workflow_cleanliness', 'Accepted', '', []],
      ['workflow_lighting', 'Rejected', 'dim', [`${serial}-F2`, `${serial}-F3`]],
      ['workflow_ventilation', 'Accepted', '', [`${serial}-F1`]],
      ['child_labor', '', '', []],
      ['fabric_relaxation', 'Accepted', '', []],
      ['broken_needle_record', 'Accepted', '', []],
    ]);
    expect(report.measurements).toEqual([`${serial}-M1`, `${serial}-M2`]);
    // The photo block: defect photos, then conditions by column, then measurements.
    expect(placed.map((p) => p.reference)).toEqual(['D1', 'F1', 'F2', 'F3', 'M1', 'M2'].map((r) => `${serial}-${r}`));
    expect(placed.map((p) => p.source)).toEqual([photo(1), photo(13), photo(11), photo(12), photo(21), photo(22)]);
  });

  it('shows plain fields as text, a red dash for no value, and words and type names by code', async () => {
    const { report } = await viewOf({
      columns: {
        coinspector: '',
        qc_remarks: '  ',
        vendor: 'null',
        factory: null,
        shipmode: 'undefined',
        qty: 1200,
        customer: '<b>C1</b>',
        inspectiontype: 2,
        reinspect_count: 1,
        inspection_status: 0,
        qc_status: '2',
      },
    });
    const shown = (f: string) => [report.fields[f]!.text, report.fields[f]!.missing];
    expect(shown('coinspector')).toEqual(['-', true]);
    expect(shown('qc_remarks')).toEqual(['-', true]);
    expect(shown('vendor')).toEqual(['-', true]);
    expect(shown('factory')).toEqual(['-', true]);
    expect(shown('shipmode')).toEqual(['-', true]);
    expect(shown('qty')).toEqual(['1200', false]);
    expect(shown('customer')).toEqual(['<b>C1</b>', false]);
    expect(shown('inspectiontype')).toEqual(['Final Inspection 1', false]);
    expect(shown('inspection_status')).toEqual(['', false]);
    expect(shown('qc_status')).toEqual(['Rejected', false]);
  });

  it('reads columns that hold no value or do not parse as empty sections', async () => {
    const { report, placed } = await viewOf({
      columns: {
        colorsize_defect_points: '%7Bnot json',
        general_cleanliness: 'undefined',
        factory_photos: escapeText('{}'),
        trim: 'garbage',
        inspector_sign: null,
        factory_sign: 'undefined',
        tileimage: 'null',
      },
    });
    expect(report.defects).toBeNull();
    expect(report.conditions[0]).toMatchObject({ word: '', remarks: '', references: [] });
    expect(report.measurements).toEqual([]);
    expect(report.trims).toEqual([]);
    expect(report.signatures).toEqual({ inspector: 'images/sign-nf.jpg', factory: 'images/sign-nf.jpg' });
    expect(report.tileImage).toBe('images/icon-shirt.png');
    expect(placed).toEqual([]);
  });

  it('shows stored signatures as data URIs and a bare base64 photo with the PNG prefix', async () => {
    const bare = photo(5, { bare: true });
    const { report, placed } = await viewOf({ signatures: true, measurementPhotos: [bare, photo(6)] });
    expect(report.signatures.inspector).toMatch(/^data:image\/png;base64,iVBOR/);
    expect(report.signatures.factory).toMatch(/^data:image\/png;base64,iVBOR/);
    expect(report.signatures.factory).not.toBe(report.signatures.inspector);
    expect(placed.map((p) => p.source)).toEqual([PHOTO_PREFIX + bare, photo(6)]);
  });

  it('puts the trims two to a row, an odd count ending with an empty cell', async () => {
    const { report } = await viewOf({
      trims: [
        { subcatid: '1', type: 'B', checked: true, desc_en: 'Care label', desc_cn: '洗水唛' },
        { subcatid: '2', type: 'I', val: '12', desc_en: 'Buttons' },
        { subcatid: '3', type: 'B', checked: false },
      ],
    });
    expect(report.trims.map((row) => row.map((t) => t && [t.type, t.checked, t.descEn, t.val]))).toEqual([
      [
        ['B', true, 'Care label', ''],
        ['I', false, 'Buttons', '12'],
      ],
      [['B', false, 'Trim 3', ''], null],
    ]);
  });

  it('finds no record for an unknown id, for text that is no id, and before the table exists', async () => {
    expect(await read('1')).toBeNull();
    await store([reportRow({ id: 4 })]);
    expect(await read('5')).toBeNull();
    expect(await read('4 OR 1=1')).toBeNull();
    expect((await read('4'))?.id).toBe(4);
  });
});
