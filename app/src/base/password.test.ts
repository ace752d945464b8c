import { describe, expect, it } from 'vitest';
import * as service from '../../../server/src/password.ts';
import { hashPassword, isPasswordHash, verifyPassword } from './password.ts';

// A low count keeps the tests fast; the form carries its own count.
const fast = 1000;

describe('password hashes', () => {
  it('verifies the service hash of a password with quotes and non-ASCII text', async () => {
    const stored = service.hashPassword(`it's "密码" 1`);
    expect(await verifyPassword(`it's "密码" 1`, stored)).toBe(true);
    expect(await verifyPassword(`it's "密码" 2`, stored)).toBe(false);
  });

  it('writes hashes that the service verifies, salted afresh each time', async () => {
    const a = await hashPassword('demo123');
    const b = await hashPassword('demo123');
    expect(a).not.toBe(b);
    expect(service.verifyPassword('demo123', a)).toBe(true);
    expect(isPasswordHash(a)).toBe(true);
  });

  it.each([
    ['Demo123', 'letter case counts'],
    ['', 'empty text'],
    ['demo123 ', 'a trailing blank'],
  ])('refuses %j (%s)', async (typed) => {
    const stored = await hashPassword('demo123', new Uint8Array(16).fill(7), fast);
    expect(await verifyPassword(typed, stored)).toBe(false);
  });

  it.each([
    ['demo123', 'clear text'],
    [null, 'no value'],
    [42, 'a number'],
    ['pbkdf2-sha256$0$AAAA$AAAA', 'zero iterations'],
    ['pbkdf2-sha256$1000$$AAAA', 'no salt'],
    ['pbkdf2-sha1$1000$AAAA$AAAA', 'another algorithm'],
  ])('treats %j as no hash (%s)', async (stored: unknown, _why: string) => {
    expect(isPasswordHash(stored)).toBe(false);
    expect(await verifyPassword('demo123', stored)).toBe(false);
  });
});
