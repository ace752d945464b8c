import { expect, it } from 'vitest';
import { jsonLimitProblem } from './json-limits.ts';

const limits = { depth: 3, values: 6 };

it.each([
  ['[[[]]]', null],
  ['[[[[]]]]', 'Upload body is nested more than 3 levels deep'],
  ['[1,2,3,4,5]', null],
  ['[1,2,3,4,5,6,7]', 'Upload body holds more than 6 values'],
  ['{"a":{},"b":[]}', null],
  // Brackets, commas and quotes inside strings are text.
  ['["[[[[,,,,,,", "\\"[[[[\\"", "a\\\\"]', null],
  ['["\\\\\\"[[[[,,,,,,"]', null],
  ['["\\\\",[[[]]]]', 'Upload body is nested more than 3 levels deep'],
  // Left to the parser.
  ['["unterminated [[[[[', null],
  ['', null],
])('%s: %s', (text, problem) => {
  expect(jsonLimitProblem(text, limits)).toBe(problem);
});

it('takes a photo-sized string at the speed of a search', () => {
  const text = `[{"img":"${'QUJD'.repeat(16 * 1024 * 1024)}"}]`;
  const started = performance.now();
  expect(jsonLimitProblem(text, { depth: 100, values: 10 })).toBeNull();
  expect(performance.now() - started).toBeLessThan(500);
});
