import { describe, expect, it } from 'vitest';
import { colorSizeEntries, entryPoints, pointAt, pointPhotos } from './defect-points.ts';

// As a stored report may hold it: members that are no objects at every level of the walk.
const stored = JSON.parse(
  JSON.stringify({
    Red_M: {
      colorsize: 'Red / M',
      quantity: '10',
      2: { defectpoints: { 7: { minor_qty: '1', photos: ['b'] }, 8: 'x', 9: [1] } },
      1: { defectpoints: { 5: { major_qty: '2' } } },
      3: { defectpoints: [{ minor_qty: '9' }] },
      4: ['not a category'],
    },
    Blue_S: [{ 1: { defectpoints: { 1: {} } } }],
    Green_L: 'text',
  }),
) as unknown;

describe('the defect-point walk', () => {
  it('meets the colour/size entries that are objects, in stored order', () => {
    expect([...colorSizeEntries(stored)].map(([key]) => key)).toEqual(['Red_M']);
    expect([...colorSizeEntries([{}])]).toEqual([]);
    expect([...colorSizeEntries(null)]).toEqual([]);
  });

  it('meets the points that are objects, category by category in stored (ascending id) order', () => {
    const [[, entry]] = [...colorSizeEntries(stored)] as [[string, Record<string, unknown>]];
    expect([...entryPoints(entry)].map(({ catid, pointId }) => [catid, pointId])).toEqual([
      ['1', '5'],
      ['2', '7'],
    ]);
  });

  it('finds the photos of the point an owner names, through own members only', () => {
    expect(pointPhotos(pointAt(stored, { key: 'Red_M', catid: '2', pointId: '7' }))).toEqual(['b']);
    expect(pointPhotos(pointAt(stored, { key: 'Red_M', catid: '1', pointId: '5' }))).toBeNull();
    expect(pointAt(stored, { key: 'Red_M', catid: '2', pointId: '9' })).toBeUndefined();
    expect(pointAt(stored, { key: 'Blue_S', catid: '1', pointId: '1' })).toBeUndefined();
    expect(pointAt(stored, { key: '__proto__', catid: 'constructor', pointId: 'prototype' })).toBeUndefined();
    expect(pointAt(stored, { key: 'Red_M', catid: '2', pointId: 'hasOwnProperty' })).toBeUndefined();
  });
});
