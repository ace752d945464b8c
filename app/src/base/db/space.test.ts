import { describe, expect, it } from 'vitest';
import { createMemoryDb } from './testing/memory-db.ts';
import { failureOf, promised } from './promised.ts';
import { QUOTA_ERR, STORAGE_FULL_NAME, isStorageFull, runError } from './errors.ts';
import { watchSpaceRefusals, type SpaceTakingHandle } from './space.ts';

/**
 * A file handle with room for `room` bytes, refusing the rest as a browser does: Chromium with
 * its no-space code -8 read as an unsigned count, a short count, or a thrown QuotaExceededError.
 */
function fakeHandles(room: number, refuse: 'chromium' | 'short' | 'throw') {
  let size = 0;
  const quota = () => Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
  const handles: SpaceTakingHandle = {
    write(buffer, options = {}) {
      const end = (options.at ?? 0) + buffer.byteLength;
      if (end <= room) {
        size = Math.max(size, end);
        return buffer.byteLength;
      }
      if (refuse === 'throw') throw quota();
      if (refuse === 'chromium') return 2 ** 32 - 8;
      size = room;
      return Math.max(0, room - (options.at ?? 0));
    },
    truncate(to) {
      if (to > room) throw quota();
      size = to;
    },
  };
  return { handles, size: () => size };
}

describe('writes refused for lack of space', () => {
  it.each(['chromium', 'short', 'throw'] as const)('are noticed when the browser refuses them (%s)', (refuse) => {
    const { handles } = fakeHandles(10, refuse);
    const space = watchSpaceRefusals(handles);
    expect(handles.write(new Uint8Array(8), { at: 0 })).toBe(8);
    expect(space.refused()).toBe(false);
    const refusedWrite = () => handles.write(new Uint8Array(8), { at: 8 });
    if (refuse === 'throw') expect(refusedWrite).toThrow('quota');
    else expect(refusedWrite()).not.toBe(8);
    expect(space.refused()).toBe(true);
    space.reset();
    expect(space.refused()).toBe(false);
  });

  it('are noticed when a file cannot grow, while shrinking it and other failures are not', () => {
    const { handles, size } = fakeHandles(10, 'throw');
    const space = watchSpaceRefusals(handles);
    handles.truncate(4);
    expect([size(), space.refused()]).toEqual([4, false]);
    expect(() => handles.truncate(20)).toThrow('quota');
    expect(space.refused()).toBe(true);

    space.reset();
    const broken: SpaceTakingHandle = {
      write: () => {
        throw new Error('InvalidStateError');
      },
      truncate() {},
    };
    const other = watchSpaceRefusals(broken);
    expect(() => broken.write(new Uint8Array(1))).toThrow();
    expect(other.refused()).toBe(false);
  });
});

describe('a database error for a full storage', () => {
  it('is named whether SQLite or the browser ran out of room', async () => {
    const db = await createMemoryDb();
    const exec = (sql: string) => failureOf(promised(db).execsql(sql));
    expect(await exec('CREATE TABLE t (v)')).toBeNull();
    // The real engine, held to a few pages: SQLite reports SQLITE_FULL.
    expect(await exec('PRAGMA max_page_count = 3')).toBeNull();
    const full = await failureOf(promised(db).insert('t', [{ v: 'x'.repeat(50_000) }]));
    expect(full).toMatchObject({ name: STORAGE_FULL_NAME, code: QUOTA_ERR });
    expect(full?.message).toMatch(/^The storage of this device is full \(.*full/);
    expect(isStorageFull(full)).toBe(true);

    const refused = runError(Object.assign(new Error('write refused'), { name: 'QuotaExceededError' }));
    expect(refused).toEqual({ name: STORAGE_FULL_NAME, code: QUOTA_ERR, message: 'The storage of this device is full (write refused)' });
  });

  it.each([
    [{ code: 1, message: 'disk I/O error' }, false],
    [{ code: 6, message: 'UNIQUE constraint failed' }, false],
    [{ name: 'DatabaseInUseError', code: 1, message: 'in use' }, false],
    [{ code: 4, message: 'quota' }, true],
    [null, false],
  ])('%j is a full storage: %s', (error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
