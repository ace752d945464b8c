/**
 * The bytes each environment's reports take on PostgreSQL (their texts without photos, and each
 * photo a version holds once), kept in a row per environment by the transaction that stores the
 * versions: the bound is checked against it instead of summing every version and photo of the
 * environment at each upload, which took 130 ms at a million small reports and grows with the store.
 * The row's lock also puts uploads of one environment that commit at once in turn, so together
 * they cannot pass the bound.
 */
import { row, type Sql } from './pg-sql.ts';

export const envBytesDdl = 'CREATE TABLE env_bytes (env text COLLATE "C" PRIMARY KEY, bytes bigint NOT NULL);';

/** Counts `added` more bytes for the environment; its total after, other uploads committed before it included. */
export async function addEnvBytes(sql: Sql, env: string, added: number): Promise<number> {
  const counted = await row<{ bytes: number }>(
    sql,
    'INSERT INTO env_bytes (env, bytes) VALUES ($1, $2) ON CONFLICT (env) DO UPDATE SET bytes = env_bytes.bytes + excluded.bytes RETURNING bytes::float8 AS bytes',
    [env, added],
  );
  return counted!.bytes;
}

/** Counts every environment's bytes again from its versions and held photos: after rows were written by other means than an upload. */
export async function recountEnvBytes(sql: Sql): Promise<void> {
  await sql.query('DELETE FROM env_bytes');
  await sql.query(
    `INSERT INTO env_bytes (env, bytes)
     SELECT env, SUM(bytes) FROM (
       SELECT env, octet_length(item)::bigint AS bytes FROM report_version
       UNION ALL
       SELECT p.env, octet_length(d.data)::bigint FROM photo p JOIN photo_data d ON d.env = p.env AND d.hash = p.hash WHERE p.refs > 0
     ) held GROUP BY env`,
  );
}
