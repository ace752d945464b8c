/**
 * The database worker: owns the document's one connection and runs the requests strictly in the
 * order they arrive, each as one transaction. Started by index.ts; one worker per connection.
 */
import type { DbError } from './types.ts';
import type { ClientMessage, EngineMessage } from './client.ts';
import { runRequest } from './engine.ts';
import { openStoredDatabase, type StoredDatabase } from './opfs-storage.ts';
import { UNKNOWN_ERR, isStorageFull, messageOf, storageFull } from './errors.ts';
import { watchWorkerSpace, type SpaceTakingHandle } from './space.ts';

interface WorkerScope {
  postMessage(message: EngineMessage): void;
  onmessage: ((event: MessageEvent<ClientMessage>) => void) | null;
}
const scope = self as unknown as WorkerScope;

const post = (message: EngineMessage) => scope.postMessage(message);

// Installed before the database opens, so every file handle of the pool is watched.
const space = watchWorkerSpace(self as { FileSystemSyncAccessHandle?: { prototype: SpaceTakingHandle } });

const opened: Promise<StoredDatabase | DbError> = openStoredDatabase().catch((thrown: unknown) => {
  const error: DbError =
    thrown !== null && typeof thrown === 'object' && 'code' in thrown
      ? (thrown as DbError)
      : { code: UNKNOWN_ERR, message: `The database could not be opened: ${messageOf(thrown)}` };
  post({ unavailable: error });
  return error;
});

let closed = false;

async function handle({ id, request }: ClientMessage): Promise<void> {
  const database = await opened;
  if (!('engine' in database)) {
    post({ id, reply: { error: database } });
    return;
  }
  if (request.op === 'close') {
    if (!closed) database.close();
    closed = true;
    post({ id, reply: { error: null } });
    return;
  }
  if (closed) {
    post({ id, reply: { error: { code: UNKNOWN_ERR, message: 'The database connection is closed.' } } });
    return;
  }
  space.reset();
  const reply = runRequest(database.engine, request, (written, total) => post({ id, progress: [written, total] }));
  // A refused write surfaces as SQLite's plain I/O error: named, so callers can say the storage is full.
  if (reply.error && space.refused() && !isStorageFull(reply.error)) reply.error = storageFull(reply.error.message);
  post({ id, reply });
}

let chain = Promise.resolve();
scope.onmessage = (event) => {
  chain = chain.then(() => handle(event.data));
};
