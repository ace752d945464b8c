/**
 * Failed attempts of the PostgreSQL store: a row per key and failure with its time, so that every
 * service process counts the same failures; old rows are removed now and then.
 */
import type pg from 'pg';
import type { FailureCounts } from '../store.ts';

/** The failure table, made with the store's other tables. */
export const pgFailureDdl = `CREATE TABLE IF NOT EXISTS failure (key text COLLATE "C" NOT NULL, at bigint NOT NULL);
CREATE INDEX IF NOT EXISTS failure_key ON failure (key, at);`;

export function pgFailureCounts(pool: pg.Pool): FailureCounts {
  return {
    async addFailure(keys, at) {
      await pool.query('INSERT INTO failure (key, at) SELECT unnest($1::text[]), $2', [keys, at]);
    },
    async limitingFailure(keys, since) {
      // Per key, the failure that makes its count when counting back from the newest, within the
      // window; the latest of those over the keys, in one statement.
      const found = await pool.query<{ at: string | null }>(
        `SELECT max((SELECT f.at FROM failure f WHERE f.key = k.key AND f.at > $3
            ORDER BY f.at DESC OFFSET k.failures - 1 LIMIT 1)) AS at
          FROM unnest($1::text[], $2::integer[]) AS k (key, failures)`,
        [keys.map(({ key }) => key), keys.map(({ failures }) => Math.max(1, failures)), since],
      );
      const at = found.rows[0]?.at;
      return at === null || at === undefined ? undefined : Number(at);
    },
    async clearFailures(keys) {
      await pool.query('DELETE FROM failure WHERE key = ANY($1::text[])', [keys]);
    },
    async forgetFailures(before) {
      await pool.query('DELETE FROM failure WHERE at <= $1', [before]);
    },
  };
}
