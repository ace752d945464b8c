/**
 * The tablet's enrollments: one token per service address, kept in the settings store under
 * `device-token` as a JSON map from the address (as stored under `ws_url`) to its token and the
 * device name the service gave it. The token goes, as `Authorization: Bearer …`, with every
 * request to the origin of the chosen service address, and never to any other origin.
 */
import { isObject } from '../../../contract/is-object.ts';
import { bearer, deviceTokenHeader, invalidTokenError, tokenOfHeader } from '../../../contract/device-access.ts';
import { Storage, type StoredValue } from '../base/settings-store.ts';

export const deviceTokenKey = 'device-token';

/** The sync log's line for a request the service refused with 401. */
export const notEnrolledLine = 'This tablet is not enrolled with this service';

export interface Enrollment {
  token: string;
  /** The name the service's administrator gave this tablet. */
  device: string;
}

export interface TokenSettings {
  get(key: string): unknown;
  set(key: string, value: StoredValue): void;
}

function enrollments(settings: Pick<TokenSettings, 'get'>): Record<string, unknown> {
  const stored = settings.get(deviceTokenKey);
  return isObject(stored) ? stored : {};
}

/** The enrollment kept for a service address; undefined when there is none or it is unusable. */
export function enrollmentOf(address: string, settings: Pick<TokenSettings, 'get'> = Storage): Enrollment | undefined {
  const entry = Object.hasOwn(enrollments(settings), address) ? enrollments(settings)[address] : undefined;
  if (entry === null || typeof entry !== 'object') return undefined;
  const { token, device } = entry as Record<string, unknown>;
  if (typeof token !== 'string' || tokenOfHeader(bearer(token)) === undefined) return undefined;
  return { token, device: typeof device === 'string' ? device : '' };
}

/** Keeps the token of one address; those of the other addresses stay. */
export function storeEnrollment(address: string, enrollment: Enrollment, settings: TokenSettings = Storage): void {
  settings.set(deviceTokenKey, { ...enrollments(settings), [address]: { token: enrollment.token, device: enrollment.device } });
}

/**
 * After a 401: when the service's challenge says it does not take the token (revoked, unknown),
 * the enrollment of `address` is dropped, so the server page no longer calls the tablet enrolled.
 * A 401 without that word (no token sent, or not the service's answer) leaves it.
 */
export function forgetRefusedToken(address: string, challenge: string | null | undefined, settings: TokenSettings = Storage): void {
  if (!challenge || !new RegExp(`^Bearer\\b.*\\berror="${invalidTokenError}"`, 'i').test(challenge)) return;
  const kept = enrollments(settings);
  if (!Object.hasOwn(kept, address)) return;
  const { [address]: _refused, ...others } = kept;
  settings.set(deviceTokenKey, others as StoredValue);
}

function originOf(url: string, base: string | undefined): string | undefined {
  try {
    const { origin } = new URL(url, base);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

const pageAddress = (): string | undefined => (typeof location === 'undefined' ? undefined : location.href);

/**
 * The headers that prove the tablet to the service at `url`: the token of the chosen service
 * address, when the tablet has one and `url` has that address's scheme, host and port.
 */
export function headersFor(
  url: string,
  settings: Pick<TokenSettings, 'get'> = Storage,
  base: string | undefined = pageAddress(),
): Record<string, string> {
  const address = String(settings.get('ws_url') ?? '');
  const enrollment = enrollmentOf(address, settings);
  if (!enrollment) return {};
  const service = originOf(address, base);
  if (service === undefined || originOf(url, base) !== service) return {};
  return { [deviceTokenHeader]: bearer(enrollment.token) };
}
