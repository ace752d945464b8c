/**
 * The photos of the SQLite store: each kept once per environment under the hash of its content,
 * with the number of report versions that hold it. Every call here runs inside the transaction
 * that stores the versions, so a count never disagrees with the versions beside it.
 */
import type Database from 'better-sqlite3';
import { mapPhotos, photoHash, photoReference, referredHash, referredHashes } from './photo-refs.ts';
import type { PhotoData, ReportItem } from './store.ts';

export const photoTable = `CREATE TABLE IF NOT EXISTS photo (
  env TEXT NOT NULL, hash TEXT NOT NULL, data BLOB NOT NULL, refs INTEGER NOT NULL, UNIQUE (env, hash))`;

export interface SqlitePhotos {
  /** Keeps the photo unless the environment has it; true when it was new. Held by nothing until `hold`. */
  put(env: string, photo: PhotoData): boolean;
  /** Counts one more version holding each of the hashes; throws when one is missing. */
  hold(env: string, hashes: Iterable<string>): void;
  /** Removes those of the hashes that no version holds: photos of items refused or sent again. */
  dropUnheld(env: string, hashes: Iterable<string>): void;
  /** The item with its photos back in place of their references. */
  putBack(env: string, stored: ReportItem): ReportItem;
  /** Bytes of the environment's photos, each once. */
  bytes(env: string): number;
}

export function sqlitePhotos(db: Database.Database): SqlitePhotos {
  const insert = db.prepare('INSERT INTO photo (env, hash, data, refs) VALUES (?, ?, ?, 0) ON CONFLICT (env, hash) DO NOTHING');
  const count = db.prepare('UPDATE photo SET refs = refs + 1 WHERE env = ? AND hash = ?');
  const drop = db.prepare('DELETE FROM photo WHERE env = ? AND hash = ? AND refs = 0');
  const select = db.prepare<[string, string], Buffer>('SELECT data FROM photo WHERE env = ? AND hash = ?').pluck();
  const selectBytes = db.prepare<[string], number | null>('SELECT SUM(length(data)) FROM photo WHERE env = ?').pluck();
  return {
    put: (env, { hash, data }) => insert.run(env, hash, data).changes === 1,
    hold(env, hashes) {
      for (const hash of hashes) if (count.run(env, hash).changes !== 1) throw new Error(`photo ${hash} of ${env} is not stored`);
    },
    dropUnheld(env, hashes) {
      for (const hash of hashes) drop.run(env, hash);
    },
    putBack(env, stored) {
      return mapPhotos(stored, (text) => {
        const hash = referredHash(text);
        if (hash === undefined) return text;
        const data = select.get(env, hash);
        if (data === undefined) throw new Error(`photo ${hash} of ${env} is not stored`);
        return data.toString('utf8');
      }) as ReportItem;
    },
    bytes: (env) => selectBytes.get(env) ?? 0,
  };
}

/** An item as sent, its photos taken out: the form to store, and the photos it refers to. */
export function takeOutPhotos(item: ReportItem): { stored: ReportItem; photos: PhotoData[] } {
  const photos = new Map<string, PhotoData>();
  const stored = mapPhotos(item, (text) => {
    const data = Buffer.from(text, 'utf8');
    const hash = photoHash(data);
    photos.set(hash, { hash, data });
    return photoReference(hash);
  }) as ReportItem;
  return { stored, photos: [...photos.values()] };
}

/**
 * Takes the photos out of the reports stored before photos were kept apart (user_version 6),
 * a batch of rows at a time and one report in memory at a time: a store of large reports never
 * holds more. Each version's content hash is taken again over its stored form, which is what
 * later sendings are compared by.
 */
export function movePhotosOut(db: Database.Database, contentHash: (stored: ReportItem) => string, batch = 500): void {
  db.exec(photoTable);
  // Rows with a sent length have their photos apart already: the step may run again over them.
  const columns = db.prepare("SELECT name FROM pragma_table_info('report_version')").pluck().all() as string[];
  if (!columns.includes('sent_length')) db.exec('ALTER TABLE report_version ADD COLUMN sent_length INTEGER');
  const photos = sqlitePhotos(db);
  const selectIds = db.prepare<[number, number], number>('SELECT rowid FROM report_version WHERE rowid > ? AND sent_length IS NULL ORDER BY rowid LIMIT ?').pluck();
  const selectRow = db.prepare<[number], { env: string; item: string }>('SELECT env, item FROM report_version WHERE rowid = ?');
  const update = db.prepare('UPDATE report_version SET item = ?, content_hash = ?, sent_length = ? WHERE rowid = ?');
  for (let after = 0; ; ) {
    const ids = selectIds.all(after, batch);
    for (const id of ids) {
      const { env, item: text } = selectRow.get(id)!;
      const { stored, photos: taken } = takeOutPhotos(JSON.parse(text) as ReportItem);
      for (const photo of taken) photos.put(env, photo);
      photos.hold(env, referredHashes(stored));
      update.run(JSON.stringify(stored), contentHash(stored), text.length, id);
    }
    if (ids.length < batch) return;
    after = ids[ids.length - 1]!;
  }
}
