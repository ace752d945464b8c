/**
 * The master-data page's dry runs in the PostgreSQL store: the checked set as JSON text (jsonb
 * would reorder the members, whose order the app builds its tables from) with its session,
 * environment version and expiry, so that a run checked on one process is applied on another.
 */
import type pg from 'pg';
import type { EnvName } from '../../environments.ts';
import type { MasterTable } from '../../master-data-rules.ts';
import type { DryRunSets } from '../store.ts';

/** The dry-run table, made with the store's other tables. */
export const pgDryRunDdl = `CREATE TABLE IF NOT EXISTS dry_run (
  seq bigint GENERATED ALWAYS AS IDENTITY UNIQUE,
  id text COLLATE "C" PRIMARY KEY, env text COLLATE "C" NOT NULL, session_id_hash text COLLATE "C" NOT NULL,
  version integer NOT NULL, tables text NOT NULL, expires_at bigint NOT NULL);`;

type DryRunRow = { id: string; env: EnvName; session_id_hash: string; version: number; tables: string; expires_at: string };

export function pgDryRunSets(pool: pg.Pool): DryRunSets {
  return {
    async keepDryRun(run, at, keepAtMost) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('DELETE FROM dry_run WHERE expires_at <= $1', [at]);
        // Each holds a whole upload: the oldest go first rather than the store growing without end.
        await client.query('DELETE FROM dry_run WHERE seq NOT IN (SELECT seq FROM dry_run ORDER BY seq DESC LIMIT $1)', [Math.max(0, keepAtMost - 1)]);
        await client.query('INSERT INTO dry_run (id, env, session_id_hash, version, tables, expires_at) VALUES ($1, $2, $3, $4, $5, $6)', [
          run.id,
          run.env,
          run.sessionIdHash,
          run.version,
          JSON.stringify(run.tables),
          run.expiresAt,
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async takeDryRun(id, sessionIdHash, at) {
      // One DELETE: of two processes taking the same run at once, only one gets its row.
      const found = await pool.query<DryRunRow>(
        `DELETE FROM dry_run WHERE id = $1 AND session_id_hash = $2 AND expires_at > $3
          RETURNING id, env, session_id_hash, version, tables, expires_at`,
        [id, sessionIdHash, at],
      );
      const taken = found.rows[0];
      if (!taken) return undefined;
      return {
        id: taken.id,
        env: taken.env,
        sessionIdHash: taken.session_id_hash,
        version: taken.version,
        tables: JSON.parse(taken.tables) as MasterTable[],
        expiresAt: Number(taken.expires_at),
      };
    },
  };
}
