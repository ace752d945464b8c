/*
 * Checks the rules over plain record objects, without a page or a database. Most tests build a
 * record from colour and size lists, open a pair to get its key and entry, and then look at what
 * later calls find or change in that same record. Since the entry returned by openPair is the
 * stored object itself, writing to it stands for an inspector's edit. The order in which pairs are
 * opened matters, as it decides which of two colliding pairs gets the plain key.
 */
import { describe, expect, it } from 'vitest';
import type { InspectionData } from '../record/fields.ts';
import { addName, deleteName, setNames } from './colorsize-rules.ts';
import {
  addPointPhoto,
  defectRows,
  describeDefect,
  makeColorSizeIndex,
  openPair,
  pairMenu,
  photoCount,
  type MasterDefectPoint,
  type ShownRow,
} from './defect-points-rules.ts';
import { newInspectionData } from './record.ts';
import { wholeNumberText } from './whole-number.ts';

/** The lists as stored: a report saved before names were refused twice may repeat one. */
function recordWith(colors: string[], sizes: string[]): InspectionData {
  const record = newInspectionData();
  setNames(record, 'colors', colors);
  setNames(record, 'sizes', sizes);
  return record;
}

/**
 * Name and cname are built from the id, so an expected description tells which master row it came
 * from.
 */
const master = (id: number, catid: number, subcatid: string | null, seqno: number | null): MasterDefectPoint => ({
  id,
  catid,
  subcatid,
  seqno,
  name: `Defect ${id}`,
  cname: `缺陷 ${id}`,
});

const row = (catid: string, id: string, values: Partial<ShownRow> = {}): ShownRow => ({
  catid,
  id,
  subcatid: 'A1',
  seqno: '2',
  description: 'Hole<br>破洞',
  minor_qty: '',
  minor_remarks: '',
  major_qty: '',
  major_remarks: '',
  ...values,
});

describe('colour/size keys and the pair menu', () => {
  // For A/B with C/D the joined text is "A/B_C/D". Only its first slash becomes "_", and the
  // second is dropped with the other characters, leaving A_B_CD. Names without ASCII letters or
  // digits leave just the separator.
  it.each([
    ['Navy Blue', 'XL', 'NavyBlue_XL'],
    ['Red', 'S', 'Red_S'],
    ['红色', '大', '_'],
    ['A/B', 'C/D', 'A_B_CD'],
    ['Navy-Blue', '10½', 'NavyBlue_10'],
  ])('%j with %j gives %j', (color, size, key) => {
    expect(makeColorSizeIndex(color, size)).toBe(key);
  });

  it('offers each colour with each size in list order, keyed', () => {
    const menu = pairMenu(recordWith(['Red', 'Navy Blue'], ['S', 'XL']));
    expect(menu.map((c) => [c.text, c.value])).toEqual([
      ['Red / S', 'Red_S'],
      ['Red / XL', 'Red_XL'],
      ['Navy Blue / S', 'NavyBlue_S'],
      ['Navy Blue / XL', 'NavyBlue_XL'],
    ]);
    expect(pairMenu(recordWith(['Red'], []))).toEqual([]);
  });

  it('gives colliding pairs values of their own and a repeated name the value of its first', () => {
    // The first two texts differ but share the key NavyBlue_XL, so the second is numbered 2. The
    // third text equals the first and reuses its value instead of counting on to 3.
    const menu = pairMenu(recordWith(['Navy Blue', 'NavyBlue', 'Navy Blue'], ['XL']));
    expect(menu.map((c) => c.value)).toEqual(['NavyBlue_XL', 'NavyBlue_XL-2', 'NavyBlue_XL']);
  });
});

describe('opening a pair', () => {
  it('finds a stored entry under its key and shows its header', () => {
    const record = recordWith(['Navy Blue'], ['XL']);
    // One quantity is a number, one is text and one is absent; the header must give all of them as
    // text, with "" for the absent one.
    record.colorsize_defect_points = { NavyBlue_XL: { colorsize: 'Navy Blue / XL', quantity: 100, completed_quantity: '80' } };
    const opened = openPair(record, { color: 'Navy Blue', size: 'XL' });
    expect(opened.key).toBe('NavyBlue_XL');
    expect(opened.header).toEqual({ colorsize: 'Navy Blue / XL', quantity: '100', completed_quantity: '80', inspected_quantity: '' });
  });

  it('makes the map and a new entry carrying its pair text', () => {
    const record = recordWith(['Red'], ['S']);
    const opened = openPair(record, { color: 'Red', size: 'S' });
    // No member `pair` appears, because it is kept only while the entry's text differs from the
    // pair's own.
    expect(record.colorsize_defect_points).toEqual({ Red_S: { colorsize: 'Red / S' } });
    expect(opened.header).toEqual({ colorsize: 'Red / S', quantity: '', completed_quantity: '', inspected_quantity: '' });
  });

  it('keeps two pairs with one key apart, each found again under its own key', () => {
    const record = recordWith(['Navy Blue', 'NavyBlue'], ['XL']);
    record.colorsize_defect_points = {
      NavyBlue_XL: { colorsize: 'Navy Blue / XL', quantity: '5', '1': { defectpoints: { '3': { minor_qty: '2' } } } },
    };
    // The stored entry's text names the other offered pair, so it is claimed and can't be taken
    // over. The plain key is occupied, which makes 2 the first free number.
    const second = openPair(record, { color: 'NavyBlue', size: 'XL' });
    expect(second.key).toBe('NavyBlue_XL-2');
    expect(second.header.quantity).toBe('');
    second.entry.quantity = '7';
    expect(openPair(record, { color: 'Navy Blue', size: 'XL' }).header.quantity).toBe('5');
    expect(openPair(record, { color: 'NavyBlue', size: 'XL' }).header.quantity).toBe('7');
    expect(Object.keys(record.colorsize_defect_points as object)).toEqual(['NavyBlue_XL', 'NavyBlue_XL-2']);
  });

  it('keeps Chinese names apart, all of which give "_", also after a deletion frees the plain key', () => {
    const record = recordWith(['红', '蓝'], ['大']);
    expect(openPair(record, { color: '红', size: '大' }).key).toBe('_');
    const blue = openPair(record, { color: '蓝', size: '大' });
    expect(blue.key).toBe('_-2');
    blue.entry.quantity = '3';
    // Deleting the first colour removes its entry and frees "_". The second pair must still be
    // found under "_-2" by its text, and the new colour then takes the freed plain key rather than
    // the entry of its neighbour.
    deleteName(record, 'colors', 0);
    addName(record, 'colors', '绿');
    expect(openPair(record, { color: '蓝', size: '大' }).header.quantity).toBe('3');
    expect(openPair(record, { color: '绿', size: '大' }).key).toBe('_');
    expect(Object.keys(record.colorsize_defect_points as object)).toEqual(['_-2', '_']);
  });

  it('finds an entry whose pair text was edited, and never hands it to a colliding pair', () => {
    const record = recordWith(['Navy Blue', 'NavyBlue'], ['XL']);
    const first = openPair(record, { color: 'Navy Blue', size: 'XL' });
    // Sets by hand the two members an edited entry holds. Without `pair`, the edited text would
    // match no offered pair, and the colliding pair opened next would take the entry over.
    first.entry.colorsize = 'Navy Blue / XL, lot 2';
    first.entry.pair = 'Navy Blue / XL';
    expect(openPair(record, { color: 'NavyBlue', size: 'XL' }).key).toBe('NavyBlue_XL-2');
    const again = openPair(record, { color: 'Navy Blue', size: 'XL' });
    expect(again.key).toBe('NavyBlue_XL');
    expect(again.header.colorsize).toBe('Navy Blue / XL, lot 2');
  });

  it('takes over an entry stored with an edited text that no offered pair claims', () => {
    const record = recordWith(['Red', 'Blue'], ['S']);
    // The Red_S text matches no offered pair and has no `pair` beside it, so opening Red / S
    // adopts the entry with its quantity. Blue_S belongs to another key family and is not
    // considered.
    record.colorsize_defect_points = { Red_S: { colorsize: 'Red (dyed) / S', quantity: '9' }, Blue_S: { colorsize: 'Blue / S' } };
    const opened = openPair(record, { color: 'Red', size: 'S' });
    expect([opened.key, opened.header.colorsize, opened.header.quantity]).toEqual(['Red_S', 'Red (dyed) / S', '9']);
    // Adopting writes the pair's own text here, so the next opening finds the entry directly,
    // whatever its edited text says.
    expect(opened.entry.pair).toBe('Red / S');
  });
});

describe('rows of a pair', () => {
  it('shows master rows with the description markup, stored points with their values', () => {
    const record = recordWith(['Red'], ['S']);
    const { key } = openPair(record, { color: 'Red', size: 'S' });
    const entry = (record.colorsize_defect_points as Record<string, Record<string, unknown>>)[key]!;
    // The point lies under id 2 without a seqno, so only the second master row finds it. Its
    // stored description wins over the one built from the names.
    entry['1'] = { defectpoints: { '2': { subcatid: 'B2', minor_qty: '2', major_qty: '0', description: 'Stored', photos: ['p'] } } };
    const rows = defectRows(record, key, [master(1, 1, 'B1', 2), master(2, 1, 'B2', 3), master(3, 2, null, 4)]);
    expect(rows.map((r) => [r.id, r.subcatid, r.seqno, r.minor_qty, r.description, r.photos.length])).toEqual([
      ['1', 'B1', '2', '', 'Defect 1<br>缺陷 1', 0],
      ['2', 'B2', '3', '2', 'Stored', 1],
      ['3', '', '4', '', 'Defect 3<br>缺陷 3', 0],
    ]);
    // The missing sequence number is taken from the master, in the record.
    expect((entry['1'] as { defectpoints: Record<string, { seqno?: string }> }).defectpoints['2']!.seqno).toBe('3');
  });

  it('gives rows without a sub-category id each their own point', () => {
    const record = recordWith(['Red'], ['S']);
    const { key } = openPair(record, { color: 'Red', size: 'S' });
    const entry = (record.colorsize_defect_points as Record<string, Record<string, unknown>>)[key]!;
    // Both master rows lack a sub-category id. The first has no point under its own id and must
    // stay blank; matching on the empty text would have given it the 4 of point 2.
    entry['1'] = { defectpoints: { '2': { subcatid: '', seqno: '3', minor_qty: '4' } } };
    const rows = defectRows(record, key, [master(1, 1, null, 2), master(2, 1, null, 3)]);
    expect(rows.map((r) => r.minor_qty)).toEqual(['', '4']);
  });

  it('writes & < > of the names as entities around the line break', () => {
    // The replacement is a single pass, so the "&" of an entity just written is not escaped again.
    // The line break is added afterwards and stays markup.
    expect(describeDefect('Dirt <oil> & grease', '油污 & <脏>')).toBe('Dirt &lt;oil&gt; &amp; grease<br>油污 &amp; &lt;脏&gt;');
    expect(describeDefect(null, 7)).toBe('<br>7');
  });

  // Fractions are cut off, not rounded: 12.7 becomes 12. Text that is no number leaves the field
  // empty.
  it.each([
    ['12.7', '12'],
    ['12.5', '12'],
    ['-3', '-3'],
    ['abc', ''],
    ['', ''],
  ])('a number field left with %j holds %j', (typed, kept) => {
    expect(wholeNumberText(typed)).toBe(kept);
  });
});

describe('photos of a point', () => {
  it('stores a photo taken before any quantity, making the point and its category in id order', () => {
    const record = recordWith(['Red'], ['S']);
    const { key, entry } = openPair(record, { color: 'Red', size: 'S' });
    // A category that already exists with a higher id, so that the new category 3 has to come
    // before it.
    entry['12'] = { defectpoints: {} };
    expect(addPointPhoto(record, key, row('3', '10'), 'data:image/png;base64,AA')).toBe('stored');
    // The category exists by now and only the point is added. Compared as text, "9" would follow
    // "10"; as numbers it comes first.
    expect(addPointPhoto(record, key, row('3', '9'), 'data:image/png;base64,BB')).toBe('stored');
    // The filter leaves out members that are not categories, such as the pair text.
    expect(Object.keys(entry).filter((k) => /^\d+$/.test(k))).toEqual(['3', '12']);
    const points = (entry['3'] as { defectpoints: Record<string, unknown> }).defectpoints;
    expect(Object.keys(points)).toEqual(['9', '10']);
    // The point's texts were copied from the shown row, since a point just made has no seqno yet.
    expect(points['10']).toMatchObject({ subcatid: 'A1', seqno: '2', minor_qty: '', photos: ['data:image/png;base64,AA'] });
  });

  it('refuses a fourth photo, and a photo for a pair whose entry is gone', () => {
    const record = recordWith(['Red'], ['S']);
    const { key } = openPair(record, { color: 'Red', size: 'S' });
    // Three photos fill the limit. The count is checked before anything is written, so the fourth
    // leaves the list as it was.
    for (const p of ['a', 'b', 'c']) expect(addPointPhoto(record, key, row('1', '1'), p)).toBe('stored');
    expect(addPointPhoto(record, key, row('1', '1'), 'd')).toBe('limit');
    expect(photoCount(record, key, row('1', '1'))).toBe(3);
    expect(photoCount(record, key, row('1', '2'))).toBe(0);
    // No entry was ever opened under this key. The photo is refused rather than an entry being
    // made for it.
    expect(addPointPhoto(record, 'Blue_S', row('1', '1'), 'e')).toBe('no-pair');
  });
});
