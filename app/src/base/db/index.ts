/**
 * The local database of the document: `DB`, and `redirect` for leaving the document once
 * every queued write has been carried out.
 *
 * In the browser the one connection lives in a dedicated module Worker (SQLite on OPFS, see
 * worker.ts); tests rebind `DB` to an in-memory database (testing/memory-db.ts). Every operation
 * queues its work and returns at once; callbacks run later, once each, in the order issued.
 */
import type { Database, DbError } from './types.ts';
import { createDatabase, type ConnectChannel, type DatabaseClient, type EngineMessage } from './client.ts';

export { DATABASE_IN_USE_NAME, isDatabaseInUse } from './in-use.ts';

type UnavailableListener = (error: DbError) => void;
const unavailableListeners = new Set<UnavailableListener>();
let unavailable: DbError | null = null;

/**
 * Tells `listener` when the database cannot be had (another tab holds it), at once if that is
 * already known, so the shell can show the error's message. Returns the unsubscribe function.
 */
export function onDatabaseUnavailable(listener: UnavailableListener): () => void {
  unavailableListeners.add(listener);
  if (unavailable) queueMicrotask(() => unavailable && listener(unavailable));
  return () => unavailableListeners.delete(listener);
}

function reportUnavailable(error: DbError): void {
  unavailable = error;
  for (const listener of unavailableListeners) listener(error);
}

/** The channel to the database worker; a new worker per connection. */
export const connectWorker: ConnectChannel = (deliver) => {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'tessaro-db' });
  worker.onmessage = (event: MessageEvent<EngineMessage>) => deliver(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    deliver({ failed: `database worker failed: ${event.message || 'could not be loaded'}` });
  };
  return {
    post: (message, transfer) => worker.postMessage(message, transfer ?? []),
    end: () => worker.terminate(),
  };
};

// Persistent storage is asked for by the offline start-up (offline.ts), once per document.
function createWorkerDatabase(): DatabaseClient {
  return createDatabase(connectWorker, { onUnavailable: reportUnavailable });
}

let current: DatabaseClient | undefined;

function target(): DatabaseClient {
  current ??= createWorkerDatabase();
  return current;
}

/** Makes `DB` work on `database` from now on (tests: an in-memory database). */
export function useDatabase(database: DatabaseClient): void {
  current = database;
  unavailable = null;
}

/** The database of the document. A stable object: it forwards to the current connection. */
export const DB: Database = {
  init: () => target().init(),
  execsql: (sql, done) => target().execsql(sql, done),
  newTable: (table, columns, done) => target().newTable(table, columns, done),
  check: (table, done) => target().check(table, done),
  find: (source, columns, params, done) => target().find(source, columns, params, done),
  select: (sql, params, done) => target().select(sql, params, done),
  replaceTable: (table, columns, rows, done, progress) => target().replaceTable(table, columns, rows, done, progress),
  insert: (table, rows, done, progress) => target().insert(table, rows, done, progress),
  single_insert: (table, rows, done, beside) => target().single_insert(table, rows, done, beside),
  update: (table, column, value, values, done, beside) => target().update(table, column, value, values, done, beside),
  remove2: (table, column, value, done) => target().remove2(table, column, value, done),
};

/** Gives the space of deleted rows back to the device, once the operations issued before have run. */
export function compactDatabase(done: (error: DbError | null) => void): void {
  target().compact(done);
}

let leaving = false;

/**
 * Opens `address` once every database operation issued before has ended, success or not, and
 * the connection is closed so the next document can open the stored files at once. The close
 * itself queues behind the pending work; it reads nothing, so leaving a document costs the
 * same however many photos the stored reports hold.
 */
export function redirect(address: string, navigate: (address: string) => void = (a) => location.assign(a)): void {
  leaving = true;
  target().close(() => navigate(address));
}

/**
 * True once `redirect` has begun: work that may wait (an automatic upload) issues no more
 * operations, since a later one would open the database again and hold the next document.
 */
export function isLeavingDocument(): boolean {
  return leaving;
}
