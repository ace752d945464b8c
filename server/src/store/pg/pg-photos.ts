/**
 * The photos of the PostgreSQL store, as on SQLite: each kept once per environment under the hash
 * of its content, with the number of report versions that hold it in a row apart from its bytes,
 * and claimed by the upload that wrote it until its versions count it.
 *
 * Several processes may write and remove the same photo at once. Whoever adds, claims or removes
 * a photo first locks its `photo` row; a remover reads the claims only once it holds that lock,
 * in a statement of its own, so it sees every claim made before, and a claimer that waited on it
 * makes the photo anew.
 */
import { mapPhotos, referenceJsonStart, referredHash, referredHashes } from '../photo-refs.ts';
import type { PhotoData, ReportItem } from '../store.ts';
import { takeOutPhotos } from '../stored-form.ts';
import { row, rows, type Sql } from './pg-sql.ts';

const t = 'text COLLATE "C"';

export const photoTables = `
CREATE TABLE photo (env ${t} NOT NULL, hash ${t} NOT NULL, refs integer NOT NULL, PRIMARY KEY (env, hash));
CREATE TABLE photo_data (env ${t} NOT NULL, hash ${t} NOT NULL, data bytea NOT NULL, PRIMARY KEY (env, hash));
CREATE TABLE photo_claim (
  upload ${t} NOT NULL, env ${t} NOT NULL, hash ${t} NOT NULL, claimed_at bigint NOT NULL, PRIMARY KEY (upload, env, hash));
CREATE INDEX photo_claim_photo ON photo_claim (env, hash);
CREATE INDEX photo_claim_age ON photo_claim (claimed_at);
ALTER TABLE report_version ADD COLUMN sent_length bigint;`;

/**
 * A stored item's text as json for SQL to read members of. PostgreSQL's json refuses to give a
 * member of an object whose texts hold \u0000, which the references begin with: they are read
 * without it, as texts no member of the item is read for.
 */
export const itemJson = (column: string): string => `replace(${column}, '${referenceJsonStart.replaceAll("'", "''")}', '"photo:')::json`;

// One order for every caller, so two writers of the same photos seldom wait on each other in a circle.
const inOrder = (hashes: Iterable<string>): string[] => [...new Set(hashes)].sort();

// Rows to one INSERT of photo bytes: three values each, far below the protocol's 65535.
const dataRowsPerStatement = 500;

/** Keeps the photos unless the environment has them, each claimed by `upload` from `at` (ms) on. */
export async function putPhotos(client: Sql, upload: string, env: string, photos: readonly PhotoData[], at: number): Promise<void> {
  const byHash = new Map(photos.map((photo) => [photo.hash, photo]));
  const hashes = inOrder(byHash.keys());
  if (hashes.length === 0) return;
  // The rows locked first, in order: a remover holding one is waited for, and its removal seen.
  await client.query(
    'INSERT INTO photo (env, hash, refs) SELECT $1, h, 0 FROM unnest($2::text[]) AS h ORDER BY h COLLATE "C" ON CONFLICT (env, hash) DO UPDATE SET refs = photo.refs',
    [env, hashes],
  );
  await client.query(
    'INSERT INTO photo_claim (upload, env, hash, claimed_at) SELECT $1, $2, h, $3 FROM unnest($4::text[]) AS h ON CONFLICT DO NOTHING',
    [upload, env, at, hashes],
  );
  // The bytes as parameters of their own, which go to the server as they are, not as text.
  for (let from = 0; from < hashes.length; from += dataRowsPerStatement) {
    const some = hashes.slice(from, from + dataRowsPerStatement);
    const values = some.map((_, k) => `($1, $${2 * k + 2}, $${2 * k + 3})`).join(', ');
    await client.query(
      `INSERT INTO photo_data (env, hash, data) VALUES ${values} ON CONFLICT (env, hash) DO NOTHING`,
      [env, ...some.flatMap((hash) => [hash, byHash.get(hash)!.data])],
    );
  }
}

/** Counts one more version holding each of the hashes; throws when one is missing. The bytes of those no version held before. */
export async function holdPhotos(client: Sql, env: string, hashes: Iterable<string>): Promise<number> {
  const wanted = inOrder(hashes);
  if (wanted.length === 0) return 0;
  // Locked in the order of their hashes, as every writer and remover locks them.
  const counted = await rows<{ hash: string; added: number | null }>(
    client,
    `WITH locked AS (SELECT hash FROM photo WHERE env = $1 AND hash = ANY($2::text[]) ORDER BY hash FOR UPDATE),
     counted AS (UPDATE photo p SET refs = p.refs + 1 FROM locked l WHERE p.env = $1 AND p.hash = l.hash RETURNING p.hash, p.refs)
     SELECT c.hash, CASE WHEN c.refs = 1 THEN (SELECT octet_length(d.data)::float8 FROM photo_data d WHERE d.env = $1 AND d.hash = c.hash) ELSE 0 END AS added
     FROM counted c`,
    [env, wanted],
  );
  if (counted.length < wanted.length) {
    const found = new Set(counted.map((each) => each.hash));
    throw new Error(`photo ${wanted.find((hash) => !found.has(hash))} of ${env} is not stored`);
  }
  return counted.reduce((sum, each) => sum + (each.added ?? 0), 0);
}

/** Removes each photo no version counts and no upload claims; the caller's own claims on them are gone already. */
async function dropUnwanted(client: Sql, photos: readonly { env: string; hash: string }[]): Promise<void> {
  const byEnv = new Map<string, string[]>();
  for (const { env, hash } of photos) byEnv.set(env, [...(byEnv.get(env) ?? []), hash]);
  for (const env of [...byEnv.keys()].sort()) {
    const hashes = inOrder(byEnv.get(env)!);
    await client.query('SELECT 1 FROM photo WHERE env = $1 AND hash = ANY($2::text[]) ORDER BY hash FOR UPDATE', [env, hashes]);
    // A statement of its own, after the locks: it sees the counts and the claims of uploads that committed while this one waited.
    const unwanted = (
      await rows<{ hash: string }>(
        client,
        `SELECT p.hash FROM photo p WHERE p.env = $1 AND p.hash = ANY($2::text[]) AND p.refs = 0
           AND NOT EXISTS (SELECT 1 FROM photo_claim c WHERE c.env = p.env AND c.hash = p.hash)`,
        [env, hashes],
      )
    ).map((found) => found.hash);
    if (unwanted.length === 0) continue;
    await client.query('DELETE FROM photo WHERE env = $1 AND hash = ANY($2::text[])', [env, unwanted]);
    await client.query('DELETE FROM photo_data WHERE env = $1 AND hash = ANY($2::text[])', [env, unwanted]);
  }
}

/** Drops the upload's claims, and removes those of its photos that no version counts and nobody else claims. */
export async function releasePhotos(client: Sql, upload: string): Promise<void> {
  const claimed = await rows<{ env: string; hash: string }>(client, 'DELETE FROM photo_claim WHERE upload = $1 RETURNING env, hash', [upload]);
  await dropUnwanted(client, claimed);
}

/** Releases the claims made before `before` (ms): of uploads that stopped without releasing theirs. */
export async function sweepPhotos(client: Sql, before: number): Promise<void> {
  const stale = await rows<{ env: string; hash: string }>(
    client,
    'WITH gone AS (DELETE FROM photo_claim WHERE claimed_at < $1 RETURNING env, hash) SELECT DISTINCT env, hash FROM gone',
    [before],
  );
  await dropUnwanted(client, stale);
}

/** The item with its photos back in place of their references. */
export async function putBackPhotos(sql: Sql, env: string, stored: ReportItem): Promise<ReportItem> {
  const hashes = [...referredHashes(stored)];
  if (hashes.length === 0) return stored;
  const found = await rows<{ hash: string; data: Buffer }>(sql, 'SELECT hash, data FROM photo_data WHERE env = $1 AND hash = ANY($2::text[])', [env, hashes]);
  const texts = new Map(found.map(({ hash, data }) => [hash, data.toString('utf8')]));
  return mapPhotos(stored, (text) => {
    const hash = referredHash(text);
    if (hash === undefined) return text;
    const photo = texts.get(hash);
    if (photo === undefined) throw new Error(`photo ${hash} of ${env} is not stored`);
    return photo;
  }) as ReportItem;
}

/**
 * Takes the photos out of the versions stored before photos were kept apart, a batch of rows at a
 * time and one report in memory at a time, and takes each one's content hash again over its
 * stored form, which later sendings are compared by. Runs within the migration's transaction.
 */
export async function movePhotosOut(client: Sql, contentHash: (stored: ReportItem) => string, batch = 200): Promise<void> {
  const upload = 'schema step';
  for (let after = 0; ; ) {
    const ids = (await rows<{ seq: number }>(client, 'SELECT seq FROM report_version WHERE seq > $1 AND sent_length IS NULL ORDER BY seq LIMIT $2', [after, batch])).map((found) => found.seq);
    for (const seq of ids) {
      const { env, item: text } = (await row<{ env: string; item: string }>(client, 'SELECT env, item FROM report_version WHERE seq = $1', [seq]))!;
      const { stored, photos } = takeOutPhotos(JSON.parse(text) as ReportItem);
      await putPhotos(client, upload, env, photos, 0);
      await holdPhotos(client, env, referredHashes(stored));
      await client.query('UPDATE report_version SET item = $1, content_hash = $2, sent_length = $3 WHERE seq = $4', [JSON.stringify(stored), contentHash(stored), text.length, seq]);
    }
    if (ids.length < batch) break;
    after = ids[ids.length - 1]!;
  }
  await client.query('DELETE FROM photo_claim WHERE upload = $1', [upload]);
}
