import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { describeWithPg, freshPgDatabase } from '../../../test-support/pg-database.ts';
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
