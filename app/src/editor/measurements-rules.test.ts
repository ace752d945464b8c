import { describe, expect, it } from 'vitest';
import { appendMeasurementPhoto, measurementPhotos } from './measurements-rules.ts';

const p = (n: number) => `data:image/png;base64,P${n}`;

describe('measurement photos', () => {
  it.each([
    ['a list', [p(1)], [p(1), p(9)], 1],
    ['the empty object of a copy', {}, [p(9)], 0],
    ['an absent field', undefined, [p(9)], 0],
    ['a text', 'x', [p(9)], 0],
    ['null', null, [p(9)], 0],
    ['an object holding photos', { a: p(1), b: 3 }, [p(1), p(9)], 1],
  ])('%s becomes a list with the photo appended', (_case, stored, list, index) => {
    const record: Record<string, unknown> = stored === undefined ? {} : { factory_photos: stored };
    expect(measurementPhotos(record)).toEqual(Array.isArray(stored) ? stored : []);
    expect(appendMeasurementPhoto(record, p(9))).toBe(index);
    expect(record.factory_photos).toEqual(list);
  });
});
