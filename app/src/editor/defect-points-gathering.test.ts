/*
 * Checks how the pair shown on the defect points page is merged into the record and how the totals
 * are built from every stored pair. Records are built through the colour and size rules and pairs
 * through `openPair`, so keys and entries arise as they do in the editor. A test then changes the
 * shown rows or header and gathers again, because much of what matters appears only on a second
 * run over the same record. The record is changed in place, and the returned totals are compared
 * with what it holds.
 */
import { describe, expect, it } from 'vitest';
import type { InspectionData } from '../record/fields.ts';
import { addName, deleteName } from './colorsize-rules.ts';
import { initDefectPointsVar, type ShownPair } from './defect-points-gathering.ts';
import { addPointPhoto, openPair, type ShownRow } from './defect-points-rules.ts';
import { newInspectionData } from './record.ts';

/**
 * Hides the built-in `Map` inside this module. The outer keys are pair keys such as `Red_S`.
 */
type Map = Record<string, Record<string, unknown>>;
type Points = Record<string, Record<string, unknown>>;

function recordWith(colors: string[], sizes: string[]): InspectionData {
  const record = newInspectionData();
  // The names must be in the record first: gathering skips a pair whose colour or size the record
  // does not offer.
  for (const c of colors) addName(record, 'colors', c);
  for (const s of sizes) addName(record, 'sizes', s);
  return record;
}

/**
 * The defaults describe an empty point, which gathering would drop, so each test adds just the
 * value that should keep it.
 */
const row = (catid: string, id: string, values: Partial<ShownRow> = {}): ShownRow => ({
  catid,
  id,
  subcatid: `S${id}`,
  seqno: id,
  description: `D${id}<br>缺${id}`,
  minor_qty: '',
  minor_remarks: '',
  major_qty: '',
  major_remarks: '',
  ...values,
});

function show(record: InspectionData, color: string, size: string, rows: ShownRow[], header: Partial<ShownPair['header']> = {}): ShownPair {
  // The key is taken from `openPair` and not put together here, since colliding names get a
  // different one. `rows` is passed on by reference, so a test can edit `shown.rows` and gather
  // again.
  const opened = openPair(record, { color, size });
  return {
    pair: { color, size },
    key: opened.key,
    header: { ...opened.header, ...header },
    rows,
  };
}

/**
 * Throws when the pair or category is missing, so expecting `{}` from it also proves that the
 * emptied category entry is still there.
 */
const pointsOf = (record: InspectionData, key: string, catid: string): Points =>
  ((record.colorsize_defect_points as Map)[key]![catid] as { defectpoints: Points }).defectpoints;

describe('the defect-point gathering', () => {
  it('stores quantities as typed and removes a point set back to 0, keeping its category and the others', () => {
    const record = recordWith(['Red'], ['S']);
    const shown = show(record, 'Red', 'S', [row('1', '1', { minor_qty: '2', major_qty: '0' }), row('1', '2', { major_qty: '1' })], {
      quantity: '120',
    });
    initDefectPointsVar(record, shown);
    const entry = (record.colorsize_defect_points as Map).Red_S!;
    expect(entry.quantity).toBe('120');
    expect(pointsOf(record, 'Red_S', '1')['1']).toEqual({
      seqno: '1',
      subcatid: 'S1',
      minor_qty: '2',
      minor_remarks: '',
      major_qty: '0',
      major_remarks: '',
      description: 'D1<br>缺1',
    });

    // Both quantities are now '0' with no remark or photo, so nothing keeps point 1 and its stored
    // entry is deleted.
    shown.rows[0]!.minor_qty = '0';
    initDefectPointsVar(record, shown);
    expect(Object.keys(pointsOf(record, 'Red_S', '1'))).toEqual(['2']);
    shown.rows[1]!.major_qty = '';
    initDefectPointsVar(record, shown);
    expect(pointsOf(record, 'Red_S', '1')).toEqual({});
  });

  // Quantities stay blank in every case, so the remark or photo alone must keep the point. A
  // single blank counts as a remark because the text is compared with the empty string, untrimmed.
  it.each([
    ['a remark alone', { minor_remarks: 'loose thread' }, undefined],
    ['a remark of blanks', { major_remarks: ' ' }, undefined],
    ['a photo alone', {}, 'data:image/png;base64,AA'],
  ])('keeps a point with %s', (_what, values, photo) => {
    const record = recordWith(['Red'], ['S']);
    const shown = show(record, 'Red', 'S', [row('2', '5', values)]);
    // Shown rows carry no photos. The photo has to be in the stored point before gathering, which
    // looks there when it decides whether the point stays.
    if (photo) expect(addPointPhoto(record, shown.key, shown.rows[0]!, photo)).toBe('stored');
    initDefectPointsVar(record, shown);
    // The second run meets a point that is already stored and must neither drop it nor lose its
    // photos.
    initDefectPointsVar(record, shown);
    expect(pointsOf(record, 'Red_S', '2')['5']).toMatchObject({ seqno: '5', ...values });
    if (photo) expect(pointsOf(record, 'Red_S', '2')['5']!.photos).toEqual([photo]);
  });

  it('recomputes the sums of every pair and totals them for the result page', () => {
    const record = recordWith(['Red', 'Blue'], ['S']);
    const red = show(record, 'Red', 'S', [row('1', '1', { minor_qty: '1', major_qty: '1' }), row('2', '7', { minor_qty: '2' })], {
      completed_quantity: '100',
      inspected_quantity: '20',
    });
    initDefectPointsVar(record, red);
    const blue = show(record, 'Blue', 'S', [row('1', '1', { minor_qty: '4', major_qty: '0' })], {
      completed_quantity: '50',
      inspected_quantity: '10',
    });
    // The stored sums of the pair not shown are wrong on purpose: they are recomputed.
    Object.assign((record.colorsize_defect_points as Map).Red_S!, { rejected_quantity_minor: 99, rejected_quantity_major: 99 });
    const totals = initDefectPointsVar(record, blue);
    // Red gives 1 + 2 = 3 minor and 1 major, Blue 4 and 0, hence 7 and 1. Had the stored 99 been
    // used for Red, minor would be 103.
    expect(totals).toEqual({ completed: 150, inspected: 30, rejectedMinor: 7, rejectedMajor: 1 });
    const map = record.colorsize_defect_points as Map;
    expect([map.Red_S!.rejected_quantity_minor, map.Red_S!.rejected_quantity_major]).toEqual([3, 1]);
    expect([map.Blue_S!.rejected_quantity_minor, map.Blue_S!.rejected_quantity_major]).toEqual([4, 0]);
  });

  it('counts an entry without header values, or with text that is no number, as 0', () => {
    const record = recordWith(['Red', 'Blue'], ['S']);
    openPair(record, { color: 'Blue', size: 'S' });
    // The quantity is not a number above 0, so the remark is what keeps the point. Its text
    // therefore reaches the sum, where it must count 0 instead of turning the total into NaN.
    const shown = show(record, 'Red', 'S', [row('1', '1', { minor_qty: '2 pcs', minor_remarks: 'x' })], { completed_quantity: '5' });
    expect(initDefectPointsVar(record, shown)).toEqual({ completed: 5, inspected: 0, rejectedMinor: 0, rejectedMajor: 0 });
  });

  it('with no pair shown and no map yet gives 0 and adds no field', () => {
    const record = recordWith([], []);
    expect(initDefectPointsVar(record, null)).toEqual({ completed: 0, inspected: 0, rejectedMinor: 0, rejectedMajor: 0 });
    // Reading the totals must not create the map; it is created only when a pair is gathered.
    expect('colorsize_defect_points' in record).toBe(false);
  });

  it('does not bring back the pair of a deleted colour still shown on the page', () => {
    const record = recordWith(['Red', 'Blue'], ['S']);
    const shown = show(record, 'Red', 'S', [row('1', '1', { minor_qty: '3' })], { completed_quantity: '10' });
    initDefectPointsVar(record, shown);
    // Index 0 is Red, added first. `shown` still holds its rows, and gathering them now would
    // recreate the removed entry.
    deleteName(record, 'colors', 0);
    expect(initDefectPointsVar(record, shown)).toEqual({ completed: 0, inspected: 0, rejectedMinor: 0, rejectedMajor: 0 });
    expect(record.colorsize_defect_points).toEqual({});
  });

  it('keeps an edited pair text with its pair, apart from a colliding pair', () => {
    const record = recordWith(['Navy Blue', 'NavyBlue'], ['XL']);
    const navy = show(record, 'Navy Blue', 'XL', [row('1', '1', { minor_qty: '2' })], { colorsize: 'Navy Blue / XL, lot 2' });
    initDefectPointsVar(record, navy);
    const other = show(record, 'NavyBlue', 'XL', [row('1', '1', { minor_qty: '5' })]);
    // Both names lead to the key `NavyBlue_XL`. The pair opened first holds it, so the second gets
    // a suffix.
    expect(other.key).toBe('NavyBlue_XL-2');
    initDefectPointsVar(record, other);

    const again = openPair(record, { color: 'Navy Blue', size: 'XL' });
    // Reopening must find the entry by its pair although its header text was edited, and must
    // return that edited text.
    expect([again.key, again.header.colorsize]).toEqual(['NavyBlue_XL', 'Navy Blue / XL, lot 2']);
    expect(pointsOf(record, 'NavyBlue_XL', '1')['1']!.minor_qty).toBe('2');
    expect(pointsOf(record, 'NavyBlue_XL-2', '1')['1']!.minor_qty).toBe('5');

    // Edited back, the entry is plain again.
    initDefectPointsVar(record, { ...navy, header: { ...navy.header, colorsize: 'Navy Blue / XL' } });
    expect('pair' in (record.colorsize_defect_points as Map).NavyBlue_XL!).toBe(false);
  });
});
