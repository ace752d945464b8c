/** Inspectors' passwords as salted PBKDF2-SHA256 hashes, in a form the app can check offline. */
import { pbkdf2, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { formatPasswordHash, passwordHashParts, passwordKeyBytes, passwordSaltBytes } from '../../contract/password-hash.ts';

// The service's own count; the tablet verifies any count the form accepts.
export const passwordIterations = 600_000;
const pbkdf2Async = promisify(pbkdf2);

const formatHash = (salt: Buffer, key: Buffer): string =>
  formatPasswordHash(passwordIterations, salt.toString('base64'), key.toString('base64'));

export function hashPassword(plain: string, salt: Buffer = randomBytes(passwordSaltBytes)): string {
  return formatHash(salt, pbkdf2Sync(Buffer.from(plain, 'utf8'), salt, passwordIterations, passwordKeyBytes, 'sha256'));
}

/** The same hash on the thread pool, so that many passwords are hashed side by side. */
export async function hashPasswordAsync(plain: string, salt: Buffer = randomBytes(passwordSaltBytes)): Promise<string> {
  return formatHash(salt, await pbkdf2Async(Buffer.from(plain, 'utf8'), salt, passwordIterations, passwordKeyBytes, 'sha256'));
}

export function verifyPassword(plain: string, stored: string): boolean {
  const parts = passwordHashParts(stored);
  if (!parts) return false;
  const salt = Buffer.from(parts.salt, 'base64');
  const expected = Buffer.from(parts.key, 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  const key = pbkdf2Sync(Buffer.from(plain, 'utf8'), salt, parts.iterations, expected.length, 'sha256');
  return timingSafeEqual(key, expected);
}

/** The check on the thread pool: the office console's sign-in must not hold the service's one thread. */
export async function verifyPasswordAsync(plain: string, stored: string): Promise<boolean> {
  const parts = passwordHashParts(stored);
  if (!parts) return false;
  const salt = Buffer.from(parts.salt, 'base64');
  const expected = Buffer.from(parts.key, 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  const key = await pbkdf2Async(Buffer.from(plain, 'utf8'), salt, parts.iterations, expected.length, 'sha256');
  return timingSafeEqual(key, expected);
}
