/**
 * The PostgreSQL store's tables and the migrations that bring a database to today's shape. Each
 * migration's number is kept in `schema_version`; several processes starting on one new database
 * take turns on an advisory lock, so the tables are made once and no process sees half of them.
 */
import type pg from 'pg';
import { envNames } from '../../environments.ts';
import { reportContentHash } from '../content-hash.ts';
import { movePhotosOut, photoTables } from './pg-photos.ts';
import { row } from './pg-sql.ts';
import { pgDryRunDdl } from './pg-dry-run-sets.ts';
import { envBytesDdl, recountEnvBytes } from './pg-env-bytes.ts';
import { pgFailureDdl } from './pg-failure-counts.ts';
import { pgLeaseDdl } from './pg-leases.ts';

// Text compares by code point, as in SQLite, whatever collation the database was made with:
// the list's prefix ranges and the orders of the service depend on it.
const t = 'text COLLATE "C"';

const filterColumns = ['inspector', 'firm', 'customer', 'factory', 'vendor', 'result'] as const;

/**
 * The first shape. Report items stay text as sent (jsonb would reorder their members); the
 * `seq` columns keep the order rows arrived in, which SQLite's rowid keeps there.
 */
const first = `
CREATE TABLE env_version (env ${t} PRIMARY KEY, version integer NOT NULL);
CREATE TABLE master_table (env ${t} NOT NULL, name ${t} NOT NULL, position integer NOT NULL, PRIMARY KEY (env, name));
CREATE TABLE master_item (
  env ${t} NOT NULL, table_name ${t} NOT NULL, seq integer NOT NULL, item text NOT NULL,
  PRIMARY KEY (env, table_name, seq));
CREATE TABLE report_key (
  env ${t} NOT NULL, inspection_no ${t} NOT NULL, date_created ${t} NOT NULL,
  PRIMARY KEY (env, inspection_no, date_created));
CREATE TABLE report_version (
  seq bigint GENERATED ALWAYS AS IDENTITY UNIQUE,
  env ${t} NOT NULL, inspection_no ${t} NOT NULL, date_created ${t} NOT NULL, version integer NOT NULL,
  item text NOT NULL, content_hash ${t} NOT NULL, received_at ${t} NOT NULL, device_id ${t},
  PRIMARY KEY (env, inspection_no, date_created, version),
  FOREIGN KEY (env, inspection_no, date_created) REFERENCES report_key);
CREATE INDEX report_version_number ON report_version (env, inspection_no, seq);
CREATE INDEX report_version_env ON report_version (env, seq);
CREATE TABLE device (
  seq bigint GENERATED ALWAYS AS IDENTITY UNIQUE,
  id ${t} PRIMARY KEY, env ${t} NOT NULL, name ${t} NOT NULL,
  code_hash ${t} NOT NULL UNIQUE, code_expires_at ${t} NOT NULL, token_hash ${t} UNIQUE,
  created_at ${t} NOT NULL, enrolled_at ${t}, revoked_at ${t}, last_request_at ${t});
CREATE TABLE env_access (env ${t} PRIMARY KEY, mode ${t} NOT NULL CHECK (mode IN ('open', 'enrolled')),
  set_by ${t} NOT NULL CHECK (set_by IN ('new store', 'earlier store', 'admin')));
CREATE TABLE report_summary (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY, env ${t} NOT NULL, inspection_no ${t} NOT NULL, date_created ${t} NOT NULL,
  versions integer NOT NULL, received_at ${t} NOT NULL, inspection_date ${t} NOT NULL,
  inspector ${t} NOT NULL, firm ${t} NOT NULL, customer ${t} NOT NULL, factory ${t} NOT NULL,
  vendor ${t} NOT NULL, result ${t} NOT NULL, po_no ${t} NOT NULL,
  minor double precision NOT NULL, major double precision NOT NULL, device_id ${t},
  inspection_week ${t} NOT NULL, inspected double precision NOT NULL,
  UNIQUE (env, inspection_no, date_created));
CREATE INDEX report_summary_received ON report_summary (env, received_at);
CREATE INDEX report_summary_date ON report_summary (env, inspection_date, received_at);
CREATE INDEX report_summary_po ON report_summary (env, po_no);
${filterColumns.map((column) => `CREATE INDEX report_summary_${column} ON report_summary (env, ${column}, received_at);`).join('\n')}
CREATE INDEX report_summary_dashboard ON report_summary (env, factory, inspection_week, result, vendor, inspected, minor, major);
CREATE TABLE report_defect (
  summary_id integer NOT NULL REFERENCES report_summary (id), code ${t} NOT NULL,
  minor double precision NOT NULL, major double precision NOT NULL, PRIMARY KEY (summary_id, code));
CREATE TABLE office_account (
  seq bigint GENERATED ALWAYS AS IDENTITY UNIQUE,
  id ${t} PRIMARY KEY, name ${t} NOT NULL,
  role ${t} NOT NULL CHECK (role IN ('admin', 'supervisor')), password_hash ${t} NOT NULL,
  must_change boolean NOT NULL, created_at ${t} NOT NULL, disabled_at ${t}, last_sign_in_at ${t});
CREATE UNIQUE INDEX office_account_name ON office_account (lower(name COLLATE "C"));
CREATE TABLE office_session (
  id_hash ${t} PRIMARY KEY, account_id ${t} NOT NULL REFERENCES office_account (id),
  stage ${t} NOT NULL CHECK (stage IN ('change', 'full')), csrf_token ${t} NOT NULL,
  created_at bigint NOT NULL, last_seen_at bigint NOT NULL);
CREATE INDEX office_session_account ON office_session (account_id);
CREATE TABLE office_audit (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at ${t} NOT NULL, actor ${t} NOT NULL, action ${t} NOT NULL, subject ${t} NOT NULL);
INSERT INTO env_access (env, mode, set_by) VALUES
  ${envNames.map((env) => `('${env}', '${env === 'TEST' ? 'open' : 'enrolled'}', 'new store')`).join(', ')};
`;

/** A migration: SQL, or work that needs more than SQL, given the migration's connection. */
export type Migration = string | ((client: pg.PoolClient) => Promise<void>);

/**
 * Photos kept apart, once per environment, counted by the versions holding them; the versions
 * stored before get theirs taken out, and the length they were sent with.
 */
const photosApart: Migration = async (client) => {
  await client.query(photoTables);
  await movePhotosOut(client, reportContentHash);
};

const photoDataParts = 16;
/**
 * The photos' bytes spread over partitions by hash: writers of different photos then extend
 * different tables, where on one they waited on each other for every new page of its TOAST
 * table. A photo is JPEG or PNG data as base64, which does not compress: kept as it is, not tried first.
 */
const photoDataSpread = `
ALTER TABLE photo_data RENAME TO photo_data_whole;
ALTER TABLE photo_data_whole RENAME CONSTRAINT photo_data_pkey TO photo_data_whole_pkey;
CREATE TABLE photo_data (env ${t} NOT NULL, hash ${t} NOT NULL, data bytea NOT NULL, PRIMARY KEY (env, hash)) PARTITION BY HASH (hash);
${Array.from({ length: photoDataParts }, (_, k) => `CREATE TABLE photo_data_${k} PARTITION OF photo_data FOR VALUES WITH (MODULUS ${photoDataParts}, REMAINDER ${k});`).join('\n')}
ALTER TABLE photo_data ALTER COLUMN data SET STORAGE EXTERNAL;
INSERT INTO photo_data (env, hash, data) SELECT env, hash, data FROM photo_data_whole;
DROP TABLE photo_data_whole;`;

/** Each migration in turn; the version of a database is how many it has had. Append, never change one. */
export const migrations: readonly Migration[] = [
  first,
  photosApart,
  // What several service processes share: failed attempts, leases of the bounds, dry runs.
  [pgFailureDdl, pgLeaseDdl, pgDryRunDdl].join('\n'),
  photoDataSpread,
  // Each environment's bytes counted as versions are stored, not summed at every upload.
  async (client) => {
    await client.query(envBytesDdl);
    await recountEnvBytes(client);
  },
];

// Any number of the service's own; the same in every process of every version.
const migrationLock = 0x7e55a0;

/**
 * Brings the database to the newest shape: under the advisory lock, in one transaction, so a
 * process that waited finds the work done, and a failed migration leaves the database as it was.
 */
export async function migrate(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const found = (await row<{ version: number }>(client, 'SELECT version FROM schema_version'))?.version;
    if (found === undefined) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    const from = found ?? 0;
    if (from > migrations.length) throw new Error(`the database is at schema version ${from}, newer than this service's ${migrations.length}`);
    for (const step of migrations.slice(from)) await (typeof step === 'string' ? client.query(step) : step(client));
    await client.query('UPDATE schema_version SET version = $1', [migrations.length]);
    await client.query('COMMIT');
    return migrations.length;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
