/**
 * What keeps password guessing and hash work within bounds: failed attempts counted per account
 * and client address together, per address, and per account from anywhere, in the store, looked
 * at before any hash is computed, and a gate on how many password hashes run at once in this
 * process (each costs some 200 ms of CPU, so a flood would starve it).
 */
import type { FailureCounts } from '../../store/store.ts';

export interface AttemptLimits {
  /** Failures within the window of one address (for one account, or for all) after which its next attempt waits. */
  failures: number;
  /**
   * Failures of one account from every address after which any attempt on it waits. Higher, so
   * that one address guessing cannot keep the account's owner out: that takes several addresses.
   */
  accountFailures: number;
  windowMs: number;
}

export const defaultAttemptLimits: AttemptLimits = { failures: 5, accountFailures: 20, windowMs: 15 * 60_000 };

/** A count of failures and the number of them after which an attempt waits. */
export interface AttemptKey {
  key: string;
  failures: number;
}

/** The counts an attempt on `account` from `address` is held to. */
export function attemptKeys(limits: AttemptLimits, account: string, address: string): AttemptKey[] {
  const name = account.toLowerCase();
  return [
    { key: `account+address:${name}\n${address}`, failures: limits.failures },
    { key: `address:${address}`, failures: limits.failures },
    { key: `account:${name}`, failures: limits.accountFailures },
  ];
}

// Failures older than this no window counts: removed now and then, about once in so many failures.
const keptFailuresMs = 24 * 3600_000;
const forgetEvery = 100;

export interface AttemptCounter {
  /** Milliseconds until every one of `keys` lets an attempt go; 0 when all do. */
  waitMs(keys: readonly AttemptKey[]): Promise<number>;
  fail(keys: readonly AttemptKey[]): Promise<void>;
  clear(keys: readonly AttemptKey[]): Promise<void>;
}

/** Failures counted in the store, so that every service process on it holds attempts to the same counts. */
export function createAttemptCounter(store: FailureCounts, limits: Pick<AttemptLimits, 'windowMs'>, now: () => number): AttemptCounter {
  let failed = 0;
  const named = (keys: readonly AttemptKey[]): string[] => keys.map(({ key }) => `sign-in-${key}`);
  return {
    async waitMs(keys) {
      const at = now();
      // The attempt may go once the oldest of the last `failures` failures leaves the window.
      const limiting = await store.limitingFailure(
        keys.map(({ key, failures }) => ({ key: `sign-in-${key}`, failures })),
        at - limits.windowMs,
      );
      return limiting === undefined ? 0 : Math.max(0, limiting + limits.windowMs - at);
    },
    async fail(keys) {
      const at = now();
      await store.addFailure(named(keys), at);
      if (++failed % forgetEvery === 0) await store.forgetFailures(at - Math.max(keptFailuresMs, limits.windowMs));
    },
    async clear(keys) {
      await store.clearFailures(named(keys));
    },
  };
}

export interface WorkGate {
  /** Runs `work` once a place is free; 'busy' when none came free within the wait. */
  run<T>(work: () => Promise<T>): Promise<T | 'busy'>;
}

export interface WorkGateLimits {
  atOnce: number;
  /** How long a check may wait for a place before it is answered 503. */
  waitMs: number;
  /** Checks waiting at most; beyond, at once 503. */
  waiting: number;
}

export const defaultWorkGateLimits: WorkGateLimits = { atOnce: 2, waitMs: 2_000, waiting: 8 };

export function createWorkGate({ atOnce, waitMs, waiting }: WorkGateLimits): WorkGate {
  let running = 0;
  const queue: (() => void)[] = [];
  const release = (): void => {
    const next = queue.shift();
    if (next) next();
    else running--;
  };
  const place = (): Promise<boolean> => {
    if (running < atOnce) {
      running++;
      return Promise.resolve(true);
    }
    if (queue.length >= waiting) return Promise.resolve(false);
    return new Promise((resolve) => {
      // The place passes straight to the one waiting: `running` stays as it is.
      const take = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        queue.splice(queue.indexOf(take), 1);
        resolve(false);
      }, waitMs);
      queue.push(take);
    });
  };
  return {
    async run(work) {
      if (!(await place())) return 'busy';
      try {
        return await work();
      } finally {
        release();
      }
    },
  };
}
