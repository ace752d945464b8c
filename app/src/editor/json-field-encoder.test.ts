import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InspectionData } from '../record/fields.ts';
import { encodeJsonFields } from '../record/json-columns.ts';
import { createJsonFieldEncoder } from './json-field-encoder.ts';
import { newInspectionData } from './record.ts';

function record(): InspectionData {
  const r = newInspectionData(new Date(2014, 9, 6, 9, 0, 0));
  r.colorsize_defect_points = {
    Red_M: { colorsize: 'Red / M', 1: { defectpoints: { 1: { minor_qty: '1', photos: ['data:a', 'data:b'] } } } },
  };
  r.factory_photos = ['data:m1'];
  r.trim = { 'trim-T1': { type: 'B', checked: 'no' } };
  return r;
}

const point = (r: InspectionData) =>
  (r.colorsize_defect_points as Record<string, Record<string, { defectpoints: Record<string, Record<string, unknown>> }>>).Red_M![1]!
    .defectpoints[1]!;

afterEach(() => vi.restoreAllMocks());

describe('encoding only what changed', () => {
  it.each<[string, (r: InspectionData) => void]>([
    ['a photo added deep in a list', (r) => (point(r).photos as string[]).push('data:c')],
    ['a photo replaced in place', (r) => ((point(r).photos as string[])[0] = 'data:z')],
    ['a member dropped', (r) => delete point(r).minor_qty],
    ['a member added', (r) => (point(r).remarks = '縫 100%')],
    ['the same members in another order', (r) => (r.trim = { 'trim-T1': { checked: 'no', type: 'B' } })],
    ['a list emptied', (r) => (r.factory_photos as string[]).splice(0)],
    ['an object turned into a list', (r) => (r.trim = [])],
    ['a field dropped', (r) => delete r.trim],
    ['a field set to undefined', (r) => (r.trim = undefined)],
    ['a field the record lacked', (r) => (r.colorsize_POMs = { p: 1 })],
    ['a number turned into its text', (r) => (point(r).minor_qty = 1)],
    ['a date, whose JSON comes from its toJSON', (r) => (point(r).when = new Date(2014, 9, 6))],
    ['a member with its own toJSON', (r) => (point(r).x = { toJSON: () => 'now ' + String(r.inspection_date) })],
    ['nothing', () => {}],
  ])('stores what a full encoding stores after %s', (_, change) => {
    const r = record();
    const encode = createJsonFieldEncoder();
    expect(encode(r)).toEqual(encodeJsonFields(r));
    change(r);
    expect(encode(r)).toEqual(encodeJsonFields(r));
    // A value of its own (toJSON, Date) changing behind an unchanged member.
    r.inspection_date = '2014-10-07';
    expect(encode(r)).toEqual(encodeJsonFields(r));
  });

  it('turns no field into JSON again after a change outside the JSON fields', () => {
    const r = record();
    const encode = createJsonFieldEncoder();
    const first = encode(r);
    r.qc_remarks = 'typed';
    const stringify = vi.spyOn(JSON, 'stringify');
    expect(encode(r)).toEqual(first);
    expect(stringify).not.toHaveBeenCalled();
    (r.factory_photos as string[]).push('data:m2');
    encode(r);
    expect(stringify).toHaveBeenCalledTimes(1);
  });
});
