import { describe, expect, it } from 'vitest';
import { escapeText, unescapeText } from './escape.ts';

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
});
