import { describe, expect, it } from 'vitest';
import * as service from '../../../server/src/password.ts';
import { isPasswordHash, maxPasswordIterations, minPasswordIterations } from '../../../contract/password-hash.ts';
import { hashPassword, verifyPassword } from './password.ts';

// The lowest count accepted keeps the tests fast; the form carries its own count.
const fast = minPasswordIterations;
const salt = new Uint8Array(16).fill(7);

describe('password hashes', () => {
  it('verifies the service hash of a password with quotes and non-ASCII text', async () => {
    const stored = service.hashPassword(`it's "密码" 1`);
    expect(stored).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect(await verifyPassword(`it's "密码" 1`, stored)).toBe(true);
    expect(await verifyPassword(`it's "密码" 2`, stored)).toBe(false);
  });

  it('writes hashes at 100,000 iterations that the service verifies, salted afresh each time', async () => {
    const a = await hashPassword('demo123');
    const b = await hashPassword('demo123');
    expect(a).toMatch(/^pbkdf2-sha256\$100000\$/);
    expect(a).not.toBe(b);
    expect(service.verifyPassword('demo123', a)).toBe(true);
    expect(await verifyPassword('demo123', a)).toBe(true);
    expect(isPasswordHash(a)).toBe(true);
  });

  it.each([
    ['Demo123', 'letter case counts'],
    ['', 'empty text'],
    ['demo123 ', 'a trailing blank'],
  ])('refuses %j (%s)', async (typed) => {
    const stored = await hashPassword('demo123', salt, fast);
    expect(await verifyPassword(typed, stored)).toBe(false);
  });

  it.each([
    ['demo123', 'clear text'],
    [null, 'no value'],
    [42, 'a number'],
    ['pbkdf2-sha256$0$AAAA$AAAA', 'zero iterations'],
    ['pbkdf2-sha256$10000$$AAAA', 'no salt'],
    ['pbkdf2-sha1$10000$AAAA$AAAA', 'another algorithm'],
  ])('treats %j as no hash (%s)', async (stored: unknown, _why: string) => {
    expect(isPasswordHash(stored)).toBe(false);
    expect(await verifyPassword('demo123', stored)).toBe(false);
  });

  it.each([
    [1, false],
    [minPasswordIterations - 1, false],
    [minPasswordIterations, true],
    [maxPasswordIterations, true],
    [maxPasswordIterations + 1, false],
    [99_999_999, false],
  ])('takes a count of %i for a hash: %s', (iterations, expected) => {
    expect(isPasswordHash(`pbkdf2-sha256$${iterations}$BwcHBwcHBwcHBwcHBwcHBw==$AAAA`)).toBe(expected);
  });

  it('refuses a hash of 1 iteration made from the right password', async () => {
    const stored = await hashPassword('demo123', salt, 1);
    expect(await verifyPassword('demo123', stored)).toBe(false);
  });

  it('refuses a huge count at once instead of deriving it', async () => {
    const started = Date.now();
    expect(await verifyPassword('demo123', 'pbkdf2-sha256$99999999$BwcHBwcHBwcHBwcHBwcHBw==$AAAA')).toBe(false);
    expect(Date.now() - started).toBeLessThan(100);
  });
});
