/**
 * Leases of the SQLite store: a row per bound, holder and expiry. Taking them is one write
 * transaction, which SQLite runs one at a time over every connection to the file, so two
 * processes never both take the last place.
 */
import type Database from 'better-sqlite3';
import type { Leases } from './store.ts';

/** The lease table (user_version 7). */
export const leaseTable = `CREATE TABLE IF NOT EXISTS lease (
    name TEXT NOT NULL, holder TEXT NOT NULL, expires_at INTEGER NOT NULL, PRIMARY KEY (name, holder));
  CREATE INDEX IF NOT EXISTS lease_holder ON lease (holder)`;

export function sqliteLeases(db: Database.Database): Leases {
  const live = db.prepare<[string, number], number>('SELECT count(*) FROM lease WHERE name = ? AND expires_at > ?').pluck();
  const expired = db.prepare<[string, number]>('DELETE FROM lease WHERE name = ? AND expires_at <= ?');
  const insert = db.prepare('INSERT OR REPLACE INTO lease (name, holder, expires_at) VALUES (?, ?, ?)');
  const renew = db.prepare("UPDATE lease SET expires_at = ? WHERE holder IN (SELECT value FROM json_each(?))");
  const drop = db.prepare('DELETE FROM lease WHERE holder = ?');
  const take = db.transaction((claims: readonly { name: string; limit: number }[], holder: string, at: number, expiresAt: number): string | undefined => {
    for (const { name, limit } of claims) {
      expired.run(name, at);
      if (live.get(name, at)! >= limit) return name;
    }
    for (const { name } of claims) insert.run(name, holder, expiresAt);
    return undefined;
  });
  return {
    // IMMEDIATE: the count and the insert under one write lock, whoever else writes the file.
    takeLeases: async (claims, holder, at, expiresAt) => take.immediate(claims, holder, at, expiresAt),
    async renewLeases(holders, expiresAt) {
      if (holders.length > 0) renew.run(expiresAt, JSON.stringify(holders));
    },
    async dropLeases(holder) {
      drop.run(holder);
    },
  };
}
