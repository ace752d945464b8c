/**
 * Why the service could not start, as one line for the operator: the store's name and the
 * cause, never a stack of the client's insides, and never the password of DATABASE_URL.
 */
import { storeName, type StoreLocation } from './store/open-store.ts';

const causeOf = (error: unknown): string => {
  if (!(error instanceof Error)) return String(error);
  const code = 'code' in error && typeof error.code === 'string' && !error.message.includes(error.code) ? ` (${error.code})` : '';
  return `${error.message}${code}`;
};

/** The URL's password as typed and as decoded: a client may repeat either. */
function passwordsOf(location: StoreLocation | undefined): string[] {
  if (location?.engine !== 'postgres') return [];
  const typed = /^[^:]+:\/\/[^/@:]*:([^/@]*)@/.exec(location.url)?.[1];
  if (!typed) return [];
  let decoded = typed;
  try {
    decoded = decodeURIComponent(typed);
  } catch {
    // A password with a stray % is repeated as typed only.
  }
  return [typed, decoded];
}

export function startFailureLine(error: unknown, location: StoreLocation | undefined): string {
  let cause = causeOf(error);
  for (const password of passwordsOf(location)) cause = cause.replaceAll(password, '…');
  const store = location === undefined ? '' : ` (store ${storeName(location)})`;
  return `Tessaro could not start${store}: ${cause}`;
}
