/**
 * The photos of a move into the PostgreSQL store, which keeps them apart as SQLite does: tables
 * `photo` (env, hash, refs) and `photo_data` (env, hash, data as bytea), references in the
 * stored report texts as SQLite writes them. Only photos some version counts are copied; those
 * only claimed belong to uploads that had not ended at the snapshot, whose reports are not in it.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';

// Photos sent per INSERT: a few megabytes, or one larger photo.
const photoBatchBytes = 8 * 1024 * 1024;

export async function copyPhotos(db: Database.Database, client: pg.PoolClient, progress: (line: string) => void): Promise<number> {
  const total = db.prepare('SELECT COUNT(*) FROM photo WHERE refs > 0').pluck().get() as number;
  const select = db.prepare<[number], { rowid: number; env: string; hash: string; data: Buffer; refs: number }>(
    `SELECT d.rowid, d.env, d.hash, d.data, p.refs FROM photo_data d JOIN photo p ON p.env = d.env AND p.hash = d.hash
     WHERE d.rowid > ? AND p.refs > 0 ORDER BY d.rowid LIMIT 1`,
  );
  let done = 0;
  let pending: { env: string; hash: string; data: Buffer; refs: number }[] = [];
  let bytes = 0;
  const flush = async (): Promise<void> => {
    const column = <K extends keyof (typeof pending)[number]>(key: K) => pending.map((each) => each[key]);
    await client.query('INSERT INTO photo (env, hash, refs) SELECT * FROM unnest($1::text[], $2::text[], $3::int[])', [column('env'), column('hash'), column('refs')]);
    await client.query('INSERT INTO photo_data (env, hash, data) SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[])', [column('env'), column('hash'), column('data')]);
    done += pending.length;
    pending = [];
    bytes = 0;
    progress(`photos ${done} of ${total}`);
  };
  for (let after = 0; ; ) {
    const photo = select.get(after);
    if (photo === undefined) break;
    after = photo.rowid;
    pending.push(photo);
    bytes += photo.data.length;
    if (bytes >= photoBatchBytes) await flush();
  }
  if (pending.length > 0 || done === 0) await flush();
  return done;
}
