/**
 * The contract of the local database. Every operation queues its work and returns at once;
 * its callback runs later, exactly once, in the order the operations were issued.
 */
export interface DbError {
  /**
   * 5: the statement could not be prepared (e.g. no such table). The others follow Web SQL:
   * 0 unknown (e.g. a value that cannot be copied), 1 database, 3 too large, 4 quota,
   * 6 constraint (e.g. a repeated id), 7 busy. See errors.ts.
   */
  code: number;
  message: string;
  /**
   * "DatabaseInUseError" when another tab holds the database (see `onDatabaseUnavailable`);
   * "StorageFullError" when the device had no room for a write (see `isStorageFull`).
   */
  name?: string;
}

export type Row = Record<string, unknown>;
export type Done = (error: DbError | null) => void;
export type RowsDone = (error: DbError | null, rows: Row[]) => void;
export interface WriteResult {
  rowsAffected: number;
}
/**
 * A row of one of the device's own report tables (report-tables.ts), written in the same
 * transaction as the report's row and keyed by its id; it replaces the report's earlier row there.
 */
export interface ReportTableRow {
  table: string;
  row: Row;
}
/** Progress of a bulk insert: rows written so far of all rows of the call. */
export type InsertProgress = (written: number, total: number) => void;

export interface Database {
  /** Opens "TESSAROData"; runs once per document. */
  init(): void;
  /** A statement without values: table creations, column additions. */
  execsql(sql: string, done?: Done): void;
  /** Drops the table if it exists and creates it with the column definitions, in one transaction. */
  newTable(table: string, columns: string, done?: Done): void;
  /** Reads every row: a probe whether the table exists. */
  check(table: string, done?: RowsDone): void;
  /**
   * SELECT columns FROM source: a table, which older callers follow with joins, a WHERE with ?
   * placeholders or an ORDER BY. A query beyond a table's columns is written whole for `select`.
   */
  find(source: string, columns: string[], params: unknown[] | undefined, done: RowsDone): void;
  /** A whole SELECT statement as written, every value in it a ? placeholder bound in order to `params`. */
  select(sql: string, params: unknown[], done: RowsDone): void;
  /**
   * Drops the table, creates it with the column definitions and inserts the rows, all in one
   * transaction: a download cut off anywhere leaves the old table whole.
   */
  replaceTable(table: string, columns: string, rows: Row[], done?: Done, progress?: InsertProgress): void;
  /** Inserts all rows in one transaction; the columns are the members of the first row. */
  insert(table: string, rows: Row[], done?: Done, progress?: InsertProgress): void;
  /**
   * Inserts the rows and reports the id the database gave the (last) row; `beside` rows are
   * written under that id in the same transaction.
   */
  single_insert(
    table: string,
    rows: Row[],
    done: (error: DbError | null, result: WriteResult | null, id: number | null) => void,
    beside?: ReportTableRow[],
  ): void;
  /** Sets columns of the rows whose `column` equals `value`; `beside` rows are written under `value` in the same transaction. */
  update(
    table: string,
    column: string,
    value: unknown,
    values: Row,
    done?: (error: DbError | null, result: WriteResult | null) => void,
    beside?: ReportTableRow[],
  ): void;
  /** Deletes the rows whose `column` equals `value`. */
  remove2(table: string, column: string, value: unknown, done?: Done): void;
}
