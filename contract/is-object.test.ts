import { describe, expect, it } from 'vitest';
import { isObject } from './is-object.ts';

describe('isObject', () => {
  it.each([
    [{}, true],
    [{ photos: [] }, true],
    [[], false],
    [[{ photos: [] }], false],
    [null, false],
    [undefined, false],
    ['%7B%7D', false],
    [3, false],
  ])('%j is a plain object: %s', (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });
});
