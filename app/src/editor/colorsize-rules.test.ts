/*
 * Checks the colour and size rules on plain records, with no DOM. Names go in through `addName`
 * and out through `deleteName`, and the outcome is read from the raw `colorsize` field or through
 * `namesOf` and `colorSizeOf`. No record is shared between cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { InspectionData } from '../record/fields.ts';
import { addName, colorSizeOf, deleteName, namesOf, splitPairText } from './colorsize-rules.ts';
import { newInspectionData } from './record.ts';

/**
 * The result of `addName` is ignored here, so a blank or repeated name would be dropped silently
 * and shift the indexes a case relies on.
 */
const withColors = (...names: string[]): InspectionData => {
  const record = newInspectionData();
  for (const name of names) addName(record, 'colors', name);
  return record;
};

/**
 * Deletion matches on the `colorsize` text alone; the other fields only make the entry a filled
 * one.
 */
const entry = (colorsize: string) => ({ colorsize, quantity: '10', '1': { defectpoints: { '4': { minor_qty: '1', photos: ['data:image/png;base64,AA'] } } } });

describe('adding and deleting colours and sizes', () => {
  it('numbers the ids from c1 and renumbers them after a deletion', () => {
    const record = withColors('Red', 'Blue', 'Green');
    expect(colorSizeOf(record).colors).toEqual([
      { id: 'c1', name: 'Red' },
      { id: 'c2', name: 'Blue' },
      { id: 'c3', name: 'Green' },
    ]);
    // Index 1 is Blue. Ids are positions, so Green moves from c3 to c2.
    expect(deleteName(record, 'colors', 1).name).toBe('Blue');
    expect(record.colorsize).toEqual({
      colors: [
        { id: 'c1', name: 'Red' },
        { id: 'c2', name: 'Green' },
      ],
      sizes: [],
    });
  });

  it('stores names as typed and as text, and refuses a name of blanks alone', () => {
    const record = newInspectionData();
    expect(addName(record, 'colors', '  ')).toBe(false);
    // `trim` also strips the ideographic space, so this name counts as blank too.
    expect(addName(record, 'colors', '\u3000')).toBe(false);
    expect(addName(record, 'colors', ' Navy')).toBe(true);
    expect(addName(record, 'sizes', '10')).toBe(true);
    expect(record.colorsize).toEqual({ colors: [{ id: 'c1', name: ' Navy' }], sizes: [{ id: 's1', name: '10' }] });
  });

  it.each([
    ['Red', 'Red', false],
    ['Red', ' Red ', false],
    [' Navy', 'Navy\t', false],
    ['Red', 'red', true],
    ['Navy Blue', 'NavyBlue', true],
    ['红', '蓝', true],
  ] as const)('a listed %j refuses %j unless it differs in more than blanks around it (%s)', (listed, typed, added) => {
    const record = withColors(listed);
    expect(addName(record, 'colors', typed)).toBe(added);
    // An accepted name is kept untrimmed; trimming serves the comparison only.
    expect(namesOf(record, 'colors')).toEqual(added ? [listed, typed] : [listed]);
  });

  it('starts the lists again on the empty object a new PO leaves, and reads a number name as text', () => {
    const record: InspectionData = { colorsize: {} };
    addName(record, 'sizes', 'M');
    // Only the list being written is created, so `colors` stays absent.
    expect(record.colorsize).toEqual({ sizes: [{ id: 's1', name: 'M' }] });
    expect(namesOf({ colorsize: { colors: [{ id: 'c1', name: 10 }] } }, 'colors')).toEqual(['10']);
  });

  // "Red / M / L" splits into Red and "M / L", so deleting the size M keeps it, while deleting the
  // size "M / L" removes it.
  it.each([
    ['colors', 'Red', ['Red / M', 'Red / L', 'Red / M / L']],
    ['sizes', 'M', ['Red / M', 'Redwood / M', 'Blue / M']],
    ['sizes', 'M / L', ['Red / M / L']],
  ] as const)('deleting the %s entry %j removes the entries whose pair carries it by the first " / "', (list, name, removed) => {
    const record = newInspectionData();
    for (const n of ['Red', 'Redwood', 'Blue']) addName(record, 'colors', n);
    for (const n of ['M', 'L', 'M / L']) addName(record, 'sizes', n);
    // The last two texts must survive every row: "Blue / Red" has Red as its size, not its colour,
    // and " / M" is no pair because nothing precedes the separator.
    const texts = ['Red / M', 'Red / L', 'Redwood / M', 'Blue / M', 'Redwood / L', 'Red / M / L', 'Blue / Red', ' / M'];
    // The keys k0, k1 and so on say nothing of the pair, which proves that matching goes by the
    // entry's text.
    record.colorsize_defect_points = Object.fromEntries(texts.map((t, i) => [`k${i}`, entry(t)]));
    const { removedKeys } = deleteName(record, list, namesOf(record, list).indexOf(name));
    const left = Object.values(record.colorsize_defect_points as Record<string, { colorsize: string }>).map((e) => e.colorsize);
    expect(left).toEqual(texts.filter((t) => !(removed as readonly string[]).includes(t)));
    expect(removedKeys).toHaveLength(removed.length);
  });

  it('with nothing selected removes nothing and renumbers; without defect points just deletes', () => {
    const record = withColors('Red', 'Blue');
    record.colorsize_defect_points = { Red_M: entry('Red / M') };
    // A null index still rebuilds the list, but no name means no defect entry is touched.
    expect(deleteName(record, 'colors', null)).toEqual({ name: null, removedKeys: [] });
    expect(namesOf(record, 'colors')).toEqual(['Red', 'Blue']);
    expect(Object.keys(record.colorsize_defect_points as object)).toEqual(['Red_M']);

    const plain = withColors('Red', 'Blue');
    expect(deleteName(plain, 'colors', 0)).toEqual({ name: 'Red', removedKeys: [] });
    expect(colorSizeOf(plain).colors).toEqual([{ id: 'c1', name: 'Blue' }]);
    // Deleting must not create the defect map on a record that has none.
    expect('colorsize_defect_points' in plain).toBe(false);
  });

  it('splits a pair text at its first " / " found after the first character', () => {
    expect(splitPairText('Red / M / L')).toEqual({ color: 'Red', size: 'M / L' });
    expect(splitPairText('XL')).toBeNull();
    // The separator is found at 0, below the minimum of 1, so there is no colour.
    expect(splitPairText(' / M')).toBeNull();
    expect(splitPairText(7)).toBeNull();
  });
});
