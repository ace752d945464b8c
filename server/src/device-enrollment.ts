/**
 * Adding a tablet and its one enrollment: the administrator gets a short code, the tablet trades
 * it once for a token. Only SHA-256 hashes of codes and tokens are stored. Wrong codes are
 * counted per environment and per client address, so that the 32^8 codes cannot be tried through.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { enrollCodeAlphabet, isEnrollCode, normalizeEnrollCode, type EnrollAnswer } from '../../contract/device-access.ts';
import { isObject } from '../../contract/is-object.ts';
import type { EnvName } from './environments.ts';
import { sendJson, sendText, type Headers } from './http-reply.ts';
import type { Device, Store } from './store/store.ts';

export const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');

/** Whether a stored hash is the hash of what was sent, in time that does not tell how much matched. */
export function sameHash(stored: string, computed: string): boolean {
  const a = Buffer.from(stored, 'hex');
  const b = Buffer.from(computed, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function newEnrollCode(): string {
  const pick = (): string => Array.from({ length: 4 }, () => enrollCodeAlphabet[randomInt(enrollCodeAlphabet.length)]).join('');
  return `${pick()}-${pick()}`;
}

/** 256 random bits, base64url: 43 characters. */
export const newDeviceToken = (): string => randomBytes(32).toString('base64url');

export const defaultValidHours = 24;

/** Adds a device waiting for enrollment; the code is shown once and never stored. */
export async function addDevice(
  store: Store,
  env: EnvName,
  name: string,
  { validHours = defaultValidHours, now = new Date() }: { validHours?: number; now?: Date } = {},
): Promise<{ device: Device; code: string }> {
  const codeExpiresAt = new Date(now.getTime() + validHours * 3600_000).toISOString();
  // A taken id or code (one in a billion) is drawn again.
  for (;;) {
    const code = newEnrollCode();
    const id = randomBytes(4).toString('hex');
    const added = await store.addDevice({ id, env, name, codeHash: sha256Hex(code), codeExpiresAt, createdAt: now.toISOString() });
    if (!added) continue;
    const device = (await store.devices(env)).find((d) => d.id === id);
    if (device) return { device, code };
  }
}

/**
 * Refused exchanges allowed in a window before further ones wait. Per environment these bound
 * the guesses of all clients together: 10 per 15 minutes is 960 a day, and with ten codes waiting
 * all year a guess finds one with a chance of about 1 in 300,000 (32^8 is 1.1e12). Per address
 * they keep one client from locking the environment's enrollment alone for long.
 */
export const enrollLimits = {
  perEnv: { failures: 10, windowMs: 15 * 60_000 },
  perAddress: { failures: 5, windowMs: 15 * 60_000 },
};

// Failures older than this no window counts: removed now and then, about once in so many failures.
const keptFailuresMs = 24 * 3600_000;
const forgetEvery = 100;

export type EnrollOutcome =
  | { ok: true; answer: EnrollAnswer }
  | { ok: false; status: 403; message: string }
  | { ok: false; status: 429; retryAfterSeconds: number; message: string };

export interface Enrollment {
  /** Trades a typed code for a token; `address` is the client's, for its own count of failures. */
  exchange(env: EnvName, typed: string, address: string): Promise<EnrollOutcome>;
}

export function createEnrollment(store: Store, now: () => Date = () => new Date()): Enrollment {
  // Counted in the store, so that every service process on it sees the same failures.
  const keysOf = (env: EnvName, address: string) => [
    { key: `enroll-env:${env}`, failures: enrollLimits.perEnv.failures, windowMs: enrollLimits.perEnv.windowMs },
    { key: `enroll-address:${address}`, failures: enrollLimits.perAddress.failures, windowMs: enrollLimits.perAddress.windowMs },
  ];
  let failed = 0;

  const judge = async (env: EnvName, code: string): Promise<EnrollOutcome> => {
    const refused = (message: string): EnrollOutcome => ({ ok: false, status: 403, message });
    if (!isEnrollCode(code)) return refused('That is not an enrollment code: it is two groups of four letters and digits, like K7QM-3XPD');
    const hash = sha256Hex(code);
    const device = await store.deviceOfCode(env, hash);
    if (!device || !sameHash(device.codeHash, hash)) return refused(`No device of ${env} waits for this code: check what was typed and the service address`);
    if (device.revokedAt !== null) return refused('This enrollment code was withdrawn: ask for a new one');
    if (device.tokenHash !== null) return refused('This enrollment code was used already: ask for a new one');
    if (device.codeExpiresAt <= now().toISOString()) return refused('This enrollment code has expired: ask for a new one');
    const token = newDeviceToken();
    // Another tablet may have traded the same code a moment before.
    if (!(await store.enrollDevice(device.id, sha256Hex(token), now().toISOString()))) return refused('This enrollment code was used already: ask for a new one');
    return { ok: true, answer: { token, device: device.name } };
  };

  return {
    async exchange(env, typed, address) {
      const at = now().getTime();
      let wait = 0;
      for (const { key, failures, windowMs } of keysOf(env, address)) {
        const limiting = await store.limitingFailure([{ key, failures }], at - windowMs);
        if (limiting !== undefined) wait = Math.max(wait, limiting + windowMs - at);
      }
      if (wait > 0) {
        const retryAfterSeconds = Math.ceil(wait / 1000);
        const minutes = Math.ceil(retryAfterSeconds / 60);
        return { ok: false, status: 429, retryAfterSeconds, message: `Too many wrong enrollment codes: try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}` };
      }
      const outcome = await judge(env, normalizeEnrollCode(typed));
      if (!outcome.ok) {
        await store.addFailure(keysOf(env, address).map(({ key }) => key), at);
        if (++failed % forgetEvery === 0) await store.forgetFailures(at - keptFailuresMs);
      }
      return outcome;
    },
  };
}

// `{"code": "K7QM-3XPD"}` with room to spare; anything longer is no exchange.
const maxEnrollBody = 1024;
const enrollBodyMs = 10_000;

function readSmallBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => done(undefined), enrollBodyMs);
    const done = (text: string | undefined): void => {
      clearTimeout(timer);
      req.removeAllListeners('data');
      resolve(text);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxEnrollBody) done(undefined);
      else chunks.push(chunk);
    });
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => done(undefined));
  });
}

/** `POST {env path}?cmd=enroll` with `{"code": "…"}`: 200 with the token, 403 saying why not, 429 with Retry-After. */
export async function answerEnroll(req: IncomingMessage, res: ServerResponse, env: EnvName, enrollment: Enrollment, headers: Headers): Promise<void> {
  const text = await readSmallBody(req);
  let body: unknown;
  try {
    body = text === undefined ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (!isObject(body) || typeof body.code !== 'string') {
    sendText(res, 400, 'Expected a JSON body {"code": "…"} of at most 1 KB', { ...headers, Connection: 'close' });
    return;
  }
  const outcome = await enrollment.exchange(env, body.code, req.socket.remoteAddress ?? 'unknown');
  if (outcome.ok) sendJson(res, 200, JSON.stringify(outcome.answer), headers);
  else if (outcome.status === 429) sendText(res, 429, outcome.message, { ...headers, 'Retry-After': outcome.retryAfterSeconds });
  else sendText(res, 403, outcome.message, headers);
}
