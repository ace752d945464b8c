// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { syncLogText } from '../base/common.ts';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import { createStorage } from '../base/settings-store.ts';
import { createSyncDriver } from './sync-driver.ts';

// A download into a tablet whose storage is full: the real engine held to the pages it has.

const inspectors = [{ id: 1, username: 'demo', password: null, name: 'Old' }];
/**
 * Keyed by the part of the address after the question mark. The new name of 300,000 characters
 * cannot fit in two more SQLite pages, which hold at most 65,536 bytes each.
 */
const answers: Record<string, unknown> = {
  'cmd=getversion': 2,
  'cmd=tablelist': ['inspectors', 'firm'],
  'table=inspectors': { inspectors: { items: [{ id: 1, username: 'demo', password: null, name: 'x'.repeat(300_000) }] } },
  'table=firm': { firm: { items: [{ code: 'A' }] } },
};

it('keeps the old table, stops, and leaves the version for the next sync when a table has no room', async () => {
  const memory = new Map<string, string>();
  const storage = createStorage(() => ({
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  }));
  storage.set('ws_url', 'http://qc.test/wstest/request');
  storage.set('version', 1);
  const db = await createMemoryDb();
  const exec = (sql: string) => promised(db).execsql(sql);
  await exec('CREATE TABLE inspectors (id INTEGER PRIMARY KEY, username, password, name)');
  db.insert('inspectors', inspectors);
  const [{ page_count }] = await promised(db).find('pragma_page_count', ['page_count']);
  // The page count is read after the old row is stored, so the limit leaves that row in place and
  // allows two pages of growth, whatever the size of the database at this point.
  await exec(`PRAGMA max_page_count = ${Number(page_count) + 2}`);

  let timer: (() => void) | undefined;
  const driver = createSyncDriver({
    db: () => db,
    storage,
    fetch: async (input) => new Response(JSON.stringify(answers[String(input).split('?')[1]!]), { status: 200 }),
    // Holds the scheduled callback instead of running it, so the test decides when it runs, after
    // the page has been shown.
    setTimeout: (run) => void (timer = run),
    navigate: () => {},
    checkConnection: () => {},
    isOnline: () => true,
    console: () => {},
  });
  document.body.innerHTML = '<textarea id="synclog"></textarea>';
  driver.OnSyncPageShow();
  timer!();
  await expect.poll(() => driver.isSyncing(), { timeout: 5000 }).toBe(false);

  // Without the m flag, $ matches only the end of the whole log, so the storage message must be
  // its last line: nothing may be logged for the firm table that comes next in the list.
  expect(syncLogText()).toMatch(/- inspectors : 1 Records\n- inspectors : The storage of this device is full[^\n]*\n$/);
  const kept = await promised(db).find('inspectors');
  expect(kept).toEqual(inspectors);
  // Still the old version although the service answered 2; a stored 2 would claim data that never
  // got in.
  expect(storage.get('version')).toBe(1);
});
