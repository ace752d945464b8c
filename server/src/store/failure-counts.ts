/**
 * Failed attempts of the SQLite store: a row per key and failure with its time, so that every
 * process on the file counts the same failures; old rows are removed now and then.
 */
import type Database from 'better-sqlite3';
import type { FailureCounts } from './store.ts';

/** The failure table (user_version 7): its index answers a key's newest failures at once. */
export const failureTable = `CREATE TABLE IF NOT EXISTS failure (key TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS failure_key ON failure (key, at)`;

export function sqliteFailureCounts(db: Database.Database): FailureCounts {
  const insert = db.prepare('INSERT INTO failure (key, at) VALUES (?, ?)');
  // Per key, the failure that makes its count when counting back from the newest, within the
  // window; the latest of those over the keys, all in one statement.
  const limiting = db.prepare<[{ keys: string; since: number }], { at: number | null }>(`SELECT max(at) AS at FROM (
      SELECT f.at, json_extract(k.value, '$.failures') AS failures,
        ROW_NUMBER() OVER (PARTITION BY k.key ORDER BY f.at DESC) AS n
      FROM json_each(@keys) k JOIN failure f ON f.key = json_extract(k.value, '$.key') AND f.at > @since)
    WHERE n = failures`);
  const clear = db.prepare("DELETE FROM failure WHERE key IN (SELECT value FROM json_each(?))");
  const forget = db.prepare('DELETE FROM failure WHERE at <= ?');
  return {
    async addFailure(keys, at) {
      db.transaction(() => {
        for (const key of keys) insert.run(key, at);
      })();
    },
    async limitingFailure(keys, since) {
      const found = limiting.get({ keys: JSON.stringify(keys.map(({ key, failures }) => ({ key, failures: Math.max(1, failures) }))), since });
      return found?.at ?? undefined;
    },
    async clearFailures(keys) {
      clear.run(JSON.stringify(keys));
    },
    async forgetFailures(before) {
      forget.run(before);
    },
  };
}
