/**
 * The bulk path of every download: one prepared INSERT stepped once per row.
 * The high-level `bind()` costs about 5 µs per value, so values are bound through the module's raw
 * exports, with texts written as UTF-8 into one reused buffer in wasm memory.
 */
import type { Database as SqliteDb, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { isObject } from '../../../../contract/is-object.ts';
import type { DbError, InsertProgress, Row } from './types.ts';
import { insertValue, quoteIdentifier } from './bind.ts';
import { codeOfSqliteResult, dbError, prepareError } from './errors.ts';
import { CELL_FLOAT, CELL_INT, CELL_INT64, CELL_TEXT, type EncodedRows } from './rows-codec.ts';

export interface InsertOutcome {
  error: DbError | null;
  rowsAffected: number;
  /** The rowid of the last row inserted, or null when none was. */
  lastId: number | null;
  /** Rows that were skipped because they are not objects, as [error, statement] line pairs. */
  skipped: Array<[string, string]>;
}

/** Rows between two progress reports: often enough for a smooth bar, rare enough to cost nothing. */
export const PROGRESS_EVERY = 5000;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_STATIC = 0;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The column list: the members of the first row that is an object, in their order. */
export function insertColumns(rows: readonly unknown[]): string[] {
  const first = rows.find(isObject);
  return first ? Object.keys(first) : [];
}

export function insertStatement(table: string, columns: readonly string[]): string {
  if (columns.length === 0) return `INSERT INTO ${quoteIdentifier(table)} DEFAULT VALUES`;
  const names = columns.map(quoteIdentifier).join(', ');
  const marks = columns.map(() => '?').join(', ');
  return `INSERT INTO ${quoteIdentifier(table)} (${names}) VALUES (${marks})`;
}


/**
 * Inserts the rows with the caller's transaction already open; stops at the first failing row.
 * Rows that are not objects cannot become a statement: they are skipped and listed.
 */
export function insertRows(
  sqlite3: Sqlite3Static,
  db: SqliteDb,
  table: string,
  rows: readonly unknown[],
  progress?: InsertProgress,
): InsertOutcome {
  const columns = insertColumns(rows);
  let binder: RowBinder | undefined;
  return stepRows(sqlite3, db, insertStatement(table, columns), rows.length, progress, {
    prepared: (stmt) => (binder = new RowBinder(sqlite3, stmt, columns.length)),
    bind: (r) => {
      const row = rows[r];
      if (!isObject(row)) return `row ${r} is not an object: ${String(row)}`;
      binder!.bind(row, columns);
      return null;
    },
    free: () => binder?.free(),
  });
}

/**
 * Inserts packed rows (see rows-codec.ts) with the caller's transaction already open.
 * Their UTF-8 is copied into wasm memory a window of rows at a time and bound where it lies.
 */
export function insertEncodedRows(
  sqlite3: Sqlite3Static,
  db: SqliteDb,
  table: string,
  rows: EncodedRows,
  progress?: InsertProgress,
): InsertOutcome {
  const { columns, count, tags, numbers, lengths, bytes, rowEnds, skipped } = rows;
  const wasm = sqlite3.wasm;
  const x = wasm.exports;
  const capi = sqlite3.capi;
  const width = columns.length;
  let p = 0;
  let capacity = Math.min(Math.max(bytes.length, 1), 4 << 20);
  let buffer = 0;
  // The bytes of `bytes` from windowStart on sit at `buffer` in wasm memory, up to windowEnd.
  let windowStart = 0;
  let windowEnd = 0;
  let cell = 0;
  let numberAt = 0;
  let lengthAt = 0;
  let textAt = 0;
  let skipAt = 0;
  return stepRows(sqlite3, db, insertStatement(table, columns), count, progress, {
    prepared: (stmt) => {
      p = stmt;
      buffer = wasm.alloc(capacity) as number;
    },
    bind: (r) => {
      if (skipAt < skipped.length && skipped[skipAt][0] === r) {
        return `row ${r} is not an object: ${skipped[skipAt++][1]}`;
      }
      const rowEnd = rowEnds[r];
      if (rowEnd > windowEnd) {
        if (rowEnd - textAt > capacity) {
          wasm.dealloc(buffer);
          capacity = Math.max(capacity * 2, rowEnd - textAt);
          buffer = wasm.alloc(capacity) as number;
        }
        windowStart = textAt;
        windowEnd = Math.min(bytes.length, textAt + capacity);
        wasm.heap8u().set(bytes.subarray(windowStart, windowEnd), buffer);
      }
      for (let c = 1; c <= width; c++, cell++) {
        switch (tags[cell]) {
          case CELL_TEXT: {
            const length = lengths[lengthAt++];
            // SQLITE_STATIC: the window is not overwritten before this row has been stepped.
            x.sqlite3_bind_text(p, c, buffer + (textAt - windowStart), length, SQLITE_STATIC);
            textAt += length;
            break;
          }
          case CELL_INT:
            x.sqlite3_bind_int(p, c, numbers[numberAt++]);
            break;
          case CELL_INT64:
            capi.sqlite3_bind_int64(p, c, BigInt(numbers[numberAt++]));
            break;
          case CELL_FLOAT:
            x.sqlite3_bind_double(p, c, numbers[numberAt++]);
            break;
          default:
            x.sqlite3_bind_null(p, c);
        }
      }
      return null;
    },
    free: () => {
      if (buffer) wasm.dealloc(buffer);
    },
  });
}

interface RowSource {
  /** The statement is ready: set up what binding needs. */
  prepared(stmt: number): void;
  /** Binds row r; returns why it was skipped, or null when it is bound. */
  bind(r: number): string | null;
  free(): void;
}

/** One prepared INSERT stepped once per row, with progress; stops at the first failing row. */
function stepRows(
  sqlite3: Sqlite3Static,
  db: SqliteDb,
  sql: string,
  total: number,
  progress: InsertProgress | undefined,
  source: RowSource,
): InsertOutcome {
  const outcome: InsertOutcome = { error: null, rowsAffected: 0, lastId: null, skipped: [] };
  let stmt;
  try {
    stmt = db.prepare(sql);
  } catch (thrown) {
    outcome.error = prepareError(thrown);
    return outcome;
  }
  const x = sqlite3.wasm.exports;
  const p = stmt.pointer as number;
  const dbPtr = db.pointer as number;
  try {
    source.prepared(p);
    for (let r = 0; r < total; r++) {
      const skip = source.bind(r);
      if (skip !== null) {
        outcome.skipped.push([skip, sql]);
        continue;
      }
      const rc: number = x.sqlite3_step(p);
      if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) {
        const message = sqlite3.capi.sqlite3_errmsg(dbPtr);
        x.sqlite3_reset(p);
        outcome.error = dbError(codeOfSqliteResult(rc), message);
        return outcome;
      }
      x.sqlite3_reset(p);
      outcome.rowsAffected++;
      if (progress && (r + 1) % PROGRESS_EVERY === 0 && r + 1 < total) progress(r + 1, total);
    }
    if (outcome.rowsAffected > 0) outcome.lastId = Number(sqlite3.capi.sqlite3_last_insert_rowid(dbPtr));
    if (progress && total > 0) progress(total, total);
    return outcome;
  } finally {
    source.free();
    stmt.finalize();
  }
}

/** Binds one row's values to a prepared statement; texts go through one growing wasm buffer. */
class RowBinder {
  private readonly x: Record<string, (...args: number[]) => number>;
  private readonly encoder = new TextEncoder();
  private heap: Uint8Array;
  private buffer = 0;
  private capacity = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly stmt: number,
    columnCount: number,
  ) {
    this.x = sqlite3.wasm.exports;
    this.grow(Math.max(4096, columnCount * 64));
    this.heap = sqlite3.wasm.heap8u();
  }

  bind(row: Row, columns: readonly string[]): void {
    // A step may grow wasm memory, which detaches the old view.
    if (this.heap.byteLength === 0) this.heap = this.sqlite3.wasm.heap8u();
    // Texts are bound SQLITE_STATIC, pointing into the buffer: when it has to grow, the row
    // is bound again from its first column.
    while (!this.tryBind(row, columns));
  }

  private tryBind(row: Row, columns: readonly string[]): boolean {
    const x = this.x;
    const stmt = this.stmt;
    let offset = 0;
    for (let c = 0; c < columns.length; c++) {
      const raw = row[columns[c]];
      const value = typeof raw === 'string' || typeof raw === 'number' ? raw : insertValue(raw);
      const index = c + 1;
      if (typeof value === 'string') {
        if (offset + value.length * 3 > this.capacity) {
          this.grow(Math.max(this.capacity * 2, offset + value.length * 3));
          return false;
        }
        const written = this.writeText(value, offset);
        // SQLITE_STATIC: the buffer stays untouched until the row has been stepped.
        x.sqlite3_bind_text(stmt, index, this.buffer + offset, written, SQLITE_STATIC);
        offset += written;
      } else if (typeof value === 'number') {
        if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) x.sqlite3_bind_int(stmt, index, value);
        else if (Number.isSafeInteger(value)) this.sqlite3.capi.sqlite3_bind_int64(stmt, index, BigInt(value));
        else x.sqlite3_bind_double(stmt, index, value);
      } else if (typeof value === 'bigint') {
        this.sqlite3.capi.sqlite3_bind_int64(stmt, index, value);
      } else {
        x.sqlite3_bind_null(stmt, index);
      }
    }
    return true;
  }

  /** Writes the text as UTF-8 at `offset` of the buffer (room checked); returns the bytes written. */
  private writeText(text: string, offset: number): number {
    const heap = this.heap;
    const start = this.buffer + offset;
    const n = text.length;
    let i = 0;
    for (; i < n; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x80) break;
      heap[start + i] = code;
    }
    if (i === n) return n;
    const rest = this.encoder.encodeInto(text.slice(i), heap.subarray(start + i, start + n * 3));
    return i + rest.written;
  }

  private grow(size: number): void {
    const wasm = this.sqlite3.wasm;
    if (this.buffer) wasm.dealloc(this.buffer);
    this.buffer = wasm.alloc(size) as number;
    this.capacity = size;
    this.heap = wasm.heap8u();
  }

  free(): void {
    if (this.buffer) this.sqlite3.wasm.dealloc(this.buffer);
    this.buffer = 0;
  }
}
