import { describe, expect, it } from 'vitest';
import { enrollLink, enrollOfFragment, normalizeEnrollCode, tokenOfHeader } from './device-access.ts';

describe('enrollment codes and links', () => {
  it.each([
    ['K7QM-3XPD', 'K7QM-3XPD'],
    ['k7qm3xpd', 'K7QM-3XPD'],
    [' k7qm - 3xpd ', 'K7QM-3XPD'],
    ['K7QM', 'K7QM'],
  ])('a typed code %j is read as %j', (typed, code) => {
    expect(normalizeEnrollCode(typed)).toBe(code);
  });

  it('reads back the environment and code of the link it builds, and nothing else', () => {
    const link = enrollLink('https://qc.example.com/', 'PROD', 'K7QM-3XPD');
    expect(link).toBe('https://qc.example.com/login.html#enroll=PROD:K7QM-3XPD');
    expect(enrollOfFragment(new URL(link).hash)).toEqual({ env: 'PROD', code: 'K7QM-3XPD' });
    for (const hash of ['#updatedb', '#enroll=LIVE:K7QM-3XPD', '#enroll=PROD:', '#enroll=PROD:%E0%A4%A']) {
      expect(enrollOfFragment(hash)).toBeUndefined();
    }
  });

  it.each([
    ['Bearer ' + 'a'.repeat(43), 'a'.repeat(43)],
    // The scheme's name is case-insensitive in HTTP.
    ['bearer ' + 'a'.repeat(43), 'a'.repeat(43)],
    ['BEARER  ' + 'a'.repeat(43), 'a'.repeat(43)],
    ['Bearer abc', undefined],
    ['Bearertoken' + 'a'.repeat(43), undefined],
    ['Basic ' + 'a'.repeat(43), undefined],
    ['Bearer ' + 'a'.repeat(40) + '%;/', undefined],
    [undefined, undefined],
  ])('takes a token only from a bearer header of token characters (%j)', (header, token) => {
    expect(tokenOfHeader(header)).toBe(token);
  });
});
