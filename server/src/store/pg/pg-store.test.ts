import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { describeWithPg, freshPgDatabase } from '../../../test-support/pg-database.ts';
import { reportContentHash } from '../content-hash.ts';
import type { ReportItem, Store } from '../store.ts';
import { migrations } from './pg-schema.ts';
import { openPgStore } from './pg-store.ts';

const opened: Store[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
});
const open = async (url: string): Promise<Store> => {
  const store = await openPgStore(url, { connections: 4 });
  opened.push(store);
  return store;
};

async function query<T>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T & pg.QueryResultRow>(text)).rows;
  } finally {
    await client.end();
  }
}

const report = (no: string, remark: string, photo = 'P1'): ReportItem => ({
  inspection_no: no,
  date_created: '2014-10-16 09:00:00',
  qc_remarks: remark,
  measurements_photos: [{ id: photo, img: 'data:image/png;base64,AAA=' }],
});

describeWithPg('the PostgreSQL store', () => {
  it('is made once when several processes open a new database at the same moment', async () => {
    const url = await freshPgDatabase();
    const stores = await Promise.all(Array.from({ length: 6 }, () => open(url)));
    expect(await query(url, 'SELECT version FROM schema_version')).toEqual([{ version: migrations.length }]);
    // The access rows of a new store, written once and not once per process.
    expect((await stores[0]!.access()).map((a) => [a.env, a.mode, a.setBy]).sort()).toEqual([
      ['PROD', 'enrolled', 'new store'],
      ['TEST', 'open', 'new store'],
      ['UAT', 'enrolled', 'new store'],
    ]);
    // Opened again later: nothing is made again.
    await open(url);
    expect(await query(url, 'SELECT version FROM schema_version')).toEqual([{ version: migrations.length }]);
  });

  it('refuses a database of a newer service, changing nothing', async () => {
    const url = await freshPgDatabase();
    await (await open(url)).close();
    opened.length = 0;
    await query(url, `UPDATE schema_version SET version = ${migrations.length + 1}`);
    await expect(openPgStore(url)).rejects.toThrow(/newer than this service/);
  });

  it('takes the photos out of the versions a store of the first shape holds, each kept once, every version reading back as sent', async () => {
    const url = await freshPgDatabase();
    // The first shape, its versions whole as that service stored them.
    const first = migrations[0];
    if (typeof first !== 'string') throw new Error('the first shape is SQL');
    await query(url, `CREATE TABLE schema_version (version integer NOT NULL); INSERT INTO schema_version VALUES (1); ${first}`);
    const photo = (n: number): string => `data:image/jpeg;base64,${n}${'QUJD'.repeat(2000)}`;
    const sent = (remark: string, first: number, tile = photo(9)): ReportItem => ({
      ...report('7-1', remark, `7-1-M${first}`),
      measurements_photos: [{ id: `7-1-M${first}`, img: photo(1) }, { id: `7-1-M${first + 1}`, img: photo(2) }],
      tileimage: tile,
    });
    const versions = [sent('', 1), sent('seam open', 3)];
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    for (const [k, item] of versions.entries()) {
      await client.query("INSERT INTO report_key VALUES ('TEST', '7-1', $1) ON CONFLICT DO NOTHING", [item.date_created]);
      await client.query(
        "INSERT INTO report_version (env, inspection_no, date_created, version, item, content_hash, received_at) VALUES ('TEST', '7-1', $1, $2, $3, $4, '2014-10-16T10:00:00.000Z')",
        [item.date_created, k + 1, JSON.stringify(item), reportContentHash(item)],
      );
    }
    await client.end();

    const store = await open(url);
    expect(await query(url, 'SELECT version FROM schema_version')).toEqual([{ version: migrations.length }]);
    expect(await query(url, 'SELECT COUNT(*)::int AS photos, SUM(refs)::int AS refs FROM photo')).toEqual([{ photos: 3, refs: 6 }]);
    // The bytes spread over partitions, whose writers do not wait on one another for new pages, kept uncompressed.
    expect(
      await query(
        url,
        `SELECT (SELECT COUNT(*)::int FROM pg_inherits WHERE inhparent = 'photo_data'::regclass) AS parts,
           (SELECT COUNT(*)::int FROM pg_inherits i JOIN pg_attribute a ON a.attrelid = i.inhrelid AND a.attname = 'data'
              WHERE i.inhparent = 'photo_data'::regclass AND a.attstorage = 'e') AS uncompressed,
           (SELECT COUNT(DISTINCT tableoid)::int FROM photo_data) > 1 AS spread`,
      ),
    ).toEqual([{ parts: 16, uncompressed: 16, spread: true }]);
    expect(await query(url, 'SELECT (SELECT COUNT(*)::int FROM photo_data) AS data, (SELECT COUNT(*)::int FROM photo_claim) AS claims, (SELECT MAX(length(item)) FROM report_version) < 2000 AS short')).toEqual([
      { data: 3, claims: 0, short: true },
    ]);
    expect((await store.reportVersions('TEST', '7-1')).map((version) => JSON.stringify(version.item))).toEqual(versions.map((item) => JSON.stringify(item)));
    expect((await store.reportSummaries('TEST'))[0]!.size).toBe(JSON.stringify(versions[1]).length);
    // Counted for the bound from what the versions hold once their photos are out: the two texts and three photos.
    const [texts] = await query<{ bytes: number }>(url, 'SELECT SUM(octet_length(item))::float8 AS bytes FROM report_version');
    expect(await query(url, 'SELECT env, bytes::float8 AS bytes FROM env_bytes')).toEqual([{ env: 'TEST', bytes: texts!.bytes + 3 * photo(1).length }]);
    // The newest sent again with other references is known; another photo is a new version.
    expect(await store.storeReports('TEST', [sent('seam open', 5)])).toMatchObject({ stored: 0 });
    expect(await store.storeReports('TEST', [sent('seam open', 5, photo(8))])).toMatchObject({ stored: 1 });
  });

  it('stores a report sent to two processes at the same moment once', async () => {
    const url = await freshPgDatabase();
    const [one, two] = [await open(url), await open(url)];
    for (let round = 0; round < 10; round++) {
      const no = `7-${round}`;
      // The same report, photo references apart, and one other report each, in crossed orders.
      const outcomes = await Promise.all([
        one.storeReports('TEST', [report(no, 'seam', 'A'), report(`${no}-a`, '')]),
        two.storeReports('TEST', [report(`${no}-b`, ''), report(no, 'seam', 'B')]),
      ]);
      expect(outcomes.map((outcome) => outcome.held)).toEqual([2, 2]);
      expect(outcomes[0]!.stored + outcomes[1]!.stored).toBe(3);
      expect((await one.reportVersions('TEST', no)).map((v) => v.version)).toEqual([1]);
    }
    expect((await two.reportPage({ env: 'TEST' }, undefined, 100)).total).toBe(30);
  });

  it('keeps both when a report and its new version arrive at two processes together', async () => {
    const url = await freshPgDatabase();
    const [one, two] = [await open(url), await open(url)];
    for (let round = 0; round < 10; round++) {
      const no = `8-${round}`;
      await Promise.all([one.storeReports('TEST', [report(no, 'first')]), two.storeReports('TEST', [report(no, 'changed')])]);
      const versions = await one.reportVersions('TEST', no);
      expect(versions.map((v) => v.version)).toEqual([1, 2]);
      expect(versions.map((v) => v.item.qc_remarks).sort()).toEqual(['changed', 'first']);
      // The list follows whichever came second.
      const [row] = (await two.reportPage({ env: 'TEST', search: no })).rows;
      expect(row).toMatchObject({ versions: 2 });
    }
  });

  it('gives items back as their text was stored, members in the order sent', async () => {
    const url = await freshPgDatabase();
    const store = await open(url);
    const item = { inspection_no: '9-1', z: 1, a: { y: [1, 2.5, 1e21], b: null }, '10': 'number-like key', text: '雪 "q" \\ \u0001 𝄞' } as ReportItem;
    await store.storeReports('TEST', [item]);
    const [stored] = await store.reports('TEST');
    expect(JSON.stringify(stored!.item)).toBe(JSON.stringify(item));
    expect(await query(url, 'SELECT item FROM report_version')).toEqual([{ item: JSON.stringify(item) }]);
  });
});
