// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { decodeRow } from '../record/json-columns.ts';
import { addName } from './colorsize-rules.ts';
import type { ShownPair } from './defect-points-gathering.ts';
import { defectPointsGathering } from './defect-points-hook.ts';
import { addPointPhoto, openPair, type ShownRow } from './defect-points-rules.ts';
import { newInspectionData } from './record.ts';
import { createSaver } from './save.ts';

/**
 * Has an input for each of the four totals that the gathering writes. showResultTotals skips an id
 * it can't find, so a missing input would go unnoticed there and only fail when the test reads its
 * value.
 */
const form = `
  <input id="po-text-po_no" value="PO1">
  <input id="text-totalcompletedqty"><input id="text-totalinspectedqty">
  <input id="text-totalrejectedqty-minor"><input id="text-totalrejectedqty-major">`;

let db: Database;

beforeEach(async () => {
  // Only these two functions are replaced, so a timeout runs when the test moves the clock, while
  // promises and microtasks go on by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The document outlives a single test, so the fields are built afresh and no totals carry over.
  document.body.innerHTML = form;
  db = await createMemoryDb();
  await promised(db).execsql(createInspectionsSql);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * An untouched row: quantities and remarks are empty until a test overrides them, since the given
 * values are spread last.
 */
const row = (id: string, values: Partial<ShownRow>): ShownRow => ({
  catid: '1',
  id,
  subcatid: `A${id}`,
  seqno: id,
  description: `Hole<br>破洞`,
  minor_qty: '',
  minor_remarks: '',
  major_qty: '',
  major_remarks: '',
  ...values,
});

describe('the gathering inside a save', () => {
  it('stores the defect points with a photo-only point and writes the totals the result page shows', async () => {
    const record = newInspectionData();
    addName(record, 'colors', 'Red');
    addName(record, 'sizes', 'S');
    addName(record, 'sizes', 'M');
    // M is opened first and is not the pair on the page, so its numbers reach the totals from the
    // record alone.
    const m = openPair(record, { color: 'Red', size: 'M' });
    m.entry.completed_quantity = '50';
    m.entry['1'] = { defectpoints: { '1': { minor_qty: '4', major_qty: '0' } } };
    const opened = openPair(record, { color: 'Red', size: 'S' });
    // Stands for what the page would read. The typed S quantities exist only here until the
    // gathering puts them into the record.
    const shown: ShownPair = {
      pair: { color: 'Red', size: 'S' },
      key: opened.key,
      header: { ...opened.header, completed_quantity: '100', inspected_quantity: '20' },
      rows: [row('1', { minor_qty: '3', major_qty: '1' }), row('2', {})],
    };
    // Row 2 has no quantities, so this photo is what creates its point in the record before the
    // save starts.
    expect(addPointPhoto(record, shown.key, shown.rows[1]!, 'data:image/png;base64,AA')).toBe('stored');

    const saver = createSaver({
      record: () => record,
      db: () => db,
      storage: { get: (key) => (key === 'user-login' ? { id: 7 } : null) },
      gatherDefectPoints: defectPointsGathering(() => shown),
      log: () => {},
    });
    saver.do_save();
    // Each zero-length step runs the timeouts that are due and the promise callbacks behind them;
    // work scheduled by one step is picked up by a later one.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
    const rows = await promised(db).check('inspections');
    saver.dispose();

    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    // Completed is 50 + 100 and inspected is 20 alone, as M has none. Minor is 4 + 3 and major 0 +
    // 1.
    expect(['text-totalcompletedqty', 'text-totalinspectedqty', 'text-totalrejectedqty-minor', 'text-totalrejectedqty-major'].map(value)).toEqual([
      '150',
      '20',
      '7',
      '1',
    ]);
    expect([rows[0]!.totalcompletedqty, rows[0]!.totalinspectedqty].map(Number)).toEqual([150, 20]);
    const stored = decodeRow(rows[0]!).colorsize_defect_points as Record<string, Record<string, unknown>>;
    expect(Object.keys(stored)).toEqual(['Red_M', 'Red_S']);
    // Point 2 must survive with empty quantities because it carries a photo, and it adds nothing
    // to the pair's rejected sums of 3 and 1.
    expect(stored.Red_S).toEqual({
      colorsize: 'Red / S',
      quantity: '',
      completed_quantity: '100',
      inspected_quantity: '20',
      '1': {
        defectpoints: {
          '1': { seqno: '1', subcatid: 'A1', minor_qty: '3', minor_remarks: '', major_qty: '1', major_remarks: '', description: 'Hole<br>破洞' },
          '2': {
            seqno: '2',
            subcatid: 'A2',
            minor_qty: '',
            minor_remarks: '',
            major_qty: '',
            major_remarks: '',
            description: 'Hole<br>破洞',
            photos: ['data:image/png;base64,AA'],
          },
        },
      },
      rejected_quantity_minor: 3,
      rejected_quantity_major: 1,
    });
  });
});
