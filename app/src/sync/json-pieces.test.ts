/*
 * Checks that the pieces written for a value join into exactly the text JSON.stringify gives for
 * it, and that values which are not plain data get null. The expected text mostly comes from
 * JSON.stringify at run time, so only the case about where the cuts fall spells out its JSON. A
 * whole built report item goes through the same comparison at the end.
 */
import { describe, expect, it } from 'vitest';
import { photo, reportRow } from '../../../test-fixtures/reports.ts';
import { jsonPieces, LONG_TEXT } from './json-pieces.ts';
import { buildReportItem, newPhotoCounters } from './report-item.ts';

/**
 * 22 + 4 × 1024 = 4118 characters, well past LONG_TEXT, so this text gets a piece of its own
 * wherever it stands.
 */
const long = 'data:image/png;base64,' + 'A/+9'.repeat(LONG_TEXT);
/**
 * Length 4 with holes at 1 and 2, which must come out as [1,null,null,"x"].
 */
const sparse: unknown[] = [1];
sparse[3] = 'x';

describe('JSON text in pieces', () => {
  it.each<[string, unknown]>([
    ['texts that need escapes', { q: '"\\\n\t\u0000\u001f\u2028', lone: '\uD800x\uDC00', pair: '😀', zh: '線頭' }],
    ['numbers of every kind', [0, -0, 1.5, -2e-7, 1e21, NaN, Infinity, -Infinity, Number.MAX_SAFE_INTEGER]],
    ['members without JSON text', { a: undefined, b: () => 1, c: Symbol('s'), d: 1, e: undefined }],
    ['a first member without JSON text', { a: undefined, b: 2 }],
    ['only members without JSON text', { a: undefined }],
    ['list entries without JSON text', [undefined, () => 1, Symbol('s'), null]],
    ['a list with holes', sparse],
    ['keys that look like numbers and keys that need escapes', { b: 1, 2: 'two', 1: 'one', 'a"b': true, 'é\n': false }],
    ['an object without prototype', Object.assign(Object.create(null) as object, { x: [long] })],
    ['long texts among short ones', { images: [{ id: 'D1', img: long }, { id: 'D2', img: long + '"\u4e2d' }], tail: [long] }],
    ['a long text skipped with its member', { a: 1, gone: undefined, img: long, z: undefined }],
    ['empty containers', { a: {}, b: [], c: [[]], d: [{}] }],
    ['a text alone', long],
    ['nothing but null', null],
  ])('%s: exactly JSON.stringify', (_, value) => {
    expect(jsonPieces(value)!.join('')).toBe(JSON.stringify(value));
  });

  it('gives each long text a piece of its own', () => {
    const pieces = jsonPieces({ a: [long, 'short', long] })!;
    // Commas and brackets stay in the short runs, so a long piece is nothing but the quoted text.
    expect(pieces).toEqual(['{"a":[', JSON.stringify(long), ',"short",', JSON.stringify(long), ']}']);
  });

  it.each<[string, unknown]>([
    ['a date', { when: new Date(0) }],
    ['an object with toJSON', { x: { toJSON: () => 'y' } }],
    ['a map', { m: new Map([[1, 2]]) }],
    ['a bigint', [1n]],
    ['a text object', { s: new String('x') }],
  ])('leaves %s to JSON.stringify', (_, value) => {
    expect(jsonPieces(value)).toBe(null);
  });

  it('leaves a cycle to JSON.stringify', () => {
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = { back: cycle };
    // The outer object is met again two levels down, while it is still on the path being written.
    expect(jsonPieces(cycle)).toBe(null);
    // The same object twice, side by side, is no cycle.
    const shared = { s: long };
    // An object leaves the path once it is written, so the second visit does not find it there.
    expect(jsonPieces([shared, shared])!.join('')).toBe(JSON.stringify([shared, shared]));
  });

  it('writes a report item exactly as JSON.stringify', () => {
    const row = reportRow({
      pairs: [{ colour: 'Red', size: 'M', points: [{ minor_qty: '1', minor_remarks: '線頭 "x"', photos: [photo(1, { bytes: 3000 }), photo(2)] }] }],
      measurementPhotos: [photo(3, { bytes: 5000, bare: true })],
      conditions: { general_cleanliness: { remarks: '50%', photos: [photo(4, { bytes: 2000 })] } },
      signatures: true,
    });
    const item = buildReportItem({ ...row, id: 1, firmname: 'Ab' }, newPhotoCounters(), { text: (k) => k, log: () => {} });
    const pieces = jsonPieces(item)!;
    expect(pieces.join('')).toBe(JSON.stringify(item));
    // Each separated long text adds itself and the run before it, and the closing run adds one:
    // three long photos already make 2 × 3 + 1 = 7.
    expect(pieces.length).toBeGreaterThan(6);
  });
});
