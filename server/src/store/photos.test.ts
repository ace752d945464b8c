import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeEngines } from '../../test-support/store-engines.ts';
import { tableRow, tableRows } from '../../test-support/store-tables.ts';
import { reportContentHash } from './content-hash.ts';
import { openStore } from './open-store.ts';
import { movePhotosOut } from './photos.ts';
import { openSqliteStore } from './sqlite-store.ts';
import { schemaVersion } from './sqlite-schema.ts';
import { StoreFullError, type ReportItem, type StoreOutcome, type UploadPart } from './store.ts';
import { takeOutPhotos } from './stored-form.ts';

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

/** For the SQLite-only schema step below. */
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

describeEngines('photos kept apart from the reports', (engine) => {
  it('are stored once for the versions and resends that carry them, and every version reads back as sent', async () => {
    const location = await engine.fresh();
    const store = await openStore(location);
    const first = report('7-1', 1);
    await store.storeReports('TEST', [first]);
    const afterFirst = location.engine === 'sqlite' ? fileBytes(location.file) : 0;
    expect(await tableRow(location, 'SELECT COUNT(*) AS photos, MIN(refs) AS least, SUM(length(data)) AS bytes FROM photo JOIN photo_data USING (env, hash)')).toEqual({
      photos: 30,
      least: 1,
      bytes: 30 * (32 * KB + 29),
    });

    // A changed version and a resend of it with other references carry the same 30 photos.
    const second = report('7-1', 31, { qc_remarks: 'seam open' });
    expect(await store.storeReports('TEST', [second])).toEqual({ stored: 1, held: 1, clashes: [] });
    expect(await store.storeReports('TEST', [report('7-1', 61, { qc_remarks: 'seam open' })])).toEqual({ stored: 0, held: 1, clashes: [] });
    expect(await tableRow(location, 'SELECT COUNT(*) AS photos, MIN(refs) AS least, MAX(refs) AS most FROM photo')).toEqual({ photos: 30, least: 2, most: 2 });
    expect(await tableRow(location, 'SELECT COUNT(*) AS data FROM photo_data')).toEqual({ data: 30 });
    // The versions keep their text only: a few KB, against the first version's 30 photos of 32 KB.
    expect(await tableRow(location, 'SELECT MAX(length(item)) AS longest FROM report_version')).toEqual({ longest: expect.toSatisfy((n: number) => n < 10 * KB) });
    if (location.engine === 'sqlite') expect(fileBytes(location.file) - afterFirst).toBeLessThan(40 * KB);

    // Another environment keeps its own.
    await store.storeReports('UAT', [first]);
    expect(await tableRow(location, "SELECT COUNT(*) AS photos FROM photo WHERE env = 'UAT'")).toEqual({ photos: 30 });

    const versions = await store.reportVersions('TEST', '7-1');
    expect(versions.map((version) => JSON.stringify(version.item))).toEqual([JSON.stringify(first), JSON.stringify(second)]);
    expect(JSON.stringify((await store.newestReport('TEST', '7-1'))!.item)).toBe(JSON.stringify(second));
    expect((await store.reports('UAT')).map((held) => JSON.stringify(held.item))).toEqual([JSON.stringify(first)]);
    expect((await store.reportsOfNumber('TEST', '7-1')).map((held) => JSON.stringify(held.item))).toEqual([JSON.stringify(second)]);
    expect((await store.reportSummaries('TEST'))[0]!.size).toBe(JSON.stringify(second).length);
    await store.close();
  });

  it('take an upload of more small photos than one statement carries, each kept and counted once, shared ones too', async () => {
    const location = await engine.fresh();
    const store = await openStore(location);
    const small = (n: number): string => `data:image/jpeg;base64,${String(n).padStart(6, '0')}${'QUJD'.repeat(100)}`;
    // 1,300 photos of 400 bytes: many to one transaction, in three statements of bytes on PostgreSQL.
    const many = (no: string, from: number): ReportItem => ({
      inspection_no: no,
      date_created: '2014-10-06 09:05:03',
      measurements_photos: Array.from({ length: 650 }, (_, k) => ({ id: `${no}-M${k}`, img: small(from + k) })),
    });
    const sent = [many('7-1', 0), many('7-2', 650), many('7-3', 325)];
    expect(await store.storeReports('TEST', sent)).toEqual({ stored: 3, held: 3, clashes: [] });
    expect(await tableRow(location, 'SELECT COUNT(*) AS photos, SUM(refs) AS refs, MAX(refs) AS most FROM photo')).toEqual({ photos: 1300, refs: 1950, most: 2 });
    expect(await tableRow(location, 'SELECT COUNT(*) AS data, COUNT(DISTINCT hash) AS distinct_data FROM photo_data')).toEqual({ data: 1300, distinct_data: 1300 });
    expect((await store.reports('TEST')).map((held) => JSON.stringify(held.item))).toEqual(sent.map((item) => JSON.stringify(item)));
    await store.close();
  });

  it('keeps no photo of a version the store refuses, and counts each photo once against the bound', async () => {
    const location = await engine.fresh();
    const store = await openStore(location);
    const photoBytes = 30 * (32 * KB + 29);
    // Twice the photos would pass this bound; once with two texts does not.
    const bounds = { envBytes: photoBytes + 30 * KB, versionsPerReport: 1 };
    expect(await store.storeReports('TEST', [report('7-1', 1), report('7-2', 1)], bounds)).toMatchObject({ stored: 2 });
    const kept = await tableRow(location, 'SELECT COUNT(*) AS photos, SUM(refs) AS refs FROM photo');
    expect(kept).toEqual({ photos: 30, refs: 60 });

    // Over the versions kept: refused alone, its new photo not kept.
    expect(await store.storeReports('TEST', [report('7-1', 1, { tileimage: photo(200) })], bounds)).toMatchObject({ stored: 0, overVersions: [{ position: 0, versions: 1 }] });
    // Past the bound: nothing of the call stays, its photos neither.
    await expect(store.storeReports('TEST', [{ inspection_no: '7-3' }, report('7-4', 1, { tileimage: photo(201, 64) })], bounds)).rejects.toThrow(StoreFullError);
    expect(await tableRow(location, 'SELECT COUNT(*) AS photos, SUM(refs) AS refs FROM photo')).toEqual(kept);
    expect(await tableRow(location, 'SELECT COUNT(*) AS data FROM photo_data')).toEqual({ data: 30 });
    expect((await store.reports('TEST')).map((held) => held.inspectionNo)).toEqual(['7-1', '7-2']);
    await store.close();
  });
});

describeEngines('photos of uploads stored at the same time', (engine) => {
  // Large enough to go to the store as soon as it is read, before the rest of its upload.
  const shared = photo(1, 5 * KB);
  const upload = (no: string, own: string): ReportItem => ({
    inspection_no: no,
    date_created: '2014-10-06 09:05:03',
    measurements_photos: [{ id: `${no}-M1`, img: shared }, { id: `${no}-M2`, img: own }],
  });
  /** The upload's parts; `between` runs once its first photo went by, and a broken body stops before its item. */
  function* partsOf(item: ReportItem, broken: boolean, between: () => void = () => {}): Generator<UploadPart> {
    const { stored, photos } = takeOutPhotos(item);
    for (const [k, photo] of photos.entries()) {
      yield { photo };
      if (k === 0) between();
    }
    if (broken) throw new Error('body broken halfway');
    yield { item: stored };
  }
  const settled = (outcome: Promise<StoreOutcome>): Promise<string> => outcome.then(
    ({ stored }) => `stored ${stored}`,
    (error: Error) => error.message,
  );

  it.each([
    ['both are whole', false, false],
    ['the other breaks while this one claims the photo, counted by no version yet', false, true],
    ['this one breaks after the other stored the photo', true, false],
    ['both break', true, true],
  ])('keep the shared photo stored and counted right when %s', async (_, firstBroken, secondBroken) => {
    const location = await engine.fresh();
    // Two connections, as two processes (or the upload thread and the service) hold them.
    const [first, second] = [await openStore(location), await openStore(location)];
    let secondDone: Promise<string> | undefined;
    // The second upload starts once the first has written the shared photo and not yet its version:
    // on SQLite it runs whole there, on PostgreSQL alongside the rest of the first.
    const firstDone = settled(
      first.storeUpload('TEST', partsOf(upload('7-1', photo(2)), firstBroken, () => {
        secondDone = settled(second.storeUpload('TEST', partsOf(upload('7-2', photo(3)), secondBroken)));
      })),
    );
    expect(await firstDone).toBe(firstBroken ? 'body broken halfway' : 'stored 1');
    expect(await secondDone).toBe(secondBroken ? 'body broken halfway' : 'stored 1');

    const whole = [!firstBroken && '7-1', !secondBroken && '7-2'].filter((no) => no !== false);
    const held = (await first.reports('TEST')).map((report) => [report.inspectionNo, JSON.stringify(report.item)]).sort();
    expect(held).toEqual(whole.map((no) => [no, JSON.stringify(upload(no, photo(no === '7-1' ? 2 : 3)))]));
    // The shared photo once, counted by each stored version; a broken upload's own photo gone; no claim left.
    expect(await tableRow(location, 'SELECT COUNT(*) AS photos, SUM(refs) AS refs FROM photo')).toEqual({
      photos: whole.length === 0 ? 0 : whole.length + 1,
      refs: whole.length === 0 ? null : 2 * whole.length,
    });
    expect(await tableRow(location, 'SELECT COUNT(*) AS data FROM photo_data')).toEqual({ data: whole.length === 0 ? 0 : whole.length + 1 });
    expect(await tableRow(location, 'SELECT COUNT(*) AS claims FROM photo_claim')).toEqual({ claims: 0 });
    await first.close();
    await second.close();
  });

  it('are counted against the bound so that two uploads storing at once cannot pass it together', async () => {
    const location = await engine.fresh();
    const [first, second] = [await openStore(location), await openStore(location)];
    const thirty = (no: string, from: number): ReportItem => ({
      inspection_no: no,
      date_created: '2014-10-06 09:05:03',
      measurements_photos: Array.from({ length: 30 }, (_, k) => ({ id: `${no}-M${k}`, img: photo(from + k) })),
    });
    // Room for one more report of 30 photos at each round, not for two.
    const reportBytes = 30 * (32 * KB + 29) + 5 * KB;
    const outcomes: string[] = [];
    for (let round = 0; round < 4; round++) {
      const bounds = { envBytes: (round + 1.5) * reportBytes };
      const both = await Promise.all([
        settled(first.storeReports('TEST', [thirty(`7-${round}a`, 1000 * round)], bounds)),
        settled(second.storeReports('TEST', [thirty(`7-${round}b`, 1000 * round + 500)], bounds)),
      ]);
      outcomes.push(both.filter((outcome) => outcome === 'stored 1').length === 1 ? 'one' : both.join(' / '));
    }
    expect(outcomes).toEqual(['one', 'one', 'one', 'one']);
    expect((await first.reports('TEST')).length).toBe(4);
    expect(await tableRow(location, 'SELECT COUNT(*) AS photos FROM photo')).toEqual({ photos: 4 * 30 });
    await first.close();
    await second.close();
  });

  it('keep every shared photo when many uploads, some breaking, store at once on connections of their own', async () => {
    const location = await engine.fresh();
    const stores = await Promise.all([1, 2, 3, 4].map(() => openStore(location)));
    const many = (no: string, k: number): ReportItem => ({ ...upload(no, photo(10 + k)), tileimage: photo(k % 2, 3 * KB) });
    // Eight uploads, every other one breaking, two rounds: the shared photos are written, claimed, released and counted all at once.
    for (const round of [1, 2]) {
      const outcomes = await Promise.all(
        Array.from({ length: 8 }, (_, k) => settled(stores[k % 4]!.storeUpload('TEST', partsOf(many(`7-${round}-${k}`, k), k % 2 === 1)))),
      );
      expect(outcomes).toEqual(Array.from({ length: 8 }, (_, k) => (k % 2 === 1 ? 'body broken halfway' : 'stored 1')));
    }
    const whole = [1, 2].flatMap((round) => [0, 2, 4, 6].map((k) => ({ no: `7-${round}-${k}`, k })));
    expect((await stores[0]!.reports('TEST')).map((report) => [report.inspectionNo, JSON.stringify(report.item)]).sort()).toEqual(
      whole.map(({ no, k }) => [no, JSON.stringify(many(no, k))]).sort(),
    );
    // Shared, the even tile (the odd one's uploads all broke) and four own photos: each stored once, counted by the versions holding it.
    expect(await tableRow(location, 'SELECT COUNT(*) AS photos, SUM(refs) AS refs FROM photo')).toEqual({ photos: 6, refs: 8 + 8 + 8 });
    expect(await tableRow(location, 'SELECT COUNT(*) AS data FROM photo_data')).toEqual({ data: 6 });
    expect(await tableRow(location, 'SELECT COUNT(*) AS claims FROM photo_claim')).toEqual({ claims: 0 });
    await Promise.all(stores.map((store) => store.close()));
  });

  it('are swept of the claims an upload left when it died, at open and now and then, keeping what others hold', async () => {
    const location = await engine.fresh();
    let clock = Date.parse('2014-10-06T09:00:00.000Z');
    const now = () => new Date(clock);
    const store = await openStore(location, { now });
    await store.storeReports('TEST', [upload('7-1', photo(2))]);
    /** Photos written and claimed by an upload that stopped `ago` ms before, as its thread left them. */
    const leave = async (upload: string, ago: number, ...photos: string[]): Promise<void> => {
      for (const text of photos) {
        const { photos: [taken] } = takeOutPhotos({ inspection_no: 'x', img: text });
        await tableRows(location, "INSERT INTO photo_data VALUES ('TEST', ?, ?) ON CONFLICT DO NOTHING", [taken!.hash, taken!.data]);
        await tableRows(location, "INSERT INTO photo VALUES ('TEST', ?, 0) ON CONFLICT DO NOTHING", [taken!.hash]);
        await tableRows(location, "INSERT INTO photo_claim VALUES (?, 'TEST', ?, ?)", [upload, taken!.hash, clock - ago]);
      }
    };
    const hour = 60 * 60 * 1000;
    // One photo counted by a stored version, one claimed by a live upload too, one by nobody else.
    await leave('dead', 2 * hour, shared, photo(4), photo(5));
    await leave('live', 60 * 1000, photo(4));
    await store.close();

    const reopened = await openStore(location, { now });
    expect(await tableRows(location, 'SELECT upload FROM photo_claim')).toEqual([{ upload: 'live' }]);
    expect(await tableRow(location, 'SELECT COUNT(*) AS photos, SUM(refs) AS refs FROM photo')).toEqual({ photos: 3, refs: 2 });

    // A while later the live one is dead too, and the next upload sweeps it.
    clock += 2 * hour;
    await reopened.storeReports('TEST', [upload('7-2', photo(6))]);
    expect(await tableRow(location, 'SELECT COUNT(*) AS claims FROM photo_claim')).toEqual({ claims: 0 });
    expect(await tableRow(location, 'SELECT COUNT(*) AS photos, SUM(refs) AS refs FROM photo')).toEqual({ photos: 3, refs: 4 });
    expect(await tableRow(location, 'SELECT COUNT(*) AS data FROM photo_data')).toEqual({ data: 3 });
    expect((await reopened.reports('TEST')).map((report) => JSON.stringify(report.item))).toEqual([JSON.stringify(upload('7-1', photo(2))), JSON.stringify(upload('7-2', photo(6)))]);
    await reopened.close();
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
    db.pragma('user_version = 5');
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
    expect(rows(file, 'PRAGMA user_version')).toEqual({ user_version: schemaVersion });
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
