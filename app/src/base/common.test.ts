import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { check, clone, cool, getCurrentDate, getCurrentDateTime, number, validateEmail, waitForFinalEvent } from './common.ts';

describe('number', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    [' 7 ', 7],
    ['7.9', 7],
    ['-3.5', -3],
    ['1e3', 1000],
    [12.7, 12],
    [null, 0],
    [false, 0],
    [true, 1],
  ])('number(%j) is %j', (value, expected) => {
    expect(number(value)).toBe(expected);
  });

  it.each([['abc'], ['7a'], ['0x10'], [undefined], [{}]])('number(%j) is not a number', (value) => {
    const n = number(value);
    expect(Number.isNaN(n)).toBe(true);
    expect(n === 0).toBe(false);
    expect(n + 5).toBeNaN();
  });
});

describe('validateEmail', () => {
  it.each([
    ['', true],
    ['qc@example.cn', true],
    ['first.last-x_y@mail.factory.com', true],
    ['a@b.info', true],
    ['a@b.c', false],
    ['a@b.museum', false],
    ['a@bcom', false],
    [' a@b.com', false],
    ['a@b.com ', false],
    ['a b@c.com', false],
    ['a@b.com;c@d.com', false],
  ])('validateEmail(%j) is %j', (text, ok) => {
    expect(validateEmail(text)).toBe(ok);
  });
});

describe('value tests', () => {
  it('cool and check tell missing, plain and structured values apart', () => {
    expect([undefined, null, 0, '', {}].map(cool)).toEqual([false, false, true, true, true]);
    expect([undefined, null, 'x', 3, true, {}, []].map(check)).toEqual([true, true, true, true, true, false, false]);
  });

  it('clone copies deeply', () => {
    const source = { a: [1, { b: 'x' }], c: null };
    const copy = clone(source);
    expect(copy).toEqual(source);
    (copy.a[1] as { b: string }).b = 'y';
    expect((source.a[1] as { b: string }).b).toBe('x');
  });
});

describe('dates', () => {
  it('formats local dates zero-padded', () => {
    const at = new Date(2014, 9, 6, 9, 5, 3);
    expect(getCurrentDate(at)).toBe('2014-10-06');
    expect(getCurrentDateTime(at)).toBe('2014-10-06 09:05:03');
  });
});

describe('waitForFinalEvent', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs only the last call of a burst, ms after it', () => {
    const calls: string[] = [];
    waitForFinalEvent(() => calls.push('first'), 1000, 'save');
    vi.advanceTimersByTime(300);
    waitForFinalEvent(() => calls.push('second'), 1000, 'save');
    vi.advanceTimersByTime(300);
    waitForFinalEvent(() => calls.push('third'), 1000, 'save');
    vi.advanceTimersByTime(999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['third']);
  });

  it('keeps keys apart, and calls without a key share one', () => {
    const calls: string[] = [];
    waitForFinalEvent(() => calls.push('save'), 1000, 'save');
    waitForFinalEvent(() => calls.push('po'), 1000, 'poselector');
    waitForFinalEvent(() => calls.push('plain 1'), 500);
    waitForFinalEvent(() => calls.push('plain 2'), 500);
    vi.advanceTimersByTime(1000);
    expect(calls.sort()).toEqual(['plain 2', 'po', 'save']);
  });
});
