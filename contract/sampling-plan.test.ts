import { describe, expect, it } from 'vitest';
import { readSentPlan, reportFound, verdictOf } from './sampling-plan.ts';

const k125 = { code: 'K', planCode: 'K', sampleSize: 125, accept: 7, reject: 8 };

describe('the verdict of a class', () => {
  it.each([
    [7, 125, { kind: 'within', found: 7, accept: 7 }],
    [8, 125, { kind: 'over', found: 8, reject: 8 }],
    [0, 200, { kind: 'within', found: 0, accept: 7 }],
    // Too few units inspected: no verdict on the defects yet, however many were found.
    [30, 124, { kind: 'incomplete', inspected: 124, sampleSize: 125, found: 30 }],
  ])('%i found in %i inspected', (found, inspected, verdict) => {
    expect(verdictOf(k125, found, inspected)).toEqual(verdict);
  });
});

describe('a sent sampling plan, read as outside input', () => {
  it('keeps a plan as the tablet sends it', () => {
    const sent = { lot: 3000, level: 'II', aqlMajor: 2.5, aqlMinor: 4, major: k125, minor: { ...k125, accept: 10, reject: 11 } };
    expect(readSentPlan(sent)).toEqual(sent);
  });

  it.each<[string, unknown, unknown]>([
    ['no object', '<b>plan</b>', null],
    ['a list', [1, 2], null],
    ['null lot and plans', { lot: null, level: 'S-3', aqlMajor: 0.065, aqlMinor: 1000, major: null, minor: null }, { lot: null, level: 'S-3', aqlMajor: 0.065, aqlMinor: 1000, major: null, minor: null }],
    [
      'wrong types and markup',
      { lot: '3000', level: '<script>alert(1)</script>', aqlMajor: '2.5', aqlMinor: Number.NaN, major: { ...k125, sampleSize: '125' }, minor: { ...k125, code: '<i>' } },
      { lot: null, level: null, aqlMajor: null, aqlMinor: null, major: null, minor: null },
    ],
    [
      'numbers out of reach',
      { lot: 1e300, level: 'IV', aqlMajor: -1, aqlMinor: 1e6, major: { ...k125, accept: 9 }, minor: { ...k125, reject: 2 ** 60 } },
      { lot: null, level: null, aqlMajor: null, aqlMinor: null, major: null, minor: null },
    ],
    ['a lot of 1, letters I and O', { lot: 1, major: { ...k125, code: 'I' }, minor: { ...k125, planCode: 'O' } }, { lot: null, level: null, aqlMajor: null, aqlMinor: null, major: null, minor: null }],
  ])('%s', (_, sent, read) => {
    expect(readSentPlan(sent)).toEqual(read);
  });
});

describe("a report's totals", () => {
  it('counts units over the entries and defects over their details, text or number, anything else as nothing', () => {
    const item = {
      defect: [
        { inspected_qty: '80', details: [{ defect_qty_major: '2', defect_qty_minor: 3 }, { defect_qty_major: 'x', defect_qty_minor: '' }, null] },
        { inspected_qty: 45, details: [{ defect_qty_major: 1, defect_qty_minor: '1e400' }] },
        'not an entry',
      ],
    };
    expect(reportFound(item)).toEqual({ inspected: 125, major: 3, minor: 3 });
    expect(reportFound({ defect: 'none' })).toEqual({ inspected: 0, major: 0, minor: 0 });
  });
});
