/**
 * The office console's sessions: a random id in a `__Host-` cookie, kept in the store only as its
 * SHA-256 hash, ended after an idle time and an absolute time and at once when its account is
 * disabled; a CSRF token stored with it; and the checks every changing request passes.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { clientOf, parseTrustedProxies, type Client, type TrustedProxies } from '../../bounds/client-address.ts';
import type { Account, AccountSession, Store } from '../../store/store.ts';
import type { OfficeSessions } from '../office.ts';
import type { OfficeUser } from '../routes.ts';
import { pbkdf2Work, type Audit, type PasswordWork } from './account-rules.ts';
import {
  createAttemptCounter,
  createWorkGate,
  defaultAttemptLimits,
  defaultWorkGateLimits,
  type AttemptCounter,
  type AttemptLimits,
  type WorkGate,
  type WorkGateLimits,
} from './sign-in-limits.ts';

export interface SessionSettings {
  /** A session not used for this long ends. */
  idleMs: number;
  /** A session ends this long after its sign-in, however much it is used. */
  absoluteMs: number;
}

export const defaultSessionSettings: SessionSettings = { idleMs: 30 * 60_000, absoluteMs: 12 * 60 * 60_000 };

/** OFFICE_IDLE_MINUTES and OFFICE_SESSION_HOURS; throws for a value that is no whole number above 0. */
export function sessionSettingsFromEnv(environment: NodeJS.ProcessEnv = process.env): SessionSettings {
  const read = (name: string, unitMs: number, fallback: number): number => {
    const text = environment[name]?.trim();
    if (!text) return fallback;
    if (!/^[1-9]\d{0,5}$/.test(text)) throw new Error(`${name} needs a whole number above 0: ${text}`);
    return Number(text) * unitMs;
  };
  return {
    idleMs: read('OFFICE_IDLE_MINUTES', 60_000, defaultSessionSettings.idleMs),
    absoluteMs: read('OFFICE_SESSION_HOURS', 60 * 60_000, defaultSessionSettings.absoluteMs),
  };
}

/** `__Host-`: the browser keeps it for this host only, path /, and only with Secure. */
export const sessionCookie = '__Host-office';
/** The sign-in form's own token, before there is a session: the form and this cookie must agree. */
export const signInCookie = '__Host-office-sign-in';

const cookieAttributes = 'Path=/; HttpOnly; Secure; SameSite=Lax';
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export const newToken = (): string => randomBytes(32).toString('base64url');
export const hashSessionId = (id: string): string => createHash('sha256').update(id).digest('hex');

export function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) {
      const value = part.slice(at + 1).trim();
      return tokenPattern.test(value) ? value : undefined;
    }
  }
  return undefined;
}

export const setCookie = (name: string, value: string): string => `${name}=${value}; ${cookieAttributes}`;
export const clearCookie = (name: string): string => `${name}=; ${cookieAttributes}; Max-Age=0`;

export const sameToken = (given: unknown, expected: string): boolean =>
  typeof given === 'string' && given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected));

const loopbackName = (hostname: string): boolean =>
  hostname === 'localhost' || hostname.endsWith('.localhost') || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);

const hostnameOf = (host: string | undefined): string => {
  try {
    return new URL(`http://${host ?? ''}`).hostname;
  } catch {
    return '';
  }
};

export interface SignedIn {
  session: AccountSession;
  account: Account;
}

export interface AccountSessionsOptions {
  store: Store;
  trustedProxies?: string | readonly string[] | TrustedProxies;
  settings?: SessionSettings;
  attemptLimits?: AttemptLimits;
  workLimits?: WorkGateLimits;
  work?: PasswordWork;
  /** The clock, in ms; tests move it. */
  now?: () => number;
  log?: (line: string) => void;
}

export interface AccountSessions extends OfficeSessions {
  settings: SessionSettings;
  /** The store, the log and the clock the account changes are audited with, and the password work. */
  context: Audit & { work: PasswordWork };
  attempts: AttemptCounter;
  attemptLimits: AttemptLimits;
  /** Every password hash and check of the console passes here. */
  gate: WorkGate;
  client(req: IncomingMessage): Client;
  /**
   * Whether a session cookie can be given: over https, or on a loopback name, where Chromium takes
   * a Secure cookie over plain http. Anything else is refused, never given a cookie without the
   * prefix: over plain http on a network the id would travel readable to anyone on the way.
   */
  secureTransport(req: IncomingMessage): boolean;
  /** The request's Origin, or its Sec-Fetch-Site, says the page that sent it is the console's own. */
  sameOrigin(req: IncomingMessage): boolean;
  /** The request's live session, of either stage, with its account. */
  current(req: IncomingMessage): Promise<SignedIn | undefined>;
  /** A new session (any session the request had ends); resolves to its Set-Cookie header. */
  start(req: IncomingMessage, account: Account, stage: AccountSession['stage']): Promise<{ cookie: string; session: AccountSession }>;
  end(req: IncomingMessage): Promise<void>;
}

export function createAccountSessions(options: AccountSessionsOptions): AccountSessions {
  const { store, settings = defaultSessionSettings, work = pbkdf2Work, now = () => Date.now(), log = () => {} } = options;
  const trusted: TrustedProxies =
    typeof options.trustedProxies === 'object' && options.trustedProxies !== null && 'has' in options.trustedProxies
      ? options.trustedProxies
      : parseTrustedProxies(options.trustedProxies as string | readonly string[] | undefined);
  const client = (req: IncomingMessage): Client => clientOf(req, trusted);
  // A store that cannot be written (disk full, file read-only) must still let supervisors read:
  // a session whose time was not kept ends sooner, an old one not removed is refused all the same.
  const bookkeeping = (write: Promise<void>, what: string): Promise<void> =>
    write.catch((error: unknown) => log(`office: ${what} failed, the page is served all the same: ${String(error)}`));

  const current = async (req: IncomingMessage): Promise<SignedIn | undefined> => {
    const id = cookieOf(req, sessionCookie);
    if (id === undefined) return undefined;
    const idHash = hashSessionId(id);
    const session = await store.sessionOf(idHash);
    if (!session) return undefined;
    const at = now();
    const account = await store.accountOfId(session.accountId);
    if (at - session.lastSeenAt > settings.idleMs || at - session.createdAt > settings.absoluteMs || !account || account.disabledAt !== null) {
      await bookkeeping(store.endSession(idHash), 'ending an old session');
      return undefined;
    }
    await bookkeeping(store.touchSession(idHash, at), 'keeping a session alive');
    return { session: { ...session, lastSeenAt: at }, account };
  };

  return {
    settings,
    context: { store, log, work, now: () => new Date(now()) },
    attempts: createAttemptCounter(store, options.attemptLimits ?? defaultAttemptLimits, now),
    attemptLimits: options.attemptLimits ?? defaultAttemptLimits,
    gate: createWorkGate(options.workLimits ?? defaultWorkGateLimits),
    client,
    secureTransport: (req) => client(req).proto === 'https' || loopbackName(hostnameOf(req.headers.host)),
    sameOrigin(req) {
      const site = req.headers['sec-fetch-site'];
      if (site !== undefined) return site === 'same-origin' || site === 'none';
      const origin = req.headers.origin;
      // Browsers send Origin with every form POST; a client without it is no page of another site.
      if (origin === undefined) return true;
      return origin.toLowerCase() === `${client(req).proto}://${req.headers.host ?? ''}`.toLowerCase();
    },
    current,
    async userOf(req): Promise<OfficeUser | undefined> {
      const signedIn = await current(req);
      if (!signedIn || signedIn.session.stage !== 'full') return undefined;
      const { account } = signedIn;
      return { id: account.id, name: account.name, role: account.role };
    },
    signInAddress: (back) => `/office/sign-in?back=${encodeURIComponent(back)}`,
    async start(req, account, stage) {
      const old = cookieOf(req, sessionCookie);
      if (old !== undefined) await store.endSession(hashSessionId(old));
      const id = newToken();
      const at = now();
      const session: AccountSession = { idHash: hashSessionId(id), accountId: account.id, stage, csrfToken: newToken(), createdAt: at, lastSeenAt: at };
      await store.addSession(session);
      return { cookie: setCookie(sessionCookie, id), session };
    },
    async end(req) {
      const id = cookieOf(req, sessionCookie);
      if (id !== undefined) await store.endSession(hashSessionId(id));
    },
  };
}

/**
 * Where to go after sign-in: `back` when it is a path of the console, else the console's start.
 * No scheme, no `//` (another host), no backslash (which browsers read as `/`), no control
 * characters, and still under /office/ once the browser has resolved any `..` in it.
 */
export function safeBack(back: unknown): string {
  const start = '/office/';
  if (typeof back !== 'string' || back.length > 2000 || !back.startsWith(start)) return start;
  if (back.includes('//') || back.includes('\\') || /[\u0000-\u001f\u007f]/.test(back)) return start;
  try {
    const base = 'http://office.invalid';
    const url = new URL(back, base);
    if (url.origin !== base || !url.pathname.startsWith(start)) return start;
    return url.pathname + url.search;
  } catch {
    return start;
  }
}
