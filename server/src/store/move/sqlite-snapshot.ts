/**
 * A consistent copy of a SQLite store taken while the service may write to it: `VACUUM INTO`
 * reads the file in one read transaction (writers go on meanwhile in WAL mode) and writes what it
 * saw into a new file, which the move then reads at leisure, as often as it needs.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export interface Snapshot {
  file: string;
  remove(): void;
}

export class NoSourceStoreError extends Error {}

/** Copies `file` into a new private folder of the temporary folder (TMPDIR); needs as much disk as the store's live pages. */
export function takeSnapshot(file: string): Snapshot {
  if (!existsSync(file)) throw new NoSourceStoreError(`No SQLite store at ${file}`);
  // Private: the copy holds the password and token hashes the store holds.
  const folder = mkdtempSync(join(tmpdir(), 'tessaro-move-'));
  const copy = join(folder, 'snapshot.db');
  try {
    const source = new Database(file, { readonly: true, fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      source.prepare('VACUUM INTO ?').run(copy);
    } finally {
      source.close();
    }
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return { file: copy, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
