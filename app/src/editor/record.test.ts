import { describe, expect, it } from 'vitest';
import {
  decodeJsonField,
  decodeRow,
  defaultTileImage,
  encodeJsonField,
  encodeJsonFields,
  factoryConditionFields,
  hasInspectionNumber,
  jsonFields,
  makeInspectionNumber,
  newInspectionData,
  newPOData,
  poFields,
  tileImageOf,
} from './record.ts';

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

describe('JSON fields', () => {
  it('are the twelve structured columns', () => {
    expect(jsonFields).toHaveLength(12);
  });

  it('round-trip Chinese text and emoji through their stored form', () => {
    const trim = { 'T1': { remarks: '線頭 太長 😀 "quoted" 100%' } };
    const stored = encodeJsonField(trim);
    expect(stored).toMatch(/^[A-Za-z0-9@*_+\-./%]*$/);
    expect(decodeJsonField('trim', stored)).toEqual(trim);
  });

  it('store a field the record does not hold as "undefined"', () => {
    const stored = encodeJsonFields(newInspectionData());
    expect(stored.colorsize_POMs).toBe('undefined');
    expect(stored.trim).toBe('undefined');
    expect(stored.colorsize).toBe(encodeJsonField({ colors: [], sizes: [] }));
    expect(encodeJsonField({})).toBe('%7B%7D');
  });

  it.each([
    ['colorsize', 'undefined', {}],
    ['colorsize', '%7B%7D', {}],
    ['colorsize', 'not json', {}],
    ['colorsize', null, {}],
    ['colorsize', '5', {}],
    ['colorsize', 'null', {}],
    ['colorsize', '%5B1%5D', [1]],
    ['factory_photos', 'undefined', []],
    ['factory_photos', null, []],
    ['factory_photos', '%22text%22', []],
    ['factory_photos', '%7B%7D', {}],
    ['factory_photos', '%5B%22data%3Aimage/png%3Bbase64%2CAA%22%5D', ['data:image/png;base64,AA']],
  ] as const)('%s stored as %j loads as %j', (field, stored, expected) => {
    expect(decodeJsonField(field, stored)).toEqual(expected);
  });
});

describe('decoding a row', () => {
  it('takes every column, decoding only the JSON fields', () => {
    const record = decodeRow({
      id: 4,
      po_no: '012',
      qty: 10,
      inspector_sign: '%7B%7D',
      colorsize: encodeJsonField({ colors: ['红'], sizes: ['M'] }),
      trim: 'undefined',
      remarks: null,
    });
    expect(record).toEqual({
      id: 4,
      po_no: '012',
      qty: 10,
      inspector_sign: '%7B%7D',
      colorsize: { colors: ['红'], sizes: ['M'] },
      trim: {},
      remarks: null,
    });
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

describe('tile image', () => {
  it.each([null, 'null', 'undefined', undefined, 'images/icon-shirt.png', 'javascript:alert(1)', ''])('%j shows the default picture', (stored) => {
    expect(tileImageOf(stored)).toBe(defaultTileImage);
  });

  it('shows a stored picture as it is', () => {
    expect(tileImageOf('data:image/png;base64,AA')).toBe('data:image/png;base64,AA');
  });
});

describe('PO record', () => {
  it('starts with every field null', () => {
    const po = newPOData();
    expect(Object.keys(po)).toEqual([...poFields]);
    expect(Object.values(po).every((v) => v === null)).toBe(true);
  });
});
