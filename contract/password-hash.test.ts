import { describe, expect, it } from 'vitest';
import * as tablet from '../app/src/base/password.ts';
import * as service from '../server/src/password.ts';
import { formatPasswordHash, passwordHashParts, passwordKeyBytes, passwordSaltBytes } from './password-hash.ts';

const bytes = (base64: string): number => Buffer.from(base64, 'base64').length;

describe('the password hash form', () => {
  it('is what both sides write, each at its own count', async () => {
    const written = [
      [await tablet.hashPassword('demo123'), tablet.passwordIterations],
      [service.hashPassword('demo123'), service.passwordIterations],
    ] as const;
    for (const [stored, iterations] of written) {
      const parts = passwordHashParts(stored);
      expect(parts?.iterations).toBe(iterations);
      expect(bytes(parts!.salt)).toBe(passwordSaltBytes);
      expect(bytes(parts!.key)).toBe(passwordKeyBytes);
      expect(formatPasswordHash(parts!.iterations, parts!.salt, parts!.key)).toBe(stored);
    }
  });

  it('reads a key of another length, which both sides verify', async () => {
    // RFC 7914, section 11: P = "Password", S = "NaCl", c = 80000, dkLen = 64.
    const key = Buffer.from(
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56' +
        'a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
      'hex',
    );
    const stored = formatPasswordHash(80_000, Buffer.from('NaCl').toString('base64'), key.toString('base64'));
    expect(service.verifyPassword('Password', stored)).toBe(true);
    expect(await tablet.verifyPassword('Password', stored)).toBe(true);
    expect(await tablet.verifyPassword('password', stored)).toBe(false);
  });
});
