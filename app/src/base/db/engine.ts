/**
 * The operations of the local database as plain functions over one sqlite-wasm connection.
 * Each request runs as one transaction and yields one reply; nothing is thrown.
 * The worker runs these on OPFS, tests run them in memory, so SQL behaves the same in both.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database as SqliteDb, SqlValue as SqliteValue, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DbError, InsertProgress, ReportTableRow, Row } from './types.ts';
import { reportTables } from '../report-tables.ts';
import { insertValue, paramValue, quoteIdentifier, selectorValue, updateValue, type SqlValue } from './bind.ts';
import { insertEncodedRows, insertRows } from './bulk-insert.ts';
import { isEncodedRows, type EncodedRows } from './rows-codec.ts';
import { prepareError, runError } from './errors.ts';

export interface Engine {
  sqlite3: Sqlite3Static;
  db: SqliteDb;
}

/** One operation of `Database`, as data (it crosses to the worker as a message). */
export type DbRequest =
  | { op: 'execsql'; sql: string }
  | { op: 'newTable'; table: string; columns: string }
  | { op: 'check'; table: string }
  | { op: 'find'; source: string; columns: string[]; params: unknown[] }
  | { op: 'select'; sql: string; params: unknown[] }
  /** Large row lists come packed (rows-codec.ts): they cross to the worker without a copy. */
  | {
      op: 'insert';
      table: string;
      rows: unknown[] | EncodedRows;
      single?: boolean;
      /** Column definitions: the table is dropped and created with them first, in the same transaction. */
      replace?: string;
      /** single: rows of the report's own tables, written under the new id in the same transaction. */
      beside?: ReportTableRow[];
    }
  | { op: 'update'; table: string; column: string; value: unknown; values: Row; beside?: ReportTableRow[] }
  | { op: 'remove2'; table: string; column: string; value: unknown }
  /** Rewrites the database without its free pages, giving their space back to the device. */
  | { op: 'compact' }
  /** Ends the connection once every earlier request has run; the owner of the engine closes it. */
  | { op: 'close' };

export interface DbReply {
  error: DbError | null;
  rows?: Row[];
  rowsAffected?: number;
  /** single_insert: the id the database gave the (last) row. */
  id?: number | null;
  /** Lines for the console log of the document. */
  console?: string[];
  /** Lines for the sync log of the document (rows an insert could not turn into a statement). */
  syncLog?: string[];
}

let modulePromise: Promise<Sqlite3Static> | undefined;

/** The sqlite-wasm module, loaded once per thread. */
export function loadSqlite(): Promise<Sqlite3Static> {
  modulePromise ??= sqlite3InitModule();
  return modulePromise;
}

export async function openMemoryEngine(): Promise<Engine> {
  const sqlite3 = await loadSqlite();
  return { sqlite3, db: new sqlite3.oo1.DB(':memory:', 'c') };
}

export function runRequest(engine: Engine, request: DbRequest, progress?: InsertProgress): DbReply {
  try {
    switch (request.op) {
      case 'execsql':
        return write(engine.db, [{ sql: request.sql, bind: [] }]);
      case 'newTable':
        return newTable(engine.db, request.table, request.columns);
      case 'check':
        return select(engine.db, `SELECT * FROM ${quoteIdentifier(request.table)}`, []);
      case 'find':
        return find(engine.db, request.source, request.columns, request.params);
      case 'select':
        return select(engine.db, request.sql, request.params);
      case 'insert':
        return insert(engine, request.table, request.rows, request.single === true, progress, request.replace, request.beside);
      case 'update':
        return update(engine.db, request.table, request.column, request.value, request.values, request.beside);
      case 'remove2':
        return write(engine.db, [
          {
            sql: `DELETE FROM ${quoteIdentifier(request.table)} WHERE ${quoteIdentifier(request.column)} = ?`,
            bind: [selectorValue(request.column, request.value)],
          },
        ]);
      case 'compact':
        // VACUUM cannot run inside a transaction; it is one of its own.
        engine.db.exec('VACUUM');
        return { error: null };
      case 'close':
        return { error: null };
      default:
        return { error: { code: 0, message: `unknown operation ${(request as { op: unknown }).op}` } };
    }
  } catch (thrown) {
    return { error: runError(thrown) };
  }
}

interface Statement {
  sql: string;
  bind: SqlValue[];
}

/** Runs the statements in one transaction; the first failure rolls all of them back. */
function write(db: SqliteDb, statements: Statement[]): DbReply {
  return inTransaction(db, () => {
    let rowsAffected = 0;
    for (const statement of statements) {
      const error = run(db, statement);
      if (error) return { error };
      rowsAffected += db.changes();
    }
    return { error: null, rowsAffected };
  });
}

/** Runs one statement; a statement that cannot be prepared is code 5. */
function run(db: SqliteDb, { sql, bind }: Statement): DbError | null {
  let stmt;
  try {
    stmt = db.prepare(sql);
  } catch (thrown) {
    return prepareError(thrown);
  }
  try {
    if (bind.length > 0) stmt.bind(bind);
    stmt.step();
    return null;
  } catch (thrown) {
    return runError(thrown);
  } finally {
    stmt.finalize();
  }
}

function inTransaction(db: SqliteDb, work: () => DbReply): DbReply {
  db.exec('BEGIN');
  let reply: DbReply;
  try {
    reply = work();
  } catch (thrown) {
    reply = { error: runError(thrown) };
  }
  if (reply.error) {
    rollback(db);
    return reply;
  }
  try {
    db.exec('COMMIT');
  } catch (thrown) {
    rollback(db);
    return { error: runError(thrown) };
  }
  return reply;
}

function rollback(db: SqliteDb): void {
  try {
    db.exec('ROLLBACK');
  } catch {
    // A failed COMMIT may already have ended the transaction: nothing left to undo.
  }
}

export function newTableStatements(table: string, columns: string): [string, string] {
  const name = quoteIdentifier(table);
  return [`DROP TABLE IF EXISTS ${name}`, `CREATE TABLE IF NOT EXISTS ${name} (${columns})`];
}

function newTable(db: SqliteDb, table: string, columns: string): DbReply {
  const [drop, create] = newTableStatements(table, columns);
  const reply = write(db, [
    { sql: drop, bind: [] },
    { sql: create, bind: [] },
  ]);
  return { ...reply, console: [drop, create] };
}

function select(db: SqliteDb, sql: string, params: unknown[]): DbReply {
  let stmt;
  try {
    stmt = db.prepare(sql);
  } catch (thrown) {
    return { error: prepareError(thrown), rows: [] };
  }
  try {
    if (params.length > 0) stmt.bind(params.map(paramValue));
    // The names are read once per query, not once per row and column.
    const names = Array.from({ length: stmt.columnCount }, (_, i) => String(stmt.getColumnName(i)));
    const rows: Row[] = [];
    const values: SqliteValue[] = [];
    while (stmt.step()) {
      stmt.get(values);
      const row: Row = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
      rows.push(row);
    }
    return { error: null, rows };
  } catch (thrown) {
    return { error: runError(thrown), rows: [] };
  } finally {
    stmt.finalize();
  }
}

export function findStatement(source: string, columns: readonly string[]): string {
  return `SELECT ${columns.length > 0 ? columns.join(', ') : '*'} FROM ${source}`;
}

function find(db: SqliteDb, source: string, columns: string[], params: unknown[]): DbReply {
  return select(db, findStatement(source, columns), params ?? []);
}

function update(db: SqliteDb, table: string, column: string, value: unknown, values: Row, beside: ReportTableRow[] = []): DbReply {
  const names = Object.keys(values);
  const sets = names.map((name) => `${quoteIdentifier(name)} = ?`).join(', ');
  return write(db, [
    {
      sql: `UPDATE ${quoteIdentifier(table)} SET ${sets} WHERE ${quoteIdentifier(column)} = ?`,
      bind: [...names.map((name) => updateValue(name, values[name], table)), selectorValue(column, value)],
    },
    ...besideStatements(beside, selectorValue(column, value)),
  ]);
}

/**
 * The statements that write rows of the report's own tables under the report's id: each table
 * made sure of first (a database of an older app lacks it), then its row replaced.
 */
function besideStatements(beside: readonly ReportTableRow[], reportId: SqlValue): Statement[] {
  const statements: Statement[] = [];
  for (const { table, row } of beside) {
    const known = reportTables[table];
    // Only the app's own tables: no caller's name reaches SQL unchecked.
    if (!known) throw new Error(`${table} is not a table of the report`);
    for (const sql of known.create) statements.push({ sql, bind: [] });
    const names = [known.key, ...Object.keys(row).filter((name) => name !== known.key)];
    statements.push({
      sql: `INSERT OR REPLACE INTO ${quoteIdentifier(table)} (${names.map(quoteIdentifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      bind: [reportId, ...names.slice(1).map((name) => insertValue(row[name]))],
    });
  }
  return statements;
}

function insert(
  engine: Engine,
  table: string,
  rows: unknown[] | EncodedRows,
  single: boolean,
  progress?: InsertProgress,
  replace?: string,
  beside: ReportTableRow[] = [],
): DbReply {
  const syncLog: string[] = [];
  let id: number | null = null;
  const rebuild = replace === undefined ? [] : newTableStatements(table, replace);
  const reply = inTransaction(engine.db, () => {
    // A rebuilt table is dropped, created and filled at once: whatever stops it keeps the old rows.
    for (const sql of rebuild) {
      const error = run(engine.db, { sql, bind: [] });
      if (error) return { error };
    }
    const outcome = isEncodedRows(rows)
      ? insertEncodedRows(engine.sqlite3, engine.db, table, rows, progress)
      : insertRows(engine.sqlite3, engine.db, table, Array.isArray(rows) ? rows : [], progress);
    for (const [error, sql] of outcome.skipped) syncLog.push(`DB.insert error ${error}`, `SQL : ${sql}`);
    id = outcome.lastId;
    if (outcome.error || beside.length === 0) return { error: outcome.error, rowsAffected: outcome.rowsAffected };
    for (const statement of besideStatements(beside, id)) {
      const error = run(engine.db, statement);
      if (error) return { error };
    }
    return { error: null, rowsAffected: outcome.rowsAffected };
  });
  if (syncLog.length > 0) reply.syncLog = syncLog;
  if (rebuild.length > 0) reply.console = rebuild;
  if (single) reply.id = reply.error ? null : id;
  return reply;
}
