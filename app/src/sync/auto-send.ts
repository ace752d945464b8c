/**
 * Sending by itself: when the inspector has turned it on, every document that finds a
 * connection runs the upload step alone (no master-data download), at start, when the browser
 * comes online, and again while reports wait, the wait doubling after each failed run up to an
 * hour. No DOM here: the clock, the connection, the upload and the failure count come in.
 */

/** Settings-store key of the setting; `true` when on, off when absent. */
export const AUTO_SEND_KEY = 'auto_send';
/** Settings-store key of the failed runs in a row, kept across documents so the back-off holds. */
export const AUTO_SEND_FAILURES_KEY = 'auto_send_failures';
/** Settings-store key of the first wait in milliseconds; only tests set it. */
export const AUTO_SEND_TEST_WAIT_KEY = 'auto_send_test_wait_ms';

/** The Web Lock every upload holds, automatic or from the update page, in every tab. */
export const UPLOAD_LOCK_NAME = 'tessaro-upload';

export const AUTO_SEND_WAIT_MS = 5 * 60 * 1000;
export const AUTO_SEND_MAX_WAIT_MS = 60 * 60 * 1000;

/**
 * How one automatic run ended. `cut`: the document was left while it ran (records stay at 3);
 * `busy`: another upload held the lock. Neither counts as a failure.
 */
export type RunOutcome = 'sent' | 'nothing' | 'failed' | 'cut' | 'busy';

/** The wait before the next run after `failures` failed runs in a row. */
export function waitAfter(failures: number, baseMs: number, maxMs: number): number {
  return Math.min(baseMs * 2 ** Math.max(0, failures), maxMs);
}

/** Failed runs in a row once a run has ended so. */
export function failuresAfter(outcome: RunOutcome, failures: number): number {
  if (outcome === 'failed') return failures + 1;
  if (outcome === 'sent' || outcome === 'nothing') return 0;
  return failures;
}

export interface AutoSendDeps {
  enabled: () => boolean;
  online: () => boolean;
  /** Whether reports wait to be sent; false when that cannot be read. */
  waiting: () => Promise<boolean>;
  /** One upload step under the upload lock. */
  upload: () => Promise<RunOutcome>;
  failures: { get(): number; set(count: number): void };
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  baseMs: number;
  maxMs: number;
}

export interface AutoSend {
  /** Runs the upload now if the setting is on, the tablet online and reports wait. */
  check(): Promise<void>;
  /** No further runs from this document (it is being left). */
  stop(): void;
}

export function createAutoSend(deps: AutoSendDeps): AutoSend {
  let timer: unknown;
  let running = false;
  let stopped = false;

  const clear = () => {
    if (timer !== undefined) deps.clearTimer(timer);
    timer = undefined;
  };

  const schedule = () => {
    clear();
    if (stopped) return;
    timer = deps.setTimer(() => {
      timer = undefined;
      void check();
    }, waitAfter(deps.failures.get(), deps.baseMs, deps.maxMs));
  };

  const check = async (): Promise<void> => {
    // A check while a run goes on (the online event, a timer) has nothing to add to it.
    if (running || stopped || !deps.enabled() || !deps.online()) return;
    running = true;
    clear();
    try {
      if (!(await deps.waiting())) return;
      const outcome = await deps.upload();
      if (stopped) return;
      deps.failures.set(failuresAfter(outcome, deps.failures.get()));
      // Reports still waiting (one failed, or was signed again meanwhile): try again later.
      if (await deps.waiting()) schedule();
    } finally {
      running = false;
    }
  };

  return {
    check,
    stop() {
      stopped = true;
      clear();
    },
  };
}

/** What the upload lock needs of `navigator.locks`. */
export type UploadLocks = Pick<LockManager, 'request'>;

/**
 * Runs `run` holding the upload lock. With `ifAvailable` a lock that another upload holds is
 * not waited for: the answer is `busy`.
 */
export async function withUploadLock<T>(
  locks: UploadLocks | undefined,
  run: () => Promise<T>,
  options: { ifAvailable?: boolean } = {},
): Promise<T | 'busy'> {
  if (!locks) return run();
  if (options.ifAvailable) {
    return locks.request(UPLOAD_LOCK_NAME, { ifAvailable: true }, (lock) => (lock ? run() : ('busy' as const)));
  }
  return locks.request(UPLOAD_LOCK_NAME, () => run());
}

/** The browser's lock manager, where there is one. */
export function browserLocks(): UploadLocks | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator.locks as LockManager | undefined);
}

interface StepHooks {
  finishSubmitReport: () => void;
  stop: () => void;
  notEnrolled: () => void;
}

/**
 * The update page's upload step under the upload lock: one in flight (an automatic one, or one
 * in another tab) is waited for, and the lock is let go when the step finishes or stops.
 */
export function lockedUploadStep<H extends StepHooks>(
  makeStep: (hooks: H) => () => void,
  locks: UploadLocks | undefined = browserLocks(),
  log: (line: string) => void = () => {},
): (hooks: H) => () => void {
  return (hooks) => {
    let release: () => void = () => {};
    const releasing = (end: () => void) => () => {
      release();
      end();
    };
    const step = makeStep({ ...hooks, finishSubmitReport: releasing(hooks.finishSubmitReport), stop: releasing(hooks.stop) });
    return () => {
      if (!locks) {
        step();
        return;
      }
      const held = () =>
        new Promise<void>((resolve) => {
          release = resolve;
          step();
        });
      void locks.request(UPLOAD_LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return held();
        log('Waiting for the upload in progress');
        void locks.request(UPLOAD_LOCK_NAME, held);
        return undefined;
      });
    };
  };
}
