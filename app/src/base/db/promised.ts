/**
 * The operations of `Database` as promises, for code that reads top to bottom. Each promise
 * settles from the operation's own callback, so the order of work is the callbacks' order; a
 * failure rejects with the very error object the callback receives.
 */
import type { Database, DbError, InsertProgress, Row, WriteResult } from './types.ts';

export interface InsertedRow {
  result: WriteResult;
  /** The id the database gave the (last) row. */
  id: number | null;
}

export interface PromisedDatabase {
  execsql(sql: string): Promise<void>;
  newTable(table: string, columns: string): Promise<void>;
  check(table: string): Promise<Row[]>;
  find(source: string, columns?: readonly string[], params?: readonly unknown[]): Promise<Row[]>;
  select(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  replaceTable(table: string, columns: string, rows: Row[], progress?: InsertProgress): Promise<void>;
  insert(table: string, rows: Row[], progress?: InsertProgress): Promise<void>;
  singleInsert(table: string, rows: Row[]): Promise<InsertedRow>;
  update(table: string, column: string, value: unknown, values: Row): Promise<WriteResult>;
  remove(table: string, column: string, value: unknown): Promise<void>;
}

export function promised(db: Database): PromisedDatabase {
  const settle =
    <T>(resolve: (value: T) => void, reject: (error: DbError) => void) =>
    (error: DbError | null | undefined, value: T): void =>
      error ? reject(error) : resolve(value);
  const done = (resolve: () => void, reject: (error: DbError) => void) => (error: DbError | null | undefined) =>
    error ? reject(error) : resolve();

  return {
    execsql: (sql) => new Promise((resolve, reject) => db.execsql(sql, done(resolve, reject))),
    newTable: (table, columns) => new Promise((resolve, reject) => db.newTable(table, columns, done(resolve, reject))),
    check: (table) => new Promise((resolve, reject) => db.check(table, settle(resolve, reject))),
    find: (source, columns = [], params = []) =>
      new Promise((resolve, reject) => db.find(source, [...columns], [...params], settle(resolve, reject))),
    select: (sql, params = []) => new Promise((resolve, reject) => db.select(sql, [...params], settle(resolve, reject))),
    replaceTable: (table, columns, rows, progress) =>
      new Promise((resolve, reject) => db.replaceTable(table, columns, rows, done(resolve, reject), progress)),
    insert: (table, rows, progress) => new Promise((resolve, reject) => db.insert(table, rows, done(resolve, reject), progress)),
    singleInsert: (table, rows) =>
      new Promise((resolve, reject) =>
        db.single_insert(table, rows, (error, result, id) =>
          error ? reject(error) : resolve({ result: result ?? { rowsAffected: 0 }, id }),
        ),
      ),
    update: (table, column, value, values) =>
      new Promise((resolve, reject) =>
        db.update(table, column, value, values, (error, result) =>
          error ? reject(error) : resolve(result ?? { rowsAffected: 0 }),
        ),
      ),
    remove: (table, column, value) =>
      new Promise((resolve, reject) => db.remove2(table, column, value, done(resolve, reject))),
  };
}

/** The error an operation failed with, or null: for callers that go on either way. */
export function failureOf(operation: Promise<unknown>): Promise<DbError | null> {
  return operation.then(
    () => null,
    (error: DbError) => error,
  );
}
