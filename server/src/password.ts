import { pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';

// Self-describing so that the app can verify with WebCrypto from the stored text alone:
// pbkdf2-sha256$<iterations>$<salt base64>$<derived key base64>
export const passwordIterations = 100_000;
const saltBytes = 16;
const keyBytes = 32;
const hashForm = /^pbkdf2-sha256\$([1-9][0-9]{0,7})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

export function hashPassword(plain: string, salt: Buffer = randomBytes(saltBytes)): string {
  const key = pbkdf2Sync(Buffer.from(plain, 'utf8'), salt, passwordIterations, keyBytes, 'sha256');
  return `pbkdf2-sha256$${passwordIterations}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function isPasswordHash(value: unknown): value is string {
  return typeof value === 'string' && hashForm.test(value);
}

export function verifyPassword(plain: string, stored: string): boolean {
  const match = hashForm.exec(stored);
  if (!match) return false;
  const salt = Buffer.from(match[2], 'base64');
  const expected = Buffer.from(match[3], 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  const key = pbkdf2Sync(Buffer.from(plain, 'utf8'), salt, Number(match[1]), expected.length, 'sha256');
  return timingSafeEqual(key, expected);
}
