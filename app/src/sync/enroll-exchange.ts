/**
 * Enrolling the tablet with a service address: the code the administrator gave goes to the
 * address with `cmd=enroll`, and the token that comes back is kept for that address. What went
 * wrong is told as the service said it (its plain text), or as the tablet saw it.
 */
import {
  bearer,
  enrollCodeAlphabet,
  enrollQuery,
  normalizeEnrollCode,
  tokenOfHeader,
  type EnrollRequest,
} from '../../../contract/device-access.ts';
import { storeEnrollment, type TokenSettings } from './device-token.ts';
import { requestUrl } from './sync-driver.ts';

export type EnrollOutcome =
  | { kind: 'enrolled'; device: string }
  /** Not a code of the administrator's form: nothing was sent. */
  | { kind: 'bad code' }
  /** The service's refusal, in its words. */
  | { kind: 'refused'; status: number; reason: string }
  /** Offline, no answer, or a network error. */
  | { kind: 'unreachable' }
  /** An answer that is not the service's (a Wi-Fi login page, say). */
  | { kind: 'unreadable' };

export const enrollTimeoutMs = 20_000;
/** How much of a refusal's text is shown. */
const REASON_CHARS = 200;

const codePattern = new RegExp(`^[${enrollCodeAlphabet}]{4}-[${enrollCodeAlphabet}]{4}$`);

export interface EnrollDeps {
  fetch: typeof fetch;
  online: () => boolean;
  settings: TokenSettings;
  timeoutMs?: number;
}

/** Trades `typed` for a token of the service at `address` and keeps it; tells how it went. */
export async function enrollWith(address: string, typed: string, deps: EnrollDeps): Promise<EnrollOutcome> {
  const code = normalizeEnrollCode(typed.trim());
  if (!codePattern.test(code)) return { kind: 'bad code' };
  if (!deps.online()) return { kind: 'unreachable' };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), deps.timeoutMs ?? enrollTimeoutMs);
  let status: number;
  let text: string;
  try {
    const body: EnrollRequest = { code };
    const response = await deps.fetch(requestUrl(address, enrollQuery), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      cache: 'no-store',
      signal: abort.signal,
    });
    status = response.status;
    text = await response.text();
  } catch {
    return { kind: 'unreachable' };
  } finally {
    clearTimeout(timer);
  }
  if (status < 200 || status >= 300) {
    const reason = text.trim().slice(0, REASON_CHARS);
    // A web page is no refusal of the service: its markup says nothing to the inspector.
    if (/^\s*</.test(reason)) return { kind: 'unreadable' };
    return { kind: 'refused', status, reason: reason || `HTTP ${status}` };
  }
  const answer = tokenAnswer(text);
  if (!answer) return { kind: 'unreadable' };
  storeEnrollment(address, answer, deps.settings);
  return { kind: 'enrolled', device: answer.device };
}

function tokenAnswer(text: string): { token: string; device: string } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const { token, device } = parsed as Record<string, unknown>;
  // Only a token of the header's form: anything else could not be sent, or would break the header.
  if (typeof token !== 'string' || tokenOfHeader(bearer(token)) !== token) return undefined;
  return { token, device: typeof device === 'string' ? device : '' };
}
