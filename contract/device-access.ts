/**
 * How an enrolled tablet proves itself to the service. An administrator adds a device and gets a
 * short code; the tablet trades the code for a token once, and sends the token with every request
 * to that service address, never to another origin.
 */
import type { EnvName } from './service-paths.ts';

/** The request header that carries the token, as `Bearer {token}`. */
export const deviceTokenHeader = 'Authorization';
export const bearerPrefix = 'Bearer ';

export function bearer(token: string): string {
  return bearerPrefix + token;
}

/** The token of an `Authorization: Bearer …` header (the scheme in any case); undefined when there is none of that form. */
export function tokenOfHeader(header: string | undefined): string | undefined {
  if (header === undefined || header.slice(0, bearerPrefix.length).toLowerCase() !== bearerPrefix.toLowerCase()) return undefined;
  const token = header.slice(bearerPrefix.length).trim();
  return /^[A-Za-z0-9_-]{20,200}$/.test(token) ? token : undefined;
}

/** The exchange: a POST to the environment's service address with this query and body. */
export const enrollQuery = 'cmd=enroll';

export interface EnrollRequest {
  code: string;
}

/** The answer of a successful exchange (200); a refused one is 4xx with a plain text saying why. */
export interface EnrollAnswer {
  token: string;
  /** The name the administrator gave the device. */
  device: string;
}

/**
 * The codes an administrator reads out or prints: letters and digits that cannot be mistaken for
 * each other, in two groups of four ("K7QM-3XPD"); typed in any case, with or without the hyphen.
 */
export const enrollCodeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function normalizeEnrollCode(typed: string): string {
  const plain = typed.toUpperCase().replace(/[\s-]+/g, '');
  return plain.length === 8 ? `${plain.slice(0, 4)}-${plain.slice(4)}` : plain;
}

/** Whether a normalized code has the shape of one: two groups of four of the alphabet. */
export function isEnrollCode(code: string): boolean {
  const group = `[${enrollCodeAlphabet}]{4}`;
  return new RegExp(`^${group}-${group}$`).test(code);
}

/**
 * The service's 401 answers carry `WWW-Authenticate: Bearer`, with this error when the request
 * carried a token the environment does not take (unknown, revoked, of another environment): the
 * tablet must enroll again. Without it the request carried no token at all.
 */
export const invalidTokenError = 'invalid_token';

/**
 * The enrollment link: the app's login document on the service's public origin, with the
 * environment and code in the fragment, which browsers never send, so no log records the code.
 */
export function enrollLink(publicOrigin: string, env: EnvName, code: string): string {
  return `${publicOrigin.replace(/\/+$/, '')}/login.html#enroll=${env}:${encodeURIComponent(code)}`;
}

/** The environment and code of an enrollment link's fragment (`#enroll=PROD:K7QM-3XPD`). */
export function enrollOfFragment(hash: string): { env: EnvName; code: string } | undefined {
  const match = /^#?enroll=(PROD|UAT|TEST):([^&]+)$/.exec(hash);
  if (!match) return undefined;
  try {
    return { env: match[1] as EnvName, code: normalizeEnrollCode(decodeURIComponent(match[2]!)) };
  } catch {
    return undefined;
  }
}
