/**
 * Leases of the PostgreSQL store: a row per bound, holder and expiry. A process takes a bound's
 * transaction-scoped advisory lock before it counts, so that two processes never both take the
 * last place; the locks are taken in the order of their names, so two takers never wait on each other.
 */
import type pg from 'pg';
import type { Leases } from '../store.ts';

/** The lease table, made with the store's other tables. */
export const pgLeaseDdl = `CREATE TABLE IF NOT EXISTS lease (
  name text COLLATE "C" NOT NULL, holder text COLLATE "C" NOT NULL, expires_at bigint NOT NULL,
  PRIMARY KEY (name, holder));
CREATE INDEX IF NOT EXISTS lease_holder ON lease (holder);`;

export function pgLeases(pool: pg.Pool): Leases {
  return {
    async takeLeases(claims, holder, at, expiresAt) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const names = [...new Set(claims.map(({ name }) => name))].sort();
        for (const name of names) await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 7))', [name]);
        let full: string | undefined;
        for (const { name, limit } of claims) {
          await client.query('DELETE FROM lease WHERE name = $1 AND expires_at <= $2', [name, at]);
          const live = await client.query<{ n: number }>('SELECT count(*)::integer AS n FROM lease WHERE name = $1', [name]);
          if (live.rows[0]!.n >= limit) {
            full = name;
            break;
          }
        }
        if (full === undefined) {
          await client.query(
            `INSERT INTO lease (name, holder, expires_at) SELECT unnest($1::text[]), $2, $3
              ON CONFLICT (name, holder) DO UPDATE SET expires_at = excluded.expires_at`,
            [names, holder, expiresAt],
          );
        }
        await client.query('COMMIT');
        return full;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async renewLeases(holders, expiresAt) {
      if (holders.length > 0) await pool.query('UPDATE lease SET expires_at = $1 WHERE holder = ANY($2::text[])', [expiresAt, holders]);
    },
    async dropLeases(holder) {
      await pool.query('DELETE FROM lease WHERE holder = $1', [holder]);
    },
  };
}
