import { describe, expect, it } from 'vitest';
import { hashPassword, isPasswordHash, verifyPassword } from './password.ts';

describe('password hashes', () => {
  it('keeps iterations, a 16-byte salt and a 32-byte key in the stored text', () => {
    const stored = hashPassword('demo123');
    const [scheme, iterations, salt, key] = stored.split('$');
    expect([scheme, iterations]).toEqual(['pbkdf2-sha256', '100000']);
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

  it('hashes the password as UTF-8', () => {
    expect(verifyPassword('密码\'"', hashPassword('密码\'"'))).toBe(true);
  });

  it('is standard PBKDF2-HMAC-SHA256, as WebCrypto derives it', () => {
    // RFC 7914, section 11: P = "passwd", S = "salt", c = 1; the first 32 bytes of the key.
    const key = Buffer.from('55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc', 'hex');
    const stored = `pbkdf2-sha256$1$${Buffer.from('salt').toString('base64')}$${key.toString('base64')}`;
    expect(verifyPassword('passwd', stored)).toBe(true);
  });

  it.each(['demo123', 'pbkdf2-sha1$100000$c2FsdA==$a2V5', 'pbkdf2-sha256$0$c2FsdA==$a2V5', 'pbkdf2-sha256$100000$$a2V5'])(
    'treats %j as no hash and never verifies against it',
    (stored) => {
      expect(isPasswordHash(stored)).toBe(false);
      expect(verifyPassword('demo123', stored)).toBe(false);
    },
  );
});
