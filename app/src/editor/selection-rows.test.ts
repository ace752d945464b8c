/*
 * Checks the rules of the PO list on plain rows, with no page or database. Rows go through the
 * text cleaning and the row limit, then through taps whose returned choice is handed to the next
 * tap. No choice is changed in place, so the order of the taps alone decides the total, the PO
 * numbers and which row fills the fields.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../base/db/types.ts';
import { limitRows, newPOChoice, poFieldValues, poNumbersText, poText, shownText, tapPORow, type POChoice } from './selection-rows.ts';

const row = (po_no: string, qty: unknown, style = 'S1'): Row => ({ po_no, style, qty, shipdate: '2014-11-02', vendor: 'V1' });

function tapAll(rows: Row[]): POChoice {
  // Each tap starts from the choice the tap before returned, so a row given twice would be chosen
  // and then un-chosen.
  return rows.reduce((choice, r) => tapPORow(choice, r).choice, newPOChoice());
}

describe('shown values', () => {
  it.each([
    ['Cotton._x000D_', 'Cotton'],
    ['Line 1_x000D_Line 2', 'Line 1Line 2'],
    ['a._x000D_b_x000D_c', 'abc'],
    ['null', ''],
    ['NULL', ''],
    ['Null_x000D_', ''],
    ['undefined', ''],
    ['nullable', 'nullable'],
    [null, ''],
    [1200, '1200'],
  ])('a PO value %j shows as %j', (value, shown) => {
    expect(poText(value)).toBe(shown);
  });

  it('leaves carriage marks alone outside the PO list', () => {
    expect(shownText('F1_x000D_')).toBe('F1_x000D_');
    expect(shownText('null')).toBe('');
  });

  it('stops at 100 rows and says so', () => {
    const rows = Array.from({ length: 101 }, (_, i) => row(String(i), 1));
    expect(limitRows(rows).shown).toHaveLength(100);
    expect(limitRows(rows).cut).toBe(true);
    // Exactly 100 rows are not cut, as the limit compares with "greater than".
    expect(limitRows(rows.slice(0, 100)).cut).toBe(false);
  });
});

describe('choosing PO rows', () => {
  it('adds the quantities and lists a PO number of two chosen rows once', () => {
    // The two 4500 rows differ in style and quantity, so their keys differ and both count: 100 +
    // 50 + 7 = 157.
    const choice = tapAll([row('4500', 100, 'S1'), row('4500', '50', 'S2'), row('4600', 7)]);
    expect(choice.total).toBe(157);
    expect(poNumbersText(choice)).toBe('4500; 4600');
  });

  it('fills the fields from the first row only, and empties them when the last is un-chosen', () => {
    const first = row('4500', 100);
    const second = row('4600', 50);
    const a = tapPORow(newPOChoice(), first);
    const b = tapPORow(a.choice, second);
    expect([a.fillFields, b.fillFields]).toEqual([true, false]);
    // The key of the first row is found at position 0, so this tap un-chooses it: 150 - 100 = 50.
    const c = tapPORow(b.choice, first);
    expect(c).toMatchObject({ chosen: false, emptyFields: false });
    expect(c.choice.total).toBe(50);
    expect(poNumbersText(c.choice)).toBe('4600');
    const d = tapPORow(c.choice, second);
    expect(d).toMatchObject({ chosen: false, emptyFields: true });
    expect(d.choice.total).toBe(0);
  });

  it('takes the fields from a first row of quantity 0, not from the next', () => {
    // Whether a row is first depends on the number of keys, not on a total of 0.
    const a = tapPORow(newPOChoice(), row('4500', 0));
    expect(tapPORow(a.choice, row('4600', 10)).fillFields).toBe(false);
  });

  it('counts a quantity that is no number as 0', () => {
    expect(tapAll([row('1', 'n/a'), row('2', null), row('3', ' 40 ')]).total).toBe(40);
  });

  it('copies every column but the PO number and the quantity', () => {
    expect(poFieldValues({ po_no: '1', qty: 5, style: 'S._x000D_', fibercontent: 'null' })).toEqual([
      ['style', 'S'],
      ['fibercontent', ''],
    ]);
  });
});
