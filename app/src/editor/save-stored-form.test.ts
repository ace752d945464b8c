// @vitest-environment happy-dom
/**
 * The stored form of a saved record, byte for byte: the rows a series of saves leaves in
 * `inspections` are held to a golden file written by the editor's first save code. Each save
 * changes the record the way the editor pages do (in place, deep in the photo lists, by
 * replacing a field, by dropping one), so a save that reuses earlier work must still store
 * exactly what encoding the whole record would.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { colorSizeKey, defectPointsMap, photo, trimObject } from '../../../test-fixtures/reports.ts';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database, Row } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import type { InspectionData } from '../record/fields.ts';
import { newInspectionData } from './record.ts';
import { createSaver, type Saver } from './save.ts';

const form = `
  <section id="main"><header><h1>Main Setting</h1></header>
    <input id="po-text-po_no"><input id="po-text-style"><input id="po-text-qty"><input id="po-text-factory">
    <select id="select-firm"><option value="NONE">NONE</option><option value="AB">AB</option></select>
    <select id="select-inspectiontype"><option value="1">1</option><option value="2">2</option></select>
    <input id="text-coinspector"><img id="select_inspection_report_image">
  </section>
  <section id="result"><header><h1>Result</h1></header>
    <input id="text-totalcompletedqty"><input id="text-totalinspectedqty">
    <textarea id="text-qc_remarks"></textarea><input id="text-totalnumworkers">
  </section>`;

let db: Database;
/** The database the saver writes through: `db`, with updates refused while `refuse` is set. */
let writer: Database;
let refuse = false;
let saver: Saver;
let record: InspectionData;
let clock: Date;
const redM = colorSizeKey('Rot/红', 'M');

const control = (id: string) => document.getElementById(id) as HTMLInputElement;

/** Runs one save and waits until its write has landed; returns the stored row. */
async function saved(minute: number): Promise<Row> {
  clock = new Date(2014, 9, 6, 10, minute, 7);
  saver.do_save();
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  const rows = await promised(db).find('inspections');
  expect(rows).toHaveLength(1);
  return rows[0]!;
}

function defectPoint(key: string, catid: string, id: string): Record<string, unknown> {
  const entry = (record.colorsize_defect_points as Record<string, Record<string, { defectpoints: Record<string, unknown> }>>)[key]!;
  return entry[catid]!.defectpoints[id] as Record<string, unknown>;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = form;
  db = await createMemoryDb();
  refuse = false;
  writer = {
    ...db,
    single_insert: (...args) => db.single_insert(...args),
    update: (table, column, value, values, done) =>
      refuse ? queueMicrotask(() => done?.({ code: 1, message: 'disk I/O error' }, null)) : db.update(table, column, value, values, done),
  };
  await promised(db).execsql(createInspectionsSql);
  clock = new Date(2014, 9, 6, 9, 0, 0);
  record = newInspectionData(clock);
  Object.assign(record, {
    inspector: 'Ann Lee (李安)',
    inspectiontype: 2,
    colorsize: { colors: [{ id: 'c1', name: 'Rot/红' }], sizes: [{ id: 's1', name: 'M' }, { id: 's2', name: 'XL "big"' }] },
    colorsize_defect_points: defectPointsMap([
      {
        colour: 'Rot/红',
        size: 'M',
        points: [
          { minor_qty: '2', minor_remarks: '100% open, 縫線 \\ "loose"\n', photos: [photo(1), photo(2, { bare: true })] },
          { catid: 3, major_qty: '1', major_remarks: 'stain 🧵 %u4E00', photos: [photo(3)] },
          { minor_qty: '' },
        ],
      },
      { colour: 'Navy', size: 'XL "big"', points: [{ major_qty: '4', photos: [] }] },
    ]),
    factory_photos: [photo(4), photo(5, { bare: true })],
    trim: trimObject([
      { subcatid: 'T1', type: 'B', checked: true },
      { subcatid: 'T2', type: 'I', val: '3 cm + ½' },
    ]),
  });
  Object.assign(record.general_cleanliness as object, { status: '2', remarks: 'dusty <b>floor</b>', photos: [photo(6)] });
  (record.child_labor as { photos: string[] }).photos.push(photo(7));
  saver = createSaver({
    record: () => record,
    db: () => writer,
    storage: { get: (key) => (key === 'user-login' ? { id: 7, email: 'ann@qc.test', supervisor: 'sup@qc.test' } : null) },
    now: () => clock,
    redirect: () => {},
    log: () => {},
  });
  control('po-text-po_no').value = '0045001';
  control('po-text-style').value = '007';
  control('po-text-qty').value = '1200';
  control('select-firm').value = 'AB';
  control('text-coinspector').value = 'Bo Chen';
  control('text-qc_remarks').value = '';
  (document.getElementById('select_inspection_report_image') as HTMLImageElement).src = photo(8);
});

afterEach(() => {
  saver.dispose();
  vi.useRealTimers();
});

it('stores every save of an edited record exactly as the first save code did', async () => {
  const rows: Row[] = [];
  rows.push(await saved(1));

  // Typed fields only.
  control('text-qc_remarks').value = 'ok 好';
  control('po-text-factory').value = 'F2';
  rows.push(await saved(2));

  // Photo lists changed in place, deep in the defect points and in a condition; a member dropped.
  (defectPoint(redM, '1', '1').photos as string[]).push(photo(9));
  (defectPoint(redM, '3', '1').photos as string[])[0] = photo(10);
  delete defectPoint(redM, '1', '2').minor_remarks;
  (record.workflow_lighting as { photos: string[] }).photos.push(photo(11), photo(12, { bare: true }));
  (record.factory_photos as string[]).splice(0, 1);
  rows.push(await saved(3));

  // Replaced by equal content in another member order, a field dropped, one the record lacked added.
  const { photos, status, remarks } = record.general_cleanliness as Record<string, unknown>;
  record.general_cleanliness = { remarks, status, photos };
  record.trim = undefined;
  record.colorsize_POMs = { pom1: ['1.5', '-0.5'] };
  delete record.fabric_relaxation;
  rows.push(await saved(4));

  // Nothing changed but the time.
  rows.push(await saved(5));

  // The same photo put back where another was: equal texts, different strings.
  (defectPoint(redM, '3', '1').photos as string[])[0] = photo(10).slice(0, 30) + photo(10).slice(30);
  (record.colorsize as { sizes: unknown[] }).sizes.reverse();
  rows.push(await saved(6));

  await expect(JSON.stringify(rows, null, 1) + '\n').toMatchFileSnapshot('./golden/saved-rows.json');
});

it('writes the changes of a refused update with the next one', async () => {
  const edit = async (refused: boolean): Promise<Row> => {
    await saved(1);
    (defectPoint(redM, '1', '1').photos as string[]).push(photo(9));
    control('text-qc_remarks').value = 'first';
    refuse = refused;
    await saved(2);
    refuse = false;
    control('po-text-factory').value = 'F3';
    return saved(3);
  };
  const whole = await edit(false);
  // The same edits again, on a fresh device, with the middle write refused.
  db = await createMemoryDb();
  await promised(db).execsql(createInspectionsSql);
  record.id = null;
  delete record.inspection_serial_id;
  (defectPoint(redM, '1', '1').photos as string[]).pop();
  control('text-qc_remarks').value = '';
  control('po-text-factory').value = '';
  expect(await edit(true)).toEqual(whole);
});
