/**
 * The photos of the SQLite store: each kept once per environment under the hash of its content,
 * with the number of report versions that hold it. The count lives in a row of its own: SQLite
 * rewrites a whole row to change one column, and a photo's row may hold megabytes.
 *
 * An upload writes its photos before its versions, in short transactions of their own, so the
 * service's other writers never wait long for the store. Until its versions count them, each is
 * claimed by the upload that wrote it: no other upload's clean-up removes a photo someone claims.
 */
import type Database from 'better-sqlite3';
import { mapPhotos, referredHash, referredHashes } from './photo-refs.ts';
import { takeOutPhotos } from './stored-form.ts';
import type { PhotoData, ReportItem } from './store.ts';

export const photoTables = `
CREATE TABLE IF NOT EXISTS photo (env TEXT NOT NULL, hash TEXT NOT NULL, refs INTEGER NOT NULL, PRIMARY KEY (env, hash));
CREATE TABLE IF NOT EXISTS photo_data (env TEXT NOT NULL, hash TEXT NOT NULL, data BLOB NOT NULL, PRIMARY KEY (env, hash));
CREATE TABLE IF NOT EXISTS photo_claim (
  upload TEXT NOT NULL, env TEXT NOT NULL, hash TEXT NOT NULL, claimed_at INTEGER NOT NULL, PRIMARY KEY (upload, env, hash));
CREATE INDEX IF NOT EXISTS photo_claim_photo ON photo_claim (env, hash);
CREATE INDEX IF NOT EXISTS photo_claim_age ON photo_claim (claimed_at);`;

export interface SqlitePhotos {
  /** Keeps the photo unless the environment has it, counted by no version. */
  put(env: string, photo: PhotoData): void;
  /** Marks the photo as wanted by `upload` from `at` (ms) on, until that upload releases it. */
  claim(upload: string, env: string, hash: string, at: number): void;
  /** Counts one more version holding each of the hashes; throws when one is missing. The bytes of those no version held before. */
  hold(env: string, hashes: Iterable<string>): number;
  /** Drops the upload's claims, and removes those of its photos that no version counts and nobody else claims. */
  release(upload: string): void;
  /** Releases the claims made before `before` (ms): of uploads that stopped without releasing theirs. */
  sweep(before: number): void;
  /** The item with its photos back in place of their references. */
  putBack(env: string, stored: ReportItem): ReportItem;
  /** Bytes of the environment's photos that versions hold, each once. */
  bytes(env: string): number;
}

export function sqlitePhotos(db: Database.Database): SqlitePhotos {
  const insertData = db.prepare('INSERT INTO photo_data (env, hash, data) VALUES (?, ?, ?) ON CONFLICT (env, hash) DO NOTHING');
  const insertCount = db.prepare('INSERT INTO photo (env, hash, refs) VALUES (?, ?, 0) ON CONFLICT (env, hash) DO NOTHING');
  const insertClaim = db.prepare('INSERT INTO photo_claim (upload, env, hash, claimed_at) VALUES (?, ?, ?, ?) ON CONFLICT (upload, env, hash) DO NOTHING');
  const count = db.prepare<[string, string], number>('UPDATE photo SET refs = refs + 1 WHERE env = ? AND hash = ? RETURNING refs').pluck();
  const selectLength = db.prepare<[string, string], number>('SELECT length(data) FROM photo_data WHERE env = ? AND hash = ?').pluck();
  const selectClaimed = db.prepare<[string], { env: string; hash: string }>('SELECT env, hash FROM photo_claim WHERE upload = ?');
  const deleteClaims = db.prepare('DELETE FROM photo_claim WHERE upload = ?');
  const selectStale = db.prepare<[number], { env: string; hash: string }>('SELECT DISTINCT env, hash FROM photo_claim WHERE claimed_at < ?');
  const deleteStale = db.prepare('DELETE FROM photo_claim WHERE claimed_at < ?');
  const dropCount = db.prepare(
    'DELETE FROM photo WHERE env = ? AND hash = ? AND refs = 0 AND NOT EXISTS (SELECT 1 FROM photo_claim c WHERE c.env = photo.env AND c.hash = photo.hash)',
  );
  const dropData = db.prepare('DELETE FROM photo_data WHERE env = ? AND hash = ?');
  const select = db.prepare<[string, string], Buffer>('SELECT data FROM photo_data WHERE env = ? AND hash = ?').pluck();
  const selectBytes = db
    .prepare<[string], number | null>('SELECT SUM(length(d.data)) FROM photo p JOIN photo_data d ON d.env = p.env AND d.hash = p.hash WHERE p.env = ? AND p.refs > 0')
    .pluck();
  // Removed only when no version counts it and no upload claims it, both seen under the write lock.
  const dropUnwanted = ({ env, hash }: { env: string; hash: string }): void => {
    if (dropCount.run(env, hash).changes === 1) dropData.run(env, hash);
  };
  return {
    put(env, { hash, data }) {
      insertData.run(env, hash, data);
      insertCount.run(env, hash);
    },
    claim: (upload, env, hash, at) => void insertClaim.run(upload, env, hash, at),
    hold(env, hashes) {
      let added = 0;
      for (const hash of hashes) {
        const refs = count.get(env, hash);
        if (refs === undefined) throw new Error(`photo ${hash} of ${env} is not stored`);
        if (refs === 1) added += selectLength.get(env, hash) ?? 0;
      }
      return added;
    },
    release(upload) {
      const claimed = selectClaimed.all(upload);
      deleteClaims.run(upload);
      claimed.forEach(dropUnwanted);
    },
    sweep(before) {
      const stale = selectStale.all(before);
      if (stale.length === 0) return;
      deleteStale.run(before);
      stale.forEach(dropUnwanted);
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

/**
 * Takes the photos out of the reports stored before photos were kept apart (user_version 6),
 * a batch of rows at a time and one report in memory at a time: a store of large reports never
 * holds more. Each version's content hash is taken again over its stored form, which is what
 * later sendings are compared by.
 */
export function movePhotosOut(db: Database.Database, contentHash: (stored: ReportItem) => string, batch = 500): void {
  db.exec(photoTables);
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
