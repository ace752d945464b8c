/** Inspectors' passwords as salted PBKDF2-SHA256 hashes, in a form the app can check offline. */
import { pbkdf2, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

// Self-describing so that the app can verify with WebCrypto from the stored text alone:
// pbkdf2-sha256$<iterations>$<salt base64>$<derived key base64>
export const passwordIterations = 600_000;
// The counts the app accepts: fewer is no protection, more would hang its login.
export const minPasswordIterations = 10_000;
export const maxPasswordIterations = 10_000_000;
const saltBytes = 16;
const keyBytes = 32;
const hashForm = /^pbkdf2-sha256\$([1-9][0-9]{0,7})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;
const pbkdf2Async = promisify(pbkdf2);

const formatHash = (salt: Buffer, key: Buffer): string =>
  `pbkdf2-sha256$${passwordIterations}$${salt.toString('base64')}$${key.toString('base64')}`;

export function hashPassword(plain: string, salt: Buffer = randomBytes(saltBytes)): string {
  return formatHash(salt, pbkdf2Sync(Buffer.from(plain, 'utf8'), salt, passwordIterations, keyBytes, 'sha256'));
}

/** The same hash on the thread pool, so that many passwords are hashed side by side. */
export async function hashPasswordAsync(plain: string, salt: Buffer = randomBytes(saltBytes)): Promise<string> {
  return formatHash(salt, await pbkdf2Async(Buffer.from(plain, 'utf8'), salt, passwordIterations, keyBytes, 'sha256'));
}

/** The iteration count of a text in hash form, whatever the count; undefined for anything else. */
export function hashIterations(value: unknown): number | undefined {
  const match = typeof value === 'string' ? hashForm.exec(value) : null;
  return match ? Number(match[1]) : undefined;
}

const acceptedCount = (iterations: number | undefined): iterations is number =>
  iterations !== undefined && iterations >= minPasswordIterations && iterations <= maxPasswordIterations;

export function isPasswordHash(value: unknown): value is string {
  return acceptedCount(hashIterations(value));
}

export function verifyPassword(plain: string, stored: string): boolean {
  const match = hashForm.exec(stored);
  const iterations = match ? Number(match[1]) : undefined;
  if (!match || !acceptedCount(iterations)) return false;
  const salt = Buffer.from(match[2], 'base64');
  const expected = Buffer.from(match[3], 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  const key = pbkdf2Sync(Buffer.from(plain, 'utf8'), salt, iterations, expected.length, 'sha256');
  return timingSafeEqual(key, expected);
}
