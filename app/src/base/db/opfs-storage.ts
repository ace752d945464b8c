/**
 * Where the database lives in the browser: "TESSAROData" in the origin-private file system,
 * through the `opfs-sahpool` VFS, which gives one connection exclusive use of its files.
 * Every document opens it again, so the open waits briefly for the previous document to let go.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { loadSqlite, type Engine } from './engine.ts';
import { DATABASE_LOCK_NAME, databaseInUse } from './in-use.ts';

export const DATABASE_FILE = '/TESSAROData';

/** Gives up a held lock. */
export type Release = () => void;

export interface StorageDeps {
  loadSqlite: () => Promise<Sqlite3Static>;
  /** Waits up to `waitMs` for the exclusive lock; null when it was not granted in time. */
  acquireLock: (name: string, waitMs: number) => Promise<Release | null>;
  sleep: (ms: number) => Promise<void>;
}

export interface StoredDatabase {
  engine: Engine;
  /** Closes the connection and lets go of the files and the lock, for the next document. */
  close(): void;
}

/** How long a new document waits for the previous one (or another tab) to let go. */
export const LOCK_WAIT_MS = 4000;
/** Back-off of the VFS install while the previous document's files are still held. */
export const INSTALL_DELAYS_MS = [50, 100, 200, 400, 800, 1600];

export const defaultStorageDeps: StorageDeps = {
  loadSqlite,
  acquireLock: acquireWebLock,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Opens the stored database; rejects with the named "in use" error when another tab holds it. */
export async function openStoredDatabase(deps: StorageDeps = defaultStorageDeps): Promise<StoredDatabase> {
  const release = await deps.acquireLock(DATABASE_LOCK_NAME, LOCK_WAIT_MS);
  if (!release) throw databaseInUse();
  try {
    const sqlite3 = await deps.loadSqlite();
    const pool = await installPool(sqlite3, deps.sleep);
    const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
    tune(db);
    return {
      engine: { sqlite3, db },
      close() {
        try {
          db.close();
        } finally {
          pool.pauseVfs();
          release();
        }
      },
    };
  } catch (thrown) {
    release();
    throw thrown;
  }
}

/**
 * Every write of the pool VFS is one call on a sync access handle with a sizeable fixed cost, so
 * large pages and a cache that holds a whole download cut a 200,000-row load several times over.
 * The page size only takes effect on a database that is still empty; later opens keep theirs.
 */
function tune(db: { exec(sql: string): unknown }): void {
  db.exec('PRAGMA page_size = 65536');
  db.exec('PRAGMA cache_size = -65536');
}

type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

/**
 * A worker that has just ended may hold its access handles for a moment after the lock is free
 * (some Chrome versions release them late on navigation), so the install is retried with growing
 * delays. A failed install must never delete the pool: that would be every stored report.
 */
async function installPool(sqlite3: Sqlite3Static, sleep: StorageDeps['sleep']): Promise<Pool> {
  // The typings lag behind the library: it honours forceReinitIfPreviouslyFailed.
  const options: Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed: boolean } = {
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  let lastError: unknown;
  for (let attempt = 0; attempt <= INSTALL_DELAYS_MS.length; attempt++) {
    if (attempt > 0) await sleep(INSTALL_DELAYS_MS[attempt - 1]);
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (thrown) {
      lastError = thrown;
      if (!isHeldElsewhere(thrown)) break;
    }
  }
  throw isHeldElsewhere(lastError) ? databaseInUse() : lastError;
}

/** The error the browser gives when another context has the files open. */
export function isHeldElsewhere(thrown: unknown): boolean {
  const name = (thrown as { name?: unknown } | null)?.name;
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError';
}

/** The exclusive Web Lock over the database, held until released; no lock API means no guard. */
export function acquireWebLock(name: string, waitMs: number): Promise<Release | null> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return Promise.resolve(() => undefined);
  return new Promise((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), waitMs);
    locks
      .request(name, { mode: 'exclusive', signal: controller.signal }, () => {
        clearTimeout(timer);
        return new Promise<void>((letGo) => resolve(() => letGo()));
      })
      .catch((thrown: unknown) => {
        clearTimeout(timer);
        if ((thrown as { name?: unknown } | null)?.name === 'AbortError') resolve(null);
        else reject(thrown);
      });
  });
}
