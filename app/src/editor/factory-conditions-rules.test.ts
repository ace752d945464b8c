import { describe, expect, it } from 'vitest';
import { addConditionPhoto, conditionBlocks, setConditionRemarks, setConditionStatus, shownCondition } from './factory-conditions-rules.ts';

const p = (n: number) => `data:image/png;base64,P${n}`;

describe('the condition blocks', () => {
  it('stand in page order, only the broken needle record with the translated remarks label', () => {
    expect(conditionBlocks.map((b) => [b.field, b.labelKey, b.remarksLabel])).toEqual([
      ['general_cleanliness', 'gencleanliness', { text: 'Remarks:' }],
      ['workflow_cleanliness', 'workfloorcleanliness', { text: 'Remarks:' }],
      ['workflow_lighting', 'workfloorligthing', { text: 'Remarks:' }],
      ['workflow_ventilation', 'workfloorventilation', { text: 'Remarks:' }],
      ['child_labor', 'childlaborawareness', { text: 'Remarks:' }],
      ['fabric_relaxation', 'fabricrelaxation', { text: 'Remarks:' }],
      ['broken_needle_record', 'brokenneedlerecord', { key: 'remarks' }],
    ]);
  });
});

describe('what a stored condition shows', () => {
  it.each([
    ['a new field', { photos: [], status: '1' }, '1', '', false],
    ['no status', { photos: [p(1)], remarks: 'ok' }, '1', 'ok', false],
    ['Reject', { photos: [], status: '2', remarks: 'dusty' }, '2', 'dusty', true],
    ['Reject as a number', { photos: [], status: 2 }, '2', '', true],
    ['an unknown status', { photos: [], status: '7' }, '1', '', false],
    ['a remark that is no text', { photos: [], status: '2', remarks: 5 }, '2', '', true],
  ])('%s', (_case, stored, status, remarks, showRemarks) => {
    expect(shownCondition({ child_labor: stored }, 'child_labor')).toMatchObject({ status, remarks, showRemarks });
  });

  it.each([
    [undefined, { photos: [] }],
    ['dirty', { photos: [] }],
    [{ status: '2', photos: 'x' }, { status: '2', photos: [] }],
  ])('repairs %j into a field with a photo list', (stored, repaired) => {
    const record: Record<string, unknown> = { child_labor: stored };
    expect(shownCondition(record, 'child_labor').photos).toEqual([]);
    expect(record.child_labor).toEqual(repaired);
  });
});

describe('changes of a condition', () => {
  it('keeps the remark when the status goes back to Accept', () => {
    const record: Record<string, unknown> = {};
    setConditionStatus(record, 'child_labor', '2');
    setConditionRemarks(record, 'child_labor', 'minors seen');
    setConditionStatus(record, 'child_labor', '1');
    expect(record.child_labor).toEqual({ photos: [], status: '1', remarks: 'minors seen' });
  });

  it('stores a photo with the status and remark on screen, and refuses a fourth', () => {
    const record: Record<string, unknown> = { child_labor: { photos: [p(1), p(2)] } };
    expect(addConditionPhoto(record, 'child_labor', p(3), { status: '2', remarks: 'typed' })).toBe(true);
    expect(record.child_labor).toEqual({ photos: [p(1), p(2), p(3)], status: '2', remarks: 'typed' });
    expect(addConditionPhoto(record, 'child_labor', p(4), { status: '1', remarks: '' })).toBe(false);
    expect(record.child_labor).toEqual({ photos: [p(1), p(2), p(3)], status: '2', remarks: 'typed' });
  });
});
