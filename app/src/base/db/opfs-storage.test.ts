import { describe, expect, it } from 'vitest';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { INSTALL_DELAYS_MS, openStoredDatabase, type StorageDeps } from './opfs-storage.ts';
import { DATABASE_IN_USE_MESSAGE } from './in-use.ts';

const held = () => Object.assign(new Error('Access Handles cannot be created'), { name: 'NoModificationAllowedError' });

/** OPFS does not exist in Node: the pool VFS is faked, failing with the given errors first. */
function fakeStorage(failures: Error[], lockGranted = true) {
  const seen = { installs: [] as unknown[], sleeps: [] as number[], opened: [] as string[], released: 0, paused: 0, pragmas: [] as string[] };
  class FakeDb {
    constructor(file: string) {
      seen.opened.push(file);
    }
    exec(sql: string) {
      seen.pragmas.push(sql);
    }
    close() {}
  }
  const sqlite3 = {
    installOpfsSAHPoolVfs: async (options: unknown) => {
      seen.installs.push(options);
      const failure = failures.shift();
      if (failure) throw failure;
      return { OpfsSAHPoolDb: FakeDb, pauseVfs: () => seen.paused++ };
    },
  } as unknown as Sqlite3Static;
  const deps: StorageDeps = {
    loadSqlite: async () => sqlite3,
    acquireLock: async () => (lockGranted ? () => void seen.released++ : null),
    sleep: async (ms) => void seen.sleeps.push(ms),
  };
  return { deps, seen };
}

describe('opening the stored database', () => {
  it('retries an install whose files are still held, with growing delays, never deleting the pool', async () => {
    const { deps, seen } = fakeStorage([held(), held()]);
    const stored = await openStoredDatabase(deps);
    expect(seen.sleeps).toEqual(INSTALL_DELAYS_MS.slice(0, 2));
    expect(seen.installs).toHaveLength(3);
    for (const options of seen.installs) {
      expect(options).toMatchObject({ preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true });
      expect(options).not.toHaveProperty('clearOnInit', true);
    }
    expect(seen.opened).toEqual(['/TESSAROData']);
    stored.close();
    expect([seen.paused, seen.released]).toEqual([1, 1]);
  });

  it.each([
    ['another tab holds the lock', [], false],
    ['the files stay held through every retry', Array.from({ length: INSTALL_DELAYS_MS.length + 1 }, held), true],
  ])('fails with the named in-use error when %s', async (_case, failures, lockGranted) => {
    const { deps, seen } = fakeStorage(failures, lockGranted);
    await expect(openStoredDatabase(deps)).rejects.toEqual({
      name: 'DatabaseInUseError',
      code: 1,
      message: DATABASE_IN_USE_MESSAGE,
    });
    expect(seen.opened).toEqual([]);
    expect(seen.released).toBe(lockGranted ? 1 : 0);
  });

  it('does not retry other failures and lets go of the lock', async () => {
    const { deps, seen } = fakeStorage([new Error('Missing required OPFS APIs.')]);
    await expect(openStoredDatabase(deps)).rejects.toThrow('Missing required OPFS APIs.');
    expect([seen.installs.length, seen.sleeps.length, seen.released]).toEqual([1, 0, 1]);
  });
});
