/*
 * Checks how trims go from the page into a record and back, on plain objects. Building takes rows
 * with their inputs and writes members keyed by subcatid; showing finds a member by the same key
 * and turns it into a tick or a text. The three sample rows cover a ticked, a typed and an unknown
 * field type, since the type decides the branch taken each way.
 */
import { describe, expect, it } from 'vitest';
import { buildTrim, ensureTrim, shownTrim, trimColumn } from './trims-rules.ts';

const label = { subcatid: 'T01', fieldtype: 'B', desc_en: 'Main label', desc_cn: '主唛' };
const buttons = { subcatid: 'T06', fieldtype: 'I', desc_en: 'Button size', desc_cn: '纽扣尺寸' };
const odd = { subcatid: 'T99', fieldtype: 'X', desc_en: 'Odd', desc_cn: '怪' };

describe('trim rules', () => {
  it('places table row i in column (i mod 3) + 1', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(trimColumn)).toEqual([1, 2, 3, 1, 2, 3, 1]);
  });

  it('records ticked and typed trims in page order and nothing for other field types', () => {
    const trim = buildTrim([
      { row: buttons, input: { text: ' 12 ' } },
      { row: odd, input: { checked: true } },
      { row: label, input: { checked: false } },
    ]);
    // The order is checked apart, because the comparison of the objects below ignores it. The row
    // of type X is missing although its box was ticked.
    expect(Object.keys(trim)).toEqual(['trim-T06', 'trim-T01']);
    expect(trim).toEqual({
      'trim-T06': { type: 'I', desc_en: 'Button size', desc_cn: '纽扣尺寸', val: ' 12 ' },
      'trim-T01': { checked: 'no', type: 'B', desc_en: 'Main label', desc_cn: '主唛' },
    });
    expect(buildTrim([{ row: label, input: { checked: true } }])['trim-T01']).toMatchObject({ checked: 'yes' });
  });

  it.each([
    ['a ticked box', { 'trim-T01': { checked: 'yes' } }, label, { checked: true }],
    ['a box recorded "no"', { 'trim-T01': { checked: 'no' } }, label, { checked: false }],
    ['a box never recorded', {}, label, { checked: false }],
    ['an unknown type recorded elsewhere', { 'trim-T99': { checked: 'yes' } }, odd, { checked: true }],
    ['a typed value', { 'trim-T06': { val: '7.5' } }, buttons, { text: '7.5' }],
    ['a typed value never recorded', { 'trim-T01': { val: 'x' } }, buttons, { text: '' }],
    ['a malformed member', { 'trim-T06': 'x' }, buttons, { text: '' }],
  ])('shows %s', (_name, trim, row, shown) => {
    // Type X is shown as a box and so reads its tick, though building never records one. A member
    // that is no object counts as absent.
    expect(shownTrim({ trim }, row)).toEqual(shown);
  });

  it('gives a record without trims an empty object and keeps a stored one as it is', () => {
    const fresh: Record<string, unknown> = {};
    ensureTrim(fresh);
    expect(fresh.trim).toEqual({});
    const stored = { 'trim-GONE': { checked: 'yes', type: 'B' } };
    const record: Record<string, unknown> = { trim: stored };
    ensureTrim(record);
    // The same object, not a copy: a trim no longer in the table stays recorded.
    expect(record.trim).toBe(stored);
  });
});
