/** Defect points and factory conditions stop at the record's one photo limit. */
import { describe, expect, it } from 'vitest';
import type { InspectionData } from '../record/fields.ts';
import { photoLimit } from '../record/photo-owners.ts';
import { addName } from './colorsize-rules.ts';
import { addPointPhoto, openPair, pairMenu, type ShownRow } from './defect-points-rules.ts';
import { addConditionPhoto } from './factory-conditions-rules.ts';
import { newInspectionData } from './record.ts';

const row: ShownRow = {
  catid: '1',
  id: '1',
  subcatid: 'A1',
  seqno: '1',
  description: 'Hole<br>破洞',
  minor_qty: '',
  minor_remarks: '',
  major_qty: '',
  major_remarks: '',
};

function defectPointAdder(): (photo: string) => boolean {
  const record: InspectionData = newInspectionData();
  addName(record, 'colors', 'Red');
  addName(record, 'sizes', 'M');
  const { key } = openPair(record, pairMenu(record)[0]!);
  return (photo) => addPointPhoto(record, key, row, photo) === 'stored';
}

function conditionAdder(): (photo: string) => boolean {
  const record = newInspectionData();
  return (photo) => addConditionPhoto(record, 'child_labor', photo, { status: '1', remarks: '' });
}

describe('the photo limit', () => {
  it.each([
    ['a defect point', defectPointAdder],
    ['a factory condition', conditionAdder],
  ])('lets %s take exactly photoLimit photos', (_owner, makeAdder) => {
    const add = makeAdder();
    for (let n = 1; n <= photoLimit; n++) expect(add(`data:image/png;base64,${n}`)).toBe(true);
    expect(add('data:image/png;base64,over')).toBe(false);
  });
});
