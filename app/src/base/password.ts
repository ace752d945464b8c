/**
 * Inspectors' passwords as salted PBKDF2-SHA256 hashes, in the form the web service also writes,
 * derived with WebCrypto. The clear password is never stored on the device; login derives and compares.
 */
import {
  formatPasswordHash,
  passwordHashParts,
  passwordKeyBytes,
  passwordSaltBytes,
} from '../../../contract/password-hash.ts';

/** The count of the device's own hashes: each clear password a service sends costs it at every sync. */
export const passwordIterations = 100_000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

async function derive(plain: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(plain), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

export async function hashPassword(
  plain: string,
  salt: Uint8Array = crypto.getRandomValues(new Uint8Array(passwordSaltBytes)),
  iterations: number = passwordIterations,
): Promise<string> {
  const key = await derive(plain, salt, iterations, passwordKeyBytes);
  return formatPasswordHash(iterations, toBase64(salt), toBase64(key));
}

/** Compares every byte whatever the first difference, so timing tells nothing about the key. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** True when `plain` is the password that `stored` was made from; false for anything not a hash. */
export async function verifyPassword(plain: string, stored: unknown): Promise<boolean> {
  const parts = passwordHashParts(stored);
  if (!parts) return false;
  const salt = fromBase64(parts.salt);
  const expected = fromBase64(parts.key);
  if (!salt || !expected || salt.length === 0 || expected.length === 0) return false;
  const key = await derive(plain, salt, parts.iterations, expected.length);
  return sameBytes(key, expected);
}
