/**
 * The start-up hook of sending by itself, called by each document once its page module runs:
 * a check at start, one on every `online` event and on a change of the setting, and none once
 * the document is being left. An upload in flight then is simply cut off.
 */
import { getCurrentDateTime } from '../base/common.ts';
import { DB, isLeavingDocument } from '../base/db/index.ts';
import { Storage } from '../base/settings-store.ts';
import {
  AUTO_SEND_FAILURES_KEY,
  AUTO_SEND_KEY,
  AUTO_SEND_MAX_WAIT_MS,
  AUTO_SEND_TEST_WAIT_KEY,
  AUTO_SEND_WAIT_MS,
  browserLocks,
  createAutoSend,
  withUploadLock,
  type AutoSend,
} from './auto-send.ts';
import { startRunRecord } from './auto-send-runs.ts';
import { autoUpload, reportsWaiting } from './auto-upload.ts';

/** Told on `window` when a run has ended, so a page that shows its outcome can show it again. */
export const AUTO_SEND_RUN_EVENT = 'tessaro-auto-send-run';
/** Told on `window` by the setting's switch. */
export const AUTO_SEND_CHANGED_EVENT = 'tessaro-auto-send-changed';

export function autoSendEnabled(storage: { get(key: string): unknown } = Storage): boolean {
  return storage.get(AUTO_SEND_KEY) === true;
}

/** The first wait: the test knob when a test has set a positive number, else a few minutes. */
export function firstWaitMs(storage: { get(key: string): unknown } = Storage): number {
  const knob = storage.get(AUTO_SEND_TEST_WAIT_KEY);
  return typeof knob === 'number' && knob > 0 ? knob : AUTO_SEND_WAIT_MS;
}

export function startAutoSend(win: Window = window): AutoSend {
  let leaving = false;
  const isLeaving = () => leaving || isLeavingDocument();
  const locks = browserLocks();
  const scheduler = createAutoSend({
    enabled: () => autoSendEnabled(),
    online: () => win.navigator.onLine,
    waiting: () => (isLeaving() ? Promise.resolve(false) : reportsWaiting(DB)),
    upload: async () => {
      const outcome = await withUploadLock(
        locks,
        () => autoUpload({ db: () => DB, leaving: isLeaving, record: startRunRecord(Storage, getCurrentDateTime()) }),
        { ifAvailable: true },
      );
      win.dispatchEvent(new Event(AUTO_SEND_RUN_EVENT));
      return outcome;
    },
    failures: {
      get: () => {
        const stored = Storage.get(AUTO_SEND_FAILURES_KEY);
        return typeof stored === 'number' && stored > 0 ? stored : 0;
      },
      set: (count) => Storage.set(AUTO_SEND_FAILURES_KEY, count),
    },
    setTimer: (run, ms) => win.setTimeout(run, ms),
    clearTimer: (handle) => win.clearTimeout(handle as number),
    baseMs: firstWaitMs(),
    maxMs: AUTO_SEND_MAX_WAIT_MS,
  });
  const check = () => void scheduler.check();
  win.addEventListener('online', check);
  win.addEventListener(AUTO_SEND_CHANGED_EVENT, check);
  win.addEventListener('pagehide', () => {
    leaving = true;
    scheduler.stop();
  });
  check();
  return scheduler;
}
