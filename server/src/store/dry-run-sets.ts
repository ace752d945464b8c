/**
 * The master-data page's dry runs in the SQLite store: the checked set as JSON with its session,
 * environment version and expiry, so that a run checked on one process is applied on another.
 */
import type Database from 'better-sqlite3';
import type { EnvName } from '../environments.ts';
import type { MasterTable } from '../master-data-rules.ts';
import type { DryRunSets } from './store.ts';

/** The dry-run table (user_version 7). */
export const dryRunTable = `CREATE TABLE IF NOT EXISTS dry_run (
  id TEXT PRIMARY KEY, env TEXT NOT NULL, session_id_hash TEXT NOT NULL, version INTEGER NOT NULL,
  tables TEXT NOT NULL, expires_at INTEGER NOT NULL, seq INTEGER NOT NULL)`;

type DryRunRow = { id: string; env: EnvName; session_id_hash: string; version: number; tables: string; expires_at: number };

export function sqliteDryRunSets(db: Database.Database): DryRunSets {
  const expired = db.prepare('DELETE FROM dry_run WHERE expires_at <= ?');
  // Each holds a whole upload: the oldest go first rather than the store growing without end.
  const oldest = db.prepare('DELETE FROM dry_run WHERE id NOT IN (SELECT id FROM dry_run ORDER BY seq DESC LIMIT ?)');
  const insert = db.prepare(`INSERT INTO dry_run (id, env, session_id_hash, version, tables, expires_at, seq)
    VALUES (?, ?, ?, ?, ?, ?, (SELECT coalesce(max(seq), 0) + 1 FROM dry_run))`);
  const take = db.prepare<[string, string, number], DryRunRow>(
    'DELETE FROM dry_run WHERE id = ? AND session_id_hash = ? AND expires_at > ? RETURNING id, env, session_id_hash, version, tables, expires_at',
  );
  const keep = db.transaction((id: string, env: EnvName, sessionIdHash: string, version: number, tables: MasterTable[], expiresAt: number, at: number, keepAtMost: number) => {
    expired.run(at);
    oldest.run(Math.max(0, keepAtMost - 1));
    insert.run(id, env, sessionIdHash, version, JSON.stringify(tables), expiresAt);
  });
  return {
    async keepDryRun(run, at, keepAtMost) {
      keep.immediate(run.id, run.env, run.sessionIdHash, run.version, run.tables, run.expiresAt, at, keepAtMost);
    },
    async takeDryRun(id, sessionIdHash, at) {
      const found = take.get(id, sessionIdHash, at);
      if (!found) return undefined;
      return {
        id: found.id,
        env: found.env,
        sessionIdHash: found.session_id_hash,
        version: found.version,
        tables: JSON.parse(found.tables) as MasterTable[],
        expiresAt: found.expires_at,
      };
    },
  };
}
