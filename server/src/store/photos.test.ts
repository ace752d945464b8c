import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reportContentHash } from './content-hash.ts';
import { movePhotosOut } from './photos.ts';
import { openSqliteStore } from './sqlite-store.ts';
import { StoreFullError, type ReportItem } from './store.ts';

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'tessaro-photos-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

const KB = 1024;
/** A photo of about `kb` KB, told apart by `n`. */
const photo = (n: number, kb = 32): string => `data:image/jpeg;base64,${String(n).padStart(6, '0')}${'QUJD'.repeat((kb * KB) / 4)}`;

/** A report of 30 photos (defect points, a condition, measurements), its references numbered from `first`. */
const report = (no: string, first: number, extra: Record<string, unknown> = {}): ReportItem => ({
  inspection_no: no,
  date_created: '2014-10-06 09:05:03',
  qc_remarks: '',
  defect: [{ color_size: 'Red / M', details: [{ seqno: '1', images: Array.from({ length: 28 }, (_, k) => ({ id: `${no}-D${first + k}`, img: photo(k) })) }] }],
  general_cleanliness: { status: '1', images: [{ id: `${no}-F${first}`, img: photo(100) }] },
  measurements_photos: [{ id: `${no}-M${first}`, img: photo(101) }],
  // Short texts of photo members stay in the report; a long text elsewhere is no photo.
  tileimage: 'null',
  trim: { note: 'x'.repeat(2000) },
  ...extra,
});

const rows = (file: string, sql: string): unknown => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).get();
  } finally {
    db.close();
  }
};
/** The file's size with everything written into it. */
function fileBytes(file: string): number {
  const db = new Database(file);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return statSync(file).size;
}

describe('photos kept apart from the reports', () => {
  it('are stored once for the versions and resends that carry them, and every version reads back as sent', async () => {
    const file = join(work, 'store.db');
    const store = await openSqliteStore(file);
    const first = report('7-1', 1);
    await store.storeReports('TEST', [first]);
    const afterFirst = fileBytes(file);
    expect(rows(file, 'SELECT COUNT(*) AS photos, MIN(refs) AS least, SUM(length(data)) AS bytes FROM photo JOIN photo_data USING (env, hash)')).toEqual({ photos: 30, least: 1, bytes: expect.any(Number) });

    // A changed version and a resend of it with other references carry the same 30 photos.
    const second = report('7-1', 31, { qc_remarks: 'seam open' });
    expect(await store.storeReports('TEST', [second])).toEqual({ stored: 1, held: 1, clashes: [] });
    expect(await store.storeReports('TEST', [report('7-1', 61, { qc_remarks: 'seam open' })])).toEqual({ stored: 0, held: 1, clashes: [] });
    expect(rows(file, 'SELECT COUNT(*) AS photos, MIN(refs) AS least, MAX(refs) AS most FROM photo')).toEqual({ photos: 30, least: 2, most: 2 });
    // About the text only: a few KB, against the first version's 30 photos of 32 KB.
    expect(fileBytes(file) - afterFirst).toBeLessThan(40 * KB);

    // Another environment keeps its own.
    await store.storeReports('UAT', [first]);
    expect(rows(file, "SELECT COUNT(*) AS photos FROM photo WHERE env = 'UAT'")).toEqual({ photos: 30 });

    const versions = await store.reportVersions('TEST', '7-1');
    expect(versions.map((version) => JSON.stringify(version.item))).toEqual([JSON.stringify(first), JSON.stringify(second)]);
    expect(JSON.stringify((await store.newestReport('TEST', '7-1'))!.item)).toBe(JSON.stringify(second));
    expect((await store.reportSummaries('TEST'))[0]!.size).toBe(JSON.stringify(second).length);
    await store.close();
  });

  it('keeps no photo of a version the store refuses, and counts each photo once against the bound', async () => {
    const file = join(work, 'store.db');
    const store = await openSqliteStore(file);
    const photoBytes = 30 * (32 * KB + 29);
    // Twice the photos would pass this bound; once with two texts does not.
    const bounds = { envBytes: photoBytes + 30 * KB, versionsPerReport: 1 };
    expect(await store.storeReports('TEST', [report('7-1', 1), report('7-2', 1)], bounds)).toMatchObject({ stored: 2 });
    const kept = rows(file, 'SELECT COUNT(*) AS photos, SUM(refs) AS refs FROM photo');
    expect(kept).toEqual({ photos: 30, refs: 60 });

    // Over the versions kept: refused alone, its new photo not kept.
    expect(await store.storeReports('TEST', [report('7-1', 1, { tileimage: photo(200) })], bounds)).toMatchObject({ stored: 0, overVersions: [{ position: 0, versions: 1 }] });
    // Past the bound: nothing of the call stays, its photos neither.
    await expect(store.storeReports('TEST', [{ inspection_no: '7-3' }, report('7-4', 1, { tileimage: photo(201, 64) })], bounds)).rejects.toThrow(StoreFullError);
    expect(rows(file, 'SELECT COUNT(*) AS photos, SUM(refs) AS refs FROM photo')).toEqual(kept);
    expect((await store.reports('TEST')).map((held) => held.inspectionNo)).toEqual(['7-1', '7-2']);
    await store.close();
  });
});

describe('the schema step that takes the photos out of stored reports', () => {
  /** A store in the shape before photos were kept apart, holding `items` as that service wrote them. */
  async function storeOfToday(file: string, items: ReportItem[]): Promise<void> {
    (await openSqliteStore(file)).close();
    const db = new Database(file);
    db.exec('DROP TABLE photo; DROP TABLE photo_data; DROP TABLE photo_claim; ALTER TABLE report_version DROP COLUMN sent_length');
    const insert = db.prepare(
      "INSERT INTO report_version (env, inspection_no, date_created, version, item, content_hash, received_at) VALUES ('TEST', ?, ?, ?, ?, ?, '2014-10-06T09:20:00.000Z')",
    );
    items.forEach((item, k) => insert.run(item.inspection_no, item.date_created, k + 1, JSON.stringify(item), reportContentHash(item)));
    db.pragma('user_version = 4');
    db.close();
  }

  const items = [report('7-1', 1), report('7-1', 31, { qc_remarks: 'seam open' }), report('7-1', 61, { qc_remarks: 'again', tileimage: photo(300) })];

  it.each([
    ['when the store is opened', undefined],
    ['in batches smaller than the store', 2],
  ])('moves them %s, each once, every report reading back as it was', async (_, batch) => {
    const file = join(work, 'today.db');
    await storeOfToday(file, items);
    if (batch !== undefined) {
      const db = new Database(file);
      db.transaction(() => movePhotosOut(db, reportContentHash, batch))();
      db.close();
    }
    const store = await openSqliteStore(file);
    expect(rows(file, 'PRAGMA user_version')).toEqual({ user_version: 6 });
    expect(rows(file, 'SELECT COUNT(*) AS photos, SUM(refs) AS refs FROM photo')).toEqual({ photos: 31, refs: 91 });
    expect((rows(file, 'SELECT MAX(length(item)) AS longest FROM report_version') as { longest: number }).longest).toBeLessThan(10 * KB);
    expect((await store.reportVersions('TEST', '7-1')).map((version) => JSON.stringify(version.item))).toEqual(items.map((item) => JSON.stringify(item)));
    expect((await store.reportSummaries('TEST'))[0]!.size).toBe(JSON.stringify(items[2]).length);
    // The newest sent again with other references is known; a photo more is a new version.
    expect(await store.storeReports('TEST', [report('7-1', 91, { qc_remarks: 'again', tileimage: photo(300) })])).toMatchObject({ stored: 0 });
    expect(await store.storeReports('TEST', [report('7-1', 91, { qc_remarks: 'again', tileimage: photo(301) })])).toMatchObject({ stored: 1 });
    await store.close();
  });
});
