/**
 * What keeps password guessing and hash work within bounds: failed attempts counted per account
 * and client address together, per address, and per account from anywhere, looked at before any
 * hash is computed, and a gate on how many password hashes run at once (each costs some 200 ms of
 * CPU, so a flood would starve the service).
 */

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

// Names and addresses seen are kept in memory; past this many, expired ones are swept.
const sweepAbove = 10_000;

export interface AttemptCounter {
  /** Milliseconds until every one of `keys` lets an attempt go; 0 when all do. */
  waitMs(keys: readonly AttemptKey[]): number;
  fail(keys: readonly AttemptKey[]): void;
  clear(keys: readonly AttemptKey[]): void;
}

export function createAttemptCounter(limits: Pick<AttemptLimits, 'windowMs'>, now: () => number): AttemptCounter {
  const failed = new Map<string, number[]>();
  const recent = (key: string, at: number): number[] => {
    const times = (failed.get(key) ?? []).filter((time) => time > at - limits.windowMs);
    if (times.length === 0) failed.delete(key);
    else failed.set(key, times);
    return times;
  };
  return {
    waitMs(keys) {
      const at = now();
      let wait = 0;
      for (const { key, failures } of keys) {
        const times = recent(key, at);
        // The attempt may go once the oldest of the last `failures` failures leaves the window.
        if (times.length >= failures) wait = Math.max(wait, times[times.length - failures]! + limits.windowMs - at);
      }
      return wait;
    },
    fail(keys) {
      const at = now();
      if (failed.size > sweepAbove) for (const key of [...failed.keys()]) recent(key, at);
      for (const { key } of keys) failed.set(key, [...recent(key, at), at]);
    },
    clear(keys) {
      for (const { key } of keys) failed.delete(key);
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
