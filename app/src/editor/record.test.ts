import { describe, expect, it } from 'vitest';
import { factoryConditionFields } from '../record/fields.ts';
import { encodeJsonField, encodeJsonFields } from '../record/json-columns.ts';
import { hasInspectionNumber, makeInspectionNumber, newInspectionData, newPOData, poFields } from './record.ts';

const oct6 = (h: number, m: number, s: number) => new Date(2014, 9, 6, h, m, s);

describe('a new record', () => {
  it('starts with the defaults of a new report', () => {
    const record = newInspectionData(oct6(9, 5, 3));
    expect(record).toMatchObject({
      id: null,
      po_no: null,
      status: 0,
      inspection_date: '2014-10-06',
      date_created: '2014-10-06 09:05:03',
      date_modified: '2014-10-06 09:05:03',
      colorsize: { colors: [], sizes: [] },
      factory_photos: [],
    });
    for (const field of factoryConditionFields) expect(record[field]).toEqual({ photos: [], status: '1' });
  });

  it('gives each factory condition its own photo list', () => {
    const record = newInspectionData();
    (record.child_labor as { photos: string[] }).photos.push('data:image/png;base64,AA');
    expect(record.general_cleanliness).toEqual({ photos: [], status: '1' });
  });

  it('holds no field that no page has set yet', () => {
    const record = newInspectionData();
    for (const field of ['tileimage', 'trim', 'colorsize_defect_points', 'colorsize_POMs', 'GPSLatitude']) {
      expect(field in record).toBe(false);
    }
  });
});

describe('a new record stored', () => {
  it('store a field the record does not hold as "undefined"', () => {
    const stored = encodeJsonFields(newInspectionData());
    expect(stored.colorsize_POMs).toBe('undefined');
    expect(stored.trim).toBe('undefined');
    expect(stored.colorsize).toBe(encodeJsonField({ colors: [], sizes: [] }));
    expect(encodeJsonField({})).toBe('%7B%7D');
  });
});

describe('inspection number', () => {
  it.each([
    [oct6(9, 5, 3), '7-20141006-953'],
    [oct6(10, 15, 30), '7-20141006-101530'],
    [oct6(0, 0, 0), '7-20141006-000'],
    [new Date(2015, 0, 31, 23, 59, 9), '7-20150131-23599'],
  ])('at %s is %s', (when, expected) => {
    expect(makeInspectionNumber(7, when)).toBe(expected);
  });

  it.each([
    [null, false],
    ['null', false],
    ['undefined', false],
    [undefined, false],
    ['7-20141006-953', true],
  ])('a record numbered %j has a number: %s', (serial, expected) => {
    expect(hasInspectionNumber({ inspection_serial_id: serial })).toBe(expected);
  });
});

describe('PO record', () => {
  it('starts with every field null', () => {
    const po = newPOData();
    expect(Object.keys(po)).toEqual([...poFields]);
    expect(Object.values(po).every((v) => v === null)).toBe(true);
  });
});
