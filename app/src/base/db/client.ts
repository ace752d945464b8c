/**
 * `Database` over a channel to an engine (the worker, or an in-memory engine in tests).
 * Requests go out in call order; callbacks run asynchronously, once each, strictly in call order.
 */
import type { Database, DbError, InsertProgress, ReportTableRow, Row } from './types.ts';
import type { DbReply, DbRequest } from './engine.ts';
import { syncLog } from '../common.ts';
import { UNKNOWN_ERR } from './errors.ts';
import { encodeRows, isEncodedRows, transferables, type EncodedRows } from './rows-codec.ts';

/** Messages from the client to the engine side. */
export type ClientMessage = { id: number; request: DbRequest };
/** Messages from the engine side: the reply to a request, or progress of a running insert. */
export type EngineMessage =
  | { id: number; reply: DbReply }
  | { id: number; progress: [number, number] }
  /** The database cannot be had at all (e.g. another tab holds it); every request fails with it. */
  | { unavailable: DbError }
  /** The engine side died: requests still waiting will never get their reply. */
  | { failed: string };

export interface DbChannel {
  /** Hands one request over; throws when the request cannot be copied (e.g. a function in a row). */
  post(message: ClientMessage, transfer?: Transferable[]): void;
  /** Ends the engine side at once (after its `close` request has answered). */
  end(): void;
}

/** Opens the channel; `deliver` receives the engine's messages in the order they were produced. */
export type ConnectChannel = (deliver: (message: EngineMessage) => void) => DbChannel;

interface Pending {
  id: number;
  settle: (reply: DbReply) => void;
  progress?: InsertProgress;
  reply?: DbReply;
}

export interface DatabaseClient extends Database {
  /**
   * Closes the connection once every operation issued before has ended, releasing the stored
   * files for the next document; then calls `then`. A later operation opens it again.
   */
  close(then: () => void): void;
  /** Gives the space of deleted rows back to the device (VACUUM); may fail when the storage is full. */
  compact(done: (error: DbError | null) => void): void;
}

export interface ClientOptions {
  /** Told when the database cannot be had (e.g. another tab holds it). */
  onUnavailable?: (error: DbError) => void;
}

export function createDatabase(connect: ConnectChannel, options: ClientOptions = {}): DatabaseClient {
  let channel: DbChannel | undefined;
  let generation = 0;
  let nextId = 1;
  const queue: Pending[] = [];
  let flushing = false;

  function open(): DbChannel {
    if (!channel) {
      const mine = ++generation;
      channel = connect((message) => receive(message, mine));
    }
    return channel;
  }

  function receive(message: EngineMessage, from = generation): void {
    if ('unavailable' in message) {
      options.onUnavailable?.(message.unavailable);
      return;
    }
    if ('failed' in message) {
      // A connection closed before has answered everything it was sent.
      if (from !== generation) return;
      channel = undefined;
      const error: DbError = { code: UNKNOWN_ERR, message: message.failed };
      for (const entry of queue) entry.reply ??= { error };
      flush();
      return;
    }
    const entry = queue.find((p) => p.id === message.id);
    if (!entry) return;
    if ('progress' in message) {
      if (entry.reply === undefined) entry.progress?.(message.progress[0], message.progress[1]);
      return;
    }
    entry.reply = message.reply;
    flush();
  }

  // Callbacks run from the head of the queue only, so an answer that is ready early (a request
  // that could not even be posted) still waits for the ones issued before it.
  function flush(): void {
    if (flushing) return;
    flushing = true;
    try {
      while (queue.length > 0 && queue[0].reply !== undefined) {
        const entry = queue.shift() as Pending;
        const reply = entry.reply as DbReply;
        for (const line of reply.console ?? []) console.log(line);
        for (const line of reply.syncLog ?? []) syncLog(line);
        try {
          entry.settle(reply);
        } catch (thrown) {
          // A failing callback must not stop the ones queued behind it.
          console.error(thrown);
        }
      }
    } finally {
      flushing = false;
    }
  }

  function send(request: DbRequest, settle: (reply: DbReply) => void, progress?: InsertProgress): void {
    const entry: Pending = { id: nextId++, settle: once(settle), progress };
    queue.push(entry);
    try {
      const rows = request.op === 'insert' ? request.rows : undefined;
      open().post({ id: entry.id, request }, isEncodedRows(rows) ? transferables(rows) : undefined);
    } catch (thrown) {
      const error: DbError = { code: UNKNOWN_ERR, message: thrown instanceof Error ? thrown.message : String(thrown) };
      // Never inside the call: the caller returns first.
      queueMicrotask(() => receive({ id: entry.id, reply: { error } }));
    }
  }

  return {
    init() {
      open();
    },
    execsql(sql, done) {
      send({ op: 'execsql', sql }, (r) => done?.(r.error));
    },
    newTable(table, columns, done) {
      send({ op: 'newTable', table, columns }, (r) => done?.(r.error));
    },
    check(table, done) {
      send({ op: 'check', table }, (r) => done?.(r.error, r.rows ?? []));
    },
    find(source, columns, params, done) {
      send({ op: 'find', source, columns: [...columns], params: params ? [...params] : [] }, (r) => done(r.error, r.rows ?? []));
    },
    select(sql, params, done) {
      send({ op: 'select', sql, params: [...params] }, (r) => done(r.error, r.rows ?? []));
    },
    replaceTable(table, columns, rows, done, progress) {
      send({ op: 'insert', table, rows: rowsMessage(rows), replace: columns }, (r) => done?.(r.error), progress);
    },
    insert(table, rows, done, progress) {
      send({ op: 'insert', table, rows: rowsMessage(rows) }, (r) => done?.(r.error), progress);
    },
    single_insert(table, rows, done, beside) {
      send({ op: 'insert', table, rows: rowsMessage(rows), single: true, ...besideMessage(beside) }, (r) =>
        done(r.error, r.error ? null : { rowsAffected: r.rowsAffected ?? 0 }, r.error ? null : (r.id ?? null)),
      );
    },
    update(table, column, value, values, done, beside) {
      send({ op: 'update', table, column, value, values: { ...values }, ...besideMessage(beside) }, (r) =>
        done?.(r.error, r.error ? null : { rowsAffected: r.rowsAffected ?? 0 }),
      );
    },
    remove2(table, column, value, done) {
      send({ op: 'remove2', table, column, value }, (r) => done?.(r.error));
    },
    compact(done) {
      send({ op: 'compact' }, (r) => done(r.error));
    },
    close(then) {
      const closing = channel;
      if (!closing) {
        const entry: Pending = { id: nextId++, settle: () => then() };
        queue.push(entry);
        queueMicrotask(() => receive({ id: entry.id, reply: { error: null } }));
        return;
      }
      // Later operations go to a fresh connection, which waits for this one to let go of the files.
      send({ op: 'close' }, () => {
        closing.end();
        then();
      });
      channel = undefined;
    },
  };
}

function besideMessage(beside: ReportTableRow[] | undefined): { beside?: ReportTableRow[] } {
  return beside && beside.length > 0 ? { beside: beside.map(({ table, row }) => ({ table, row: { ...row } })) } : {};
}

/**
 * Large row lists cross to the engine packed into transferred buffers: far cheaper than cloning
 * every row object, and the packing is the call-time copy that keeps later changes out.
 */
function rowsMessage(rows: Row[]): unknown[] | EncodedRows {
  return (rows.length >= 64 && encodeRows(rows)) || rows;
}

function once<T>(fn: (value: T) => void): (value: T) => void {
  let called = false;
  return (value) => {
    if (called) return;
    called = true;
    fn(value);
  };
}
