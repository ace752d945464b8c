/**
 * The log of the last automatic run, kept in the settings store: only the start screen and the
 * update page have a log area, and a run goes on in whichever document is open. The record is
 * written at the start and with every line, so a run cut off by leaving the page keeps what it
 * had done, and shows as not ended.
 */
import type { RunOutcome } from './auto-send.ts';

/** Settings-store key of the last automatic run. */
export const AUTO_SEND_LAST_RUN_KEY = 'auto_send_last_run';

export interface StoredRun {
  /** Local date-time of the start, YYYY-MM-DD hh:mm:ss. */
  at: string;
  /** Absent while it runs, and for good when it was cut off. */
  outcome?: RunOutcome;
  lines: string[];
}

export interface RunRecord {
  line(text: string): void;
  end(outcome: RunOutcome): void;
}

export interface RunStore {
  get(key: string): unknown;
  set(key: string, value: object): void;
}

/** Starts the record of a new run, replacing the last one. */
export function startRunRecord(store: RunStore, at: string): RunRecord {
  const run: StoredRun = { at, lines: [] };
  const save = () => store.set(AUTO_SEND_LAST_RUN_KEY, run);
  save();
  return {
    line(text) {
      run.lines.push(text);
      save();
    },
    end(outcome) {
      run.outcome = outcome;
      save();
    },
  };
}

/** The last run, or null when none is kept (or what is kept is not a run). */
export function lastRun(store: Pick<RunStore, 'get'>): StoredRun | null {
  const value = store.get(AUTO_SEND_LAST_RUN_KEY);
  if (value === null || typeof value !== 'object') return null;
  const { at, outcome, lines } = value as Partial<StoredRun>;
  if (typeof at !== 'string' || !Array.isArray(lines)) return null;
  return { at, lines: lines.map(String), ...(typeof outcome === 'string' ? { outcome } : {}) };
}
