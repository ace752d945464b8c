import { describe, expect, it } from 'vitest';
import { jsonFields } from './fields.ts';
import { decodeJsonField, decodeRow, encodeJsonField, readJsonColumn } from './json-columns.ts';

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

describe('reading a stored JSON column', () => {
  it.each([
    [null, undefined],
    [undefined, undefined],
    ['null', undefined],
    ['undefined', undefined],
    ['not json', undefined],
    [5, undefined],
    ['5', 5],
    ['%7B%7D', {}],
    ['%5B%22%u7EA2%22%5D', ['红']],
  ])('%j reads as %j', (stored, expected) => {
    expect(readJsonColumn(stored)).toEqual(expected);
  });
});
