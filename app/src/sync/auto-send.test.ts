import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAutoSend, lockedUploadStep, waitAfter, withUploadLock, type RunOutcome, type UploadLocks } from './auto-send.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

/** A tablet whose uploads end as `outcomes` say, in turn; reports wait until one is sent. */
function tablet(outcomes: RunOutcome[], options: { enabled?: boolean; online?: boolean } = {}) {
  const state = { enabled: options.enabled ?? true, online: options.online ?? true, waiting: true, failures: 0 };
  const runs: number[] = [];
  const scheduler = createAutoSend({
    enabled: () => state.enabled,
    online: () => state.online,
    waiting: async () => state.waiting,
    upload: async () => {
      runs.push(Date.now());
      const outcome = outcomes.shift() ?? 'sent';
      if (outcome === 'sent') state.waiting = false;
      return outcome;
    },
    failures: { get: () => state.failures, set: (n) => void (state.failures = n) },
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    baseMs: 5 * MINUTE,
    maxMs: HOUR,
  });
  return { state, runs, scheduler };
}

describe('the wait between automatic runs', () => {
  it.each([
    [0, 5 * MINUTE],
    [1, 10 * MINUTE],
    [3, 40 * MINUTE],
    [4, HOUR],
    [20, HOUR],
  ])('after %i failures in a row it is %i ms', (failures, wait) => {
    expect(waitAfter(failures, 5 * MINUTE, HOUR)).toBe(wait);
  });

  it('doubles after each failure up to an hour, counting neither a cut-off nor a busy lock, until one run sends', async () => {
    const { runs, state, scheduler } = tablet(['failed', 'failed', 'cut', 'busy', 'failed', 'failed', 'failed', 'failed', 'sent']);
    await scheduler.check();
    await vi.runAllTimersAsync();
    const waits = runs.slice(1).map((at, k) => (at - runs[k]!) / MINUTE);
    expect(waits).toEqual([10, 20, 20, 20, 40, 60, 60, 60]);
    expect(state).toMatchObject({ waiting: false, failures: 0 });
    // Nothing waits any more: no timer is left.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts again at the first wait once a run went through while reports still wait', async () => {
    const { runs, state, scheduler } = tablet(['failed', 'failed', 'nothing', 'sent']);
    await scheduler.check();
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(state.failures).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(runs.map((at) => at / MINUTE)).toEqual([0, 10, 30, 35]);
  });
});

describe('when a run starts', () => {
  it.each([
    ['the setting is off', { enabled: false }],
    ['the tablet is offline', { online: false }],
  ])('never while %s', async (_, options) => {
    const { runs, scheduler } = tablet([], options);
    await scheduler.check();
    await vi.runAllTimersAsync();
    expect(runs).toEqual([]);
  });

  it('a timer that finds the tablet offline waits for the next check, which runs at once', async () => {
    const { runs, state, scheduler } = tablet(['failed']);
    await scheduler.check();
    state.online = false;
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(runs).toHaveLength(1);
    state.online = true;
    await scheduler.check();
    expect(runs.map((at) => at / MINUTE)).toEqual([0, 60]);
  });

  it('a check while a run goes on starts no second run, and a stopped document runs no more', async () => {
    let finish: (outcome: RunOutcome) => void = () => {};
    const uploads: number[] = [];
    const scheduler = createAutoSend({
      enabled: () => true,
      online: () => true,
      waiting: async () => true,
      upload: () => new Promise((resolve) => (uploads.push(1), (finish = resolve))),
      failures: { get: () => 0, set() {} },
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      baseMs: MINUTE,
      maxMs: HOUR,
    });
    const first = scheduler.check();
    await scheduler.check();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads).toHaveLength(1);
    scheduler.stop();
    finish('cut');
    await first;
    await vi.runAllTimersAsync();
    expect(uploads).toHaveLength(1);
  });
});

/** An exclusive lock manager as the browser's behaves for one name: requests are granted in turn. */
function fakeLocks(): UploadLocks & { held: () => boolean } {
  let tail: Promise<unknown> = Promise.resolve();
  let held = false;
  const request = (async (_name: string, ...rest: unknown[]) => {
    const callback = rest.at(-1) as (lock: Lock | null) => unknown;
    const options = (rest.length > 1 ? rest[0] : {}) as LockOptions;
    if (options.ifAvailable && held) return callback(null);
    const turn = tail.then(async () => {
      held = true;
      try {
        return await callback({ name: _name, mode: 'exclusive' } as Lock);
      } finally {
        held = false;
      }
    });
    tail = turn.catch(() => {});
    return turn;
  }) as UploadLocks['request'];
  return { request, held: () => held };
}

describe('one upload at a time', () => {
  it('an automatic run finds the lock taken and gives way; the update page waits for it and then goes', async () => {
    vi.useRealTimers();
    const locks = fakeLocks();
    let endAutomatic: () => void = () => {};
    const automatic = withUploadLock(locks, () => new Promise<RunOutcome>((resolve) => (endAutomatic = () => resolve('sent'))), { ifAvailable: true });
    await Promise.resolve();
    expect(await withUploadLock(locks, async () => 'sent' as const, { ifAvailable: true })).toBe('busy');

    const order: string[] = [];
    const step = lockedUploadStep(
      (hooks: { finishSubmitReport: () => void; stop: () => void; notEnrolled: () => void }) => () => {
        order.push('manual upload');
        hooks.finishSubmitReport();
      },
      locks,
      (line) => order.push(line),
    )({ finishSubmitReport: () => order.push('All Done'), stop() {}, notEnrolled() {} });
    step();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['Waiting for the upload in progress']);
    endAutomatic();
    expect(await automatic).toBe('sent');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['Waiting for the upload in progress', 'manual upload', 'All Done']);
    // Let go once the step has finished.
    expect(locks.held()).toBe(false);
  });
});
