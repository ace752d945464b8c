/**
 * Checked sets waiting to be applied, in memory: each under a random id, bound to the session that
 * ran the dry run, with the environment's version then, and dropped after a while.
 */
import { randomBytes } from 'node:crypto';
import type { EnvName } from '../../environments.ts';
import type { MasterTable } from '../../master-data-rules.ts';

export interface DryRun {
  env: EnvName;
  tables: MasterTable[];
  version: number;
  sessionIdHash: string;
  expiresAt: number;
}

export interface DryRuns {
  keep(run: Omit<DryRun, 'expiresAt'>): string;
  /** The run under `id` of this session, still fresh; taking it removes it. */
  take(id: string, sessionIdHash: string): DryRun | undefined;
}

export function createDryRuns(ttlMs = 15 * 60 * 1000, now: () => number = Date.now, maxRuns = 50): DryRuns {
  const runs = new Map<string, DryRun>();
  const sweep = (): void => {
    for (const [id, run] of runs) if (run.expiresAt <= now()) runs.delete(id);
  };
  return {
    keep(run) {
      sweep();
      // Each holds a whole upload: the oldest goes first rather than memory growing without end.
      while (runs.size >= maxRuns) runs.delete(runs.keys().next().value!);
      const id = randomBytes(18).toString('base64url');
      runs.set(id, { ...run, expiresAt: now() + ttlMs });
      return id;
    },
    take(id, sessionIdHash) {
      sweep();
      const run = runs.get(id);
      if (!run || run.sessionIdHash !== sessionIdHash) return undefined;
      runs.delete(id);
      return run;
    },
  };
}
