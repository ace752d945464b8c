/**
 * The upload body, byte for byte: the bodies the upload hands to the transport for a set of
 * stored reports are held to a golden file written by the first upload code, so a faster way
 * of reading, building or joining the items must send exactly the same text.
 */
import { expect, it } from 'vitest';
import { photo, photos, reportRow, signature, type ReportFixture } from '../../../test-fixtures/reports.ts';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import type { Database } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { escapeText } from '../record/escape.ts';
import { createUpload } from './upload.ts';
import { createUploadRows } from './upload-rows.ts';
import type { PutTransport } from './upload-request.ts';

const reports: ReportFixture[] = [
  {
    n: 1,
    pairs: [
      {
        colour: 'Rot/红',
        size: 'M',
        points: [
          { minor_qty: '2', minor_remarks: '100% 縫線 "loose"\n', photos: [photo(1), photo(2, { bare: true })] },
          { catid: 3, major_qty: '1', major_remarks: 'stain 🧵', photos: [photo(3)] },
          { minor_qty: '' },
        ],
      },
      { colour: 'Navy', size: 'XL', points: [{ major_qty: '4', photos: [] }] },
    ],
    conditions: {
      general_cleanliness: { status: '2', remarks: 'dusty <b>floor</b>', photos: [photo(4)] },
      workflow_lighting: { photos: photos(2, 5) },
      child_labor: null,
    },
    measurementPhotos: [photo(7), photo(8, { bare: true })],
    trims: [
      { subcatid: 'T1', type: 'B', checked: true },
      { subcatid: 'T2', type: 'I', val: '3 cm + ½' },
    ],
    signatures: true,
    columns: { tileimage: photo(9), qc_status: '2', inspection_status: '3', inspectiontype: '1', qc_remarks: '好 %41' },
  },
  // Fields that do not parse, codes without words, no firm name.
  {
    n: 2,
    columns: {
      colorsize_defect_points: 'undefined',
      factory_photos: '%7Bnot json',
      trim: 'undefined',
      workflow_cleanliness: escapeText(JSON.stringify({ status: '1' })),
      inspectiontype: 9,
      qc_status: null,
      inspection_status: 'null',
      firm: 'ZZ',
      tileimage: 'undefined',
    },
  },
  { n: 3, pairs: [{ colour: 'Red', size: 'S', points: [{ minor_qty: '1', photos: photos(3, 10) }] }], signatures: { inspector: signature(5) } },
];

async function device(): Promise<Database> {
  const db = await createMemoryDb();
  db.execsql(createInspectionsSql);
  db.execsql('CREATE TABLE firm (code, name)');
  db.insert('firm', [{ code: 'AB', name: 'Ab Trading' }]);
  for (const fixture of reports) db.insert('inspections', [reportRow({ status: 3, ...fixture })]);
  db.insert('inspections', [reportRow({ n: 4, status: 1 })]);
  return db;
}

/** The bodies the upload sends, as text, with every PUT answered at once. */
async function bodies(partBytes?: number): Promise<string[]> {
  const db = await device();
  const rows = createUploadRows(() => db);
  const sent: Blob[] = [];
  const transport: PutTransport = (_url, body) => {
    sent.push(body);
    return { answer: Promise.resolve({ ok: true }), abort() {} };
  };
  await new Promise<void>((resolve, reject) =>
    createUpload({
      log: () => {},
      console: () => {},
      finishSubmitReport: resolve,
      stop: () => reject(new Error('upload stopped')),
      readToSend: rows.idsToSend,
      readReport: rows.reportRow,
      markSubmitted: rows.markSubmitted,
      wsUrl: () => 'http://127.0.0.1:9/ws/request',
      text: (key) => `[${key}]`,
      transport,
      partBytes,
      progress: { upload() {} },
    }).checkSubmitInspections(),
  );
  return Promise.all(sent.map((body) => body.text()));
}

it('sends the bodies the first upload code sent for the same records', async () => {
  const whole = await bodies();
  expect(whole).toHaveLength(1);
  // Small parts: the three reports go one to a body, the photo numbers running on across them.
  const parts = await bodies(4000);
  expect(parts).toHaveLength(3);
  await expect(JSON.stringify({ whole, parts }, null, 1) + '\n').toMatchFileSnapshot('./golden/upload-bodies.json');
});
