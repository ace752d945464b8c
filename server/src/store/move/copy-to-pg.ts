/**
 * The copy of a SQLite store (a snapshot of it) into an empty PostgreSQL store, in one PostgreSQL
 * transaction: a copy cut off (a fault, Ctrl-C, a lost connection) leaves the database empty, to be
 * run again from the start. Rows go in the order SQLite keeps them (rowid), so the arrival order the
 * list, the exports of a number clash and the audit follow stays the same.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { recountEnvBytes } from '../pg/pg-env-bytes.ts';
import { writeSummary } from '../pg/pg-report-summaries.ts';
import { row, type Sql } from '../pg/pg-sql.ts';
import type { ReportItem } from '../store.ts';
import { copyPhotos } from './photo-tables.ts';

/** What a target holding any of it is refused for: a copy never mixes two stores. */
const heldData: readonly { table: string; what: string; where?: string }[] = [
  { table: 'report_version', what: 'reports' },
  { table: 'device', what: 'devices' },
  { table: 'office_account', what: 'office accounts' },
  { table: 'master_item', what: 'master data' },
  { table: 'master_table', what: 'master data' },
  { table: 'env_version', what: 'master data', where: 'version > 0' },
];

export class TargetNotEmptyError extends Error {}

/** The kinds of data the target already holds; none for a store fit to copy into. */
export async function heldKinds(sql: Sql): Promise<string[]> {
  const found = new Set<string>();
  for (const { table, what, where } of heldData) {
    if (await row(sql, `SELECT 1 FROM ${table}${where === undefined ? '' : ` WHERE ${where}`} LIMIT 1`)) found.add(what);
  }
  return [...found];
}

export type Progress = (line: string) => void;

// Rows of one INSERT: far below PostgreSQL's 65535 parameters for every table here.
const rowsPerInsert = 500;
// Report texts (their photos apart) sent to the server per INSERT.
const reportBatchBytes = 8 * 1024 * 1024;
const reportBatchRows = 200;

type Value = string | number | boolean | Buffer | null;

async function insertRows(client: pg.PoolClient, table: string, columns: readonly string[], values: Value[][]): Promise<void> {
  if (values.length === 0) return;
  const params: Value[] = [];
  const tuples = values.map((each) => `(${each.map((value) => `$${params.push(value)}`).join(', ')})`);
  await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`, params);
}

/** One table's rows as they are, a batch at a time in rowid order; `convert` turns SQLite's values into PostgreSQL's. */
async function copyTable(
  db: Database.Database,
  client: pg.PoolClient,
  progress: Progress,
  { table, columns, convert = (values) => values, upsert }: { table: string; columns: readonly string[]; convert?: (values: Value[]) => Value[]; upsert?: string },
): Promise<number> {
  const total = db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  const select = db.prepare(`SELECT rowid AS _r, ${columns.join(', ')} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`).raw();
  let done = 0;
  for (let after = 0; ; ) {
    const batch = select.all(after, rowsPerInsert) as Value[][];
    if (batch.length === 0) break;
    after = batch.at(-1)![0] as number;
    const values = batch.map((each) => convert(each.slice(1)));
    if (upsert === undefined) await insertRows(client, table, columns, values);
    else for (const each of values) await client.query(upsert, each);
    done += batch.length;
    if (batch.length === rowsPerInsert) progress(`${table} ${done} of ${total}`);
  }
  progress(`${table} ${done} of ${total}`);
  return done;
}

// Master tables keep their order in their own columns (position, seq): read by key.
async function copyKeyed(db: Database.Database, client: pg.PoolClient, progress: Progress, table: string, columns: readonly string[]): Promise<void> {
  const found = db.prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${columns.slice(0, 2).join(', ')}`).raw().all() as Value[][];
  for (let k = 0; k < found.length; k += rowsPerInsert) await insertRows(client, table, columns, found.slice(k, k + rowsPerInsert));
  progress(`${table} ${found.length} of ${found.length}`);
}

type VersionRow = {
  rowid: number;
  env: string;
  inspection_no: string;
  date_created: string;
  version: number;
  item: string;
  content_hash: string;
  received_at: string;
  device_id: string | null;
  sent_length: number | null;
  newest: number;
};

/**
 * Every report version, each with its received time, device, number, sent length and content hash:
 * both stores keep photos apart in one form, so the stored text and its hash go as they are. One
 * version's text at a time is parsed (its summary is made from it), beside the batch of texts
 * waiting for their INSERT (about 8 MB, or one larger report).
 */
async function copyReports(db: Database.Database, client: pg.PoolClient, progress: Progress): Promise<number> {
  const total = db.prepare('SELECT COUNT(*) FROM report_version').pluck().get() as number;
  await client.query(
    `INSERT INTO report_key (env, inspection_no, date_created)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[])`,
    (() => {
      const keys = db.prepare('SELECT DISTINCT env, inspection_no, date_created FROM report_version').raw().all() as string[][];
      return [keys.map((k) => k[0]), keys.map((k) => k[1]), keys.map((k) => k[2])];
    })(),
  );
  const ids = db.prepare<[number, number], number>('SELECT rowid FROM report_version WHERE rowid > ? ORDER BY rowid LIMIT ?').pluck();
  const select = db.prepare<[number], VersionRow>(
    `SELECT r.rowid, r.*, (SELECT MAX(version) FROM report_version x
       WHERE x.env = r.env AND x.inspection_no = r.inspection_no AND x.date_created = r.date_created) AS newest
     FROM report_version r WHERE r.rowid = ?`,
  );
  const columns = ['env', 'inspection_no', 'date_created', 'version', 'item', 'content_hash', 'received_at', 'device_id', 'sent_length'];
  let done = 0;
  let pending: Value[][] = [];
  let pendingBytes = 0;
  const flush = async (): Promise<void> => {
    await insertRows(client, 'report_version', columns, pending);
    done += pending.length;
    pending = [];
    pendingBytes = 0;
    progress(`reports ${done} of ${total}`);
  };
  for (let after = 0; ; ) {
    const batch = ids.all(after, reportBatchRows);
    for (const id of batch) {
      const version = select.get(id)!;
      const stored = JSON.parse(version.item) as ReportItem;
      const text = version.item;
      pending.push([version.env, version.inspection_no, version.date_created, version.version, text, version.content_hash, version.received_at, version.device_id, version.sent_length]);
      pendingBytes += text.length;
      // The list's row is made at a report's first version, so the rows keep the order reports
      // arrived in (the list's order among those received at one time), and follows its newest.
      if (version.version === 1 || version.version === version.newest) {
        const key = { env: version.env, inspectionNo: version.inspection_no, dateCreated: version.date_created };
        await writeSummary(client, { ...key, versions: version.version, receivedAt: version.received_at, deviceId: version.device_id }, stored);
      }
      if (pendingBytes >= reportBatchBytes) await flush();
    }
    if (batch.length < reportBatchRows) break;
    after = batch.at(-1)!;
  }
  if (pending.length > 0 || done === 0) await flush();
  return done;
}

// Every table the copy writes, locked for it: a service started early on the target waits for the copy.
const copiedTables = [
  'env_version', 'master_table', 'master_item', 'env_access', 'device', 'report_key', 'report_version',
  'report_summary', 'report_defect', 'office_account', 'office_session', 'office_audit',
];

export interface CopyOutcome {
  reports: number;
  photos: number;
}

/**
 * Copies everything of the SQLite store `db` into the PostgreSQL store (in today's shape) of `pool`,
 * refusing a target that holds any data of its own, checked under the copy's locks.
 */
export async function copyIntoPg(db: Database.Database, pool: pg.Pool, progress: Progress): Promise<CopyOutcome> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query(`LOCK TABLE ${[...copiedTables, 'photo', 'photo_data', 'env_bytes'].join(', ')} IN EXCLUSIVE MODE`);
    const held = await heldKinds(client);
    if (held.length > 0) throw new TargetNotEmptyError(`The target holds ${held.join(', ')}: migrate copies only into an empty store`);
    await copyTable(db, client, progress, {
      table: 'env_version',
      columns: ['env', 'version'],
      upsert: 'INSERT INTO env_version (env, version) VALUES ($1, $2) ON CONFLICT (env) DO UPDATE SET version = excluded.version',
    });
    await copyKeyed(db, client, progress, 'master_table', ['env', 'name', 'position']);
    await copyKeyed(db, client, progress, 'master_item', ['env', 'table_name', 'seq', 'item']);
    // The target's own rows are those of a new store; the source's say what was decided there.
    await copyTable(db, client, progress, {
      table: 'env_access',
      columns: ['env', 'mode', 'set_by'],
      upsert: 'INSERT INTO env_access (env, mode, set_by) VALUES ($1, $2, $3) ON CONFLICT (env) DO UPDATE SET mode = excluded.mode, set_by = excluded.set_by',
    });
    const deviceColumns = ['id', 'env', 'name', 'code_hash', 'code_expires_at', 'token_hash', 'created_at', 'enrolled_at', 'revoked_at', 'last_request_at'];
    await copyTable(db, client, progress, { table: 'device', columns: deviceColumns });
    const photos = await copyPhotos(db, client, progress);
    const reports = await copyReports(db, client, progress);
    const accountColumns = ['id', 'name', 'role', 'password_hash', 'must_change', 'created_at', 'disabled_at', 'last_sign_in_at'];
    const mustChange = accountColumns.indexOf('must_change');
    await copyTable(db, client, progress, {
      table: 'office_account',
      columns: accountColumns,
      convert: (values) => values.map((value, k) => (k === mustChange ? value === 1 : value)),
    });
    await copyTable(db, client, progress, { table: 'office_session', columns: ['id_hash', 'account_id', 'stage', 'csrf_token', 'created_at', 'last_seen_at'] });
    await copyTable(db, client, progress, { table: 'office_audit', columns: ['at', 'actor', 'action', 'subject'] });
    // The rows came by copy, not by uploads, which count each environment's bytes as they store.
    await recountEnvBytes(client);
    progress('committing');
    await client.query('COMMIT');
    return { reports, photos };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
