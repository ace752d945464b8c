import { describe, expect, it } from 'vitest';
import { escapeText, unescapeText } from './escape.ts';

// The character-by-character form the stored data was written with: the oracle the fast
// functions must match byte for byte.
const kept = /[A-Za-z0-9@*_+\-./]/;
function hex(code: number, width: number): string {
  return code.toString(16).toUpperCase().padStart(width, '0');
}
function oracleEscape(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (kept.test(ch)) {
      out += ch;
      continue;
    }
    const code = text.charCodeAt(i);
    out += code < 256 ? '%' + hex(code, 2) : '%u' + hex(code, 4);
  }
  return out;
}
function oracleUnescape(text: string): string {
  return text.replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_m, u: string | undefined, b: string | undefined) =>
    String.fromCharCode(parseInt((u ?? b)!, 16)),
  );
}

/** The inputs (by position) where `actual` and `expected` give different results. */
function differences(inputs: string[], actual: (s: string) => string, expected: (s: string) => string): string[] {
  return inputs.filter((input) => actual(input) !== expected(input)).map((input) => JSON.stringify(input));
}

const awkward = [
  '',
  '@*_+-./',
  'AZaz09',
  '%',
  '%%',
  '100%',
  '%u0041',
  '%U0041',
  '%u00',
  '%u004',
  '%u00zz',
  '%zz',
  '%4',
  '%4g',
  '%e9',
  '%E9',
  '%u4e2d',
  '%u4E2d',
  '%%41',
  '%u%41',
  '%2541',
  '%uD83D%uDE00',
  '%uD800',
  '%u123',
  '"quoted" \'single\' `back`',
  '\uD800',
  '\uDC00x',
  'a\uDBFFb\uDFFF',
  '😀🇨🇳',
  '线头 "loose" thread\'s 😀',
  '\u0000\u007F\u0080\u00FF\u0100\uFFFF',
  '\r\n\t ~!#$&()=?[]{}|\\^,;:<>',
  JSON.stringify({ photos: ['data:image/jpeg;base64,/9j/4AAQSkZJRg==', '照片'], remark: '50% done' }),
];

/** Short texts of percent signs, 'u', hex digits in both cases and a few others, from a fixed seed. */
function percentNoise(count: number): string[] {
  const alphabet = '%%%uuU0129aAfFgz';
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  return Array.from({ length: count }, () =>
    Array.from({ length: next() % 12 }, () => alphabet[next() % alphabet.length]).join(''),
  );
}

const everyCodeUnit = Array.from({ length: 65536 }, (_, code) => String.fromCharCode(code));

describe('percent-escaping', () => {
  it.each([
    ['AZaz09', 'AZaz09'],
    ['@*_+-./', '@*_+-./'],
    ['a b', 'a%20b'],
    ['100%', '100%25'],
    ['"{}"', '%22%7B%7D%22'],
    ['é', '%E9'],
    ['ÿ', '%FF'],
    ['中', '%u4E2D'],
    ['😀', '%uD83D%uDE00'],
    ['\n', '%0A'],
    ['~!', '%7E%21'],
  ])('escapes %j as %j and back', (plain, escaped) => {
    expect(escapeText(plain)).toBe(escaped);
    expect(unescapeText(escaped)).toBe(plain);
  });

  it('round-trips a JSON record with Chinese text, emoji and quotes', () => {
    const json = JSON.stringify({ remark: '线头 "loose" thread\'s 😀', qty: 12, list: [] });
    expect(unescapeText(escapeText(json))).toBe(json);
  });

  it.each([
    ['50%', '50%'],
    ['%zz', '%zz'],
    ['%u12', '%u12'],
    ['%4', '%4'],
    ['%u4e2d', '中'],
    ['%e9', 'é'],
  ])('unescapes %j as %j, leaving other percent signs', (text, plain) => {
    expect(unescapeText(text)).toBe(plain);
  });

  it('escapes every single code unit and the awkward texts exactly as the character-by-character form', () => {
    expect(differences(everyCodeUnit, escapeText, oracleEscape)).toEqual([]);
    expect(differences(awkward, escapeText, oracleEscape)).toEqual([]);
    expect(escapeText(everyCodeUnit.join(''))).toBe(oracleEscape(everyCodeUnit.join('')));
  });

  it('unescapes well-formed, malformed and lower-case escapes exactly as the character-by-character form', () => {
    const lowerCase = everyCodeUnit.map((ch) => oracleEscape(ch).toLowerCase());
    const inputs = [
      ...awkward,
      ...awkward.map(oracleEscape),
      ...everyCodeUnit,
      ...everyCodeUnit.map(oracleEscape),
      ...lowerCase,
      ...percentNoise(20_000),
    ];
    expect(differences(inputs, unescapeText, oracleUnescape)).toEqual([]);
    for (const text of [...awkward, everyCodeUnit.join('')]) expect(unescapeText(escapeText(text))).toBe(text);
  });

  it('escapes a 9 MB photo list in about the time encodeURIComponent takes', () => {
    const photo = 'data:image/jpeg;base64,' + '/9j/4AAQSkZJRgABAQ+'.repeat(15_000);
    const list = JSON.stringify(Array.from({ length: 30 }, () => photo));
    const median = (run: () => unknown) =>
      [0, 1, 2]
        .map(() => {
          const start = performance.now();
          run();
          return performance.now() - start;
        })
        .sort((a, b) => a - b)[1]!;
    // Wide margin for a busy machine; the loop over characters took some 25 times as long.
    expect(median(() => escapeText(list))).toBeLessThan(4 * median(() => encodeURIComponent(list)));
  });
});
