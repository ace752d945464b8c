import { describe, expect, it } from 'vitest';
import { isPasswordHash } from '../../contract/password-hash.ts';
import { hashPassword, hashPasswordAsync, verifyPassword } from './password.ts';

describe('password hashes', () => {
  it('keeps 600,000 iterations, a 16-byte salt and a 32-byte key in the stored text', () => {
    const stored = hashPassword('demo123');
    const [scheme, iterations, salt, key] = stored.split('$');
    expect([scheme, iterations]).toEqual(['pbkdf2-sha256', '600000']);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(isPasswordHash(stored)).toBe(true);
    expect(hashPassword('demo123')).not.toBe(stored);
  });

  it.each([
    ['demo123', true],
    ['Demo123', false],
    ['demo123 ', false],
    ['', false],
  ])('verifies %j against the hash of demo123: %s', (typed, expected) => {
    expect(verifyPassword(typed, hashPassword('demo123'))).toBe(expected);
  });

  it('hashes the password as UTF-8, off the main thread too', async () => {
    expect(verifyPassword('密码\'"', hashPassword('密码\'"'))).toBe(true);
    const stored = await hashPasswordAsync('密码\'"');
    expect(stored).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect(verifyPassword('密码\'"', stored)).toBe(true);
  });

  it('is standard PBKDF2-HMAC-SHA256, as WebCrypto derives it', () => {
    // RFC 7914, section 11: P = "Password", S = "NaCl", c = 80000, dkLen = 64.
    const key = Buffer.from(
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56' +
        'a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
      'hex',
    );
    const stored = `pbkdf2-sha256$80000$${Buffer.from('NaCl').toString('base64')}$${key.toString('base64')}`;
    expect(verifyPassword('Password', stored)).toBe(true);
  });

  it.each([
    ['pbkdf2-sha256$10000$c2FsdA==$a2V5', true],
    ['pbkdf2-sha256$100000$c2FsdA==$a2V5', true],
    ['pbkdf2-sha256$10000000$c2FsdA==$a2V5', true],
    ['pbkdf2-sha256$9999$c2FsdA==$a2V5', false],
    ['pbkdf2-sha256$1$c2FsdA==$a2V5', false],
    ['pbkdf2-sha256$10000001$c2FsdA==$a2V5', false],
    ['pbkdf2-sha256$99999999$c2FsdA==$a2V5', false],
    ['pbkdf2-sha256$010000$c2FsdA==$a2V5', false],
  ])('takes %j for a hash: %s', (stored, expected) => {
    expect(isPasswordHash(stored)).toBe(expected);
  });

  it.each(['demo123', 'pbkdf2-sha1$100000$c2FsdA==$a2V5', 'pbkdf2-sha256$0$c2FsdA==$a2V5', 'pbkdf2-sha256$100000$$a2V5'])(
    'treats %j as no hash and never verifies against it',
    (stored) => {
      expect(isPasswordHash(stored)).toBe(false);
      expect(verifyPassword('demo123', stored)).toBe(false);
    },
  );

  it('refuses a count beyond the limit at once instead of deriving it', () => {
    const started = Date.now();
    expect(verifyPassword('demo123', 'pbkdf2-sha256$99999999$c2FsdA==$a2V5')).toBe(false);
    expect(Date.now() - started).toBeLessThan(100);
  });
});
