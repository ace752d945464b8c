/**
 * The stored form of an inspector's password, which the service writes and the tablet verifies
 * from the text alone: pbkdf2-sha256$<iterations>$<salt base64>$<derived key base64>.
 * Each side derives with its own crypto and picks its own count; the form and the counts both
 * accept are fixed here.
 */

// Fewer is no protection; more would hold the tablet's login for many seconds, or for good.
export const minPasswordIterations = 10_000;
export const maxPasswordIterations = 10_000_000;
export const passwordSaltBytes = 16;
export const passwordKeyBytes = 32;

const hashForm = /^pbkdf2-sha256\$([1-9][0-9]{0,7})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

export interface PasswordHashParts {
  iterations: number;
  /** Base64 text. */
  salt: string;
  /** Base64 text of the derived key. */
  key: string;
}

export function formatPasswordHash(iterations: number, saltBase64: string, keyBase64: string): string {
  return `pbkdf2-sha256$${iterations}$${saltBase64}$${keyBase64}`;
}

/** The iteration count of a text in hash form, whatever the count; undefined for anything else. */
export function hashIterations(value: unknown): number | undefined {
  const match = typeof value === 'string' ? hashForm.exec(value) : null;
  return match ? Number(match[1]) : undefined;
}

const acceptedCount = (iterations: number): boolean => iterations >= minPasswordIterations && iterations <= maxPasswordIterations;

/** The parts of a hash whose count is accepted; null for anything else. */
export function passwordHashParts(value: unknown): PasswordHashParts | null {
  const match = typeof value === 'string' ? hashForm.exec(value) : null;
  if (!match) return null;
  const iterations = Number(match[1]);
  if (!acceptedCount(iterations)) return null;
  return { iterations, salt: match[2]!, key: match[3]! };
}

export function isPasswordHash(value: unknown): value is string {
  return passwordHashParts(value) !== null;
}
