/**
 * Checked sets waiting to be applied, in the store, so that a dry run made on one service process
 * is applied on another: each under a random id, bound to the session that ran the dry run, with
 * the environment's version then, and dropped after a while.
 */
import { randomBytes } from 'node:crypto';
import type { DryRunSets, StoredDryRun } from '../../store/store.ts';

export type DryRun = Omit<StoredDryRun, 'id'>;

export interface DryRuns {
  keep(run: Omit<DryRun, 'expiresAt'>): Promise<string>;
  /** The run under `id` of this session, still fresh; taking it removes it. */
  take(id: string, sessionIdHash: string): Promise<DryRun | undefined>;
}

export function createDryRuns(store: DryRunSets, ttlMs = 15 * 60 * 1000, now: () => number = Date.now, maxRuns = 50): DryRuns {
  return {
    async keep(run) {
      const id = randomBytes(18).toString('base64url');
      const at = now();
      // Each holds a whole upload: past maxRuns the oldest goes rather than the store growing without end.
      await store.keepDryRun({ ...run, id, expiresAt: at + ttlMs }, at, maxRuns);
      return id;
    },
    async take(id, sessionIdHash) {
      const run = await store.takeDryRun(id, sessionIdHash, now());
      if (!run) return undefined;
      const { id: _, ...taken } = run;
      return taken;
    },
  };
}
