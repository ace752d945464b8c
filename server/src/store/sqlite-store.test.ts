import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeEngines } from '../../test-support/store-engines.ts';
import { startServer } from '../app-server.ts';
import { reportContentHash } from './content-hash.ts';
import { openSqliteStore } from './sqlite-store.ts';
import type { ReportItem, Store } from './store.ts';

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'tessaro-reports-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** A report as the app sends it: its photos numbered from `first` on (they depend on the upload). */
const report = (no: string, first: number, extra: Record<string, unknown> = {}): ReportItem => ({
  inspection_no: no,
  qc_remarks: '',
  defect: [{ color_size: 'Red / M', details: [{ seqno: '1', no_images: 1, images: [{ id: `${no}-D${first}`, img: 'data:image/png;base64,AAA=' }] }] }],
  general_cleanliness: { status: '1', no_images: 1, images: [{ id: `${no}-F${first}`, img: 'data:image/png;base64,BBB=' }] },
  measurement_photo_qty: 1,
  measurements_photos: [{ id: `${no}-M${first}`, img: 'data:image/png;base64,CCC=' }],
  ...extra,
});

describeEngines('stored reports', (engine) => {
  it('keeps a report sent again once, and a changed one as a new version beside the old', async () => {
    let clock = 0;
    const store = await engine.open({ now: () => new Date(Date.UTC(2014, 9, 16, 10, 0, clock++)) });
    await store.storeReports('TEST', [report('7-1', 1), report('7-2', 2)]);
    // Sent again alone: other photo references, nothing else changed.
    expect(await store.storeReports('TEST', [report('7-2', 1)])).toEqual({ stored: 0, held: 1, clashes: [] });
    expect(await store.reportVersions('TEST', '7-2')).toHaveLength(1);
    expect((await store.newestReport('TEST', '7-2'))!.item).toEqual(report('7-2', 2));

    // A changed photo is a changed report, as is a changed remark.
    const changedPhoto = report('7-2', 1);
    (changedPhoto.measurements_photos as { img: string }[])[0]!.img = 'data:image/png;base64,DDD=';
    await store.storeReports('TEST', [changedPhoto]);
    await store.storeReports('TEST', [report('7-2', 1, { qc_remarks: 'seam open' })]);
    await store.storeReports('UAT', [report('7-2', 1, { qc_remarks: 'another environment' })]);

    const versions = await store.reportVersions('TEST', '7-2');
    expect(versions.map((v) => [v.version, v.receivedAt, v.item.qc_remarks])).toEqual([
      [1, '2014-10-16T10:00:00.000Z', ''],
      [2, '2014-10-16T10:00:02.000Z', ''],
      [3, '2014-10-16T10:00:03.000Z', 'seam open'],
    ]);
    expect(await store.newestReport('TEST', '7-2')).toEqual(versions[2]);
    expect(await store.newestReport('TEST', '7-3')).toBeUndefined();
    expect((await store.newestReport('UAT', '7-2'))!.item.qc_remarks).toBe('another environment');
    expect((await store.reports('TEST')).map((r) => [r.inspectionNo, r.version])).toEqual([
      ['7-1', 1],
      ['7-2', 3],
    ]);
    expect((await store.reportSummaries('TEST')).map((s) => [s.inspectionNo, s.versions])).toEqual([
      ['7-1', 1],
      ['7-2', 3],
    ]);
    await store.close();
  });

  it('sending the same report back after a change makes it the newest again', async () => {
    const store = await engine.open();
    await store.storeReports('TEST', [report('7-1', 1)]);
    await store.storeReports('TEST', [report('7-1', 1, { qc_remarks: 'x' })]);
    await store.storeReports('TEST', [report('7-1', 4)]);
    expect((await store.reportVersions('TEST', '7-1')).map((v) => v.version)).toEqual([1, 2, 3]);
    expect((await store.newestReport('TEST', '7-1'))!.item.qc_remarks).toBe('');
    await store.close();
  });
});

describe('stored reports', () => {
  it('hashes a report as the JSON text without its photo references, as stores of earlier versions did', () => {
    // The hash kept with every stored version: a resend must find it whatever wrote it.
    const earlier = (item: unknown): string =>
      createHash('sha256')
        .update(
          JSON.stringify(item, function (this: unknown, key, value: unknown) {
            const holder = this as Record<string, unknown>;
            const photo = holder !== null && typeof holder === 'object' && !Array.isArray(holder) && Object.keys(holder).sort().join() === 'id,img';
            return key === 'id' && photo ? undefined : value;
          }),
        )
        .digest('hex');
    const items = [
      report('7-1', 3),
      { inspection_no: 7, a: [1.5, -0, 1e21, true, null, [], {}], '2': 'integer keys first', '1': 'x' },
      { inspection_no: '7-2', photo: { img: 'data:x', id: 'img first' }, three: { id: 'kept', img: 'data:y', n: 1 }, id: 'not a photo' },
      { inspection_no: '7-3', nested: { id: { id: 'inner', img: 'z' }, img: [{ id: 1, img: null }] } },
      { inspection_no: '7-4', text: '雪 "quoted" \\ \n \u0001 \ud800 lone', long: 'A'.repeat(200_000), ['__proto__']: 'own member' },
    ];
    for (const item of items) {
      const parsed = JSON.parse(JSON.stringify(item)) as ReportItem;
      expect(reportContentHash(parsed)).toBe(earlier(parsed));
    }
    expect(reportContentHash(report('7-1', 3))).toBe(reportContentHash(report('7-1', 9)));
    expect(reportContentHash(report('7-1', 3))).not.toBe(reportContentHash(report('7-1', 3, { qc_remarks: ' ' })));
  });

  it('takes over the reports of a store made before versions were kept', async () => {
    const file = join(work, 'old.db');
    const old = new Database(file);
    old.exec(`CREATE TABLE report (env TEXT NOT NULL, inspection_no TEXT NOT NULL, item TEXT NOT NULL, received_at TEXT NOT NULL,
      PRIMARY KEY (env, inspection_no))`);
    old.prepare('INSERT INTO report VALUES (?, ?, ?, ?)').run('PROD', '3-1', JSON.stringify(report('3-1', 1)), '2014-10-01T00:00:00.000Z');
    old.close();

    const store = await openSqliteStore(file);
    expect((await store.reports('PROD')).map((r) => [r.inspectionNo, r.version, r.receivedAt])).toEqual([['3-1', 1, '2014-10-01T00:00:00.000Z']]);
    await store.storeReports('PROD', [report('3-1', 9)]);
    expect(await store.reportVersions('PROD', '3-1')).toHaveLength(1);
    await store.close();
    // Opened again: nothing taken over twice.
    const again = await openSqliteStore(file);
    expect(await again.reportVersions('PROD', '3-1')).toHaveLength(1);
    await again.close();
  });

  it('keeps every report of a store that kept one number as one report, each under its date_created', async () => {
    const file = join(work, 'keyed-by-number.db');
    const old = new Database(file);
    old.exec(`CREATE TABLE report_version (
      env TEXT NOT NULL, inspection_no TEXT NOT NULL, version INTEGER NOT NULL, item TEXT NOT NULL,
      content_hash TEXT NOT NULL, received_at TEXT NOT NULL,
      PRIMARY KEY (env, inspection_no, version))`);
    const insert = old.prepare('INSERT INTO report_version VALUES (?, ?, ?, ?, ?, ?)');
    const at = (s: number) => `2014-10-06T09:20:${String(s).padStart(2, '0')}.000Z`;
    // Two reports that both got 7-20141006-9115, taken for versions of one, and one of no date.
    const rows: [string, string, number, ReportItem][] = [
      ['TEST', '7-20141006-9115', 1, report('7-20141006-9115', 1, { date_created: '2014-10-06 09:01:15', qc_remarks: 'a1' })],
      ['TEST', '7-20141006-9115', 2, report('7-20141006-9115', 1, { date_created: '2014-10-06 09:11:05', qc_remarks: 'b1' })],
      ['TEST', '8-1', 1, report('8-1', 1)],
      ['TEST', '7-20141006-9115', 3, report('7-20141006-9115', 1, { date_created: '2014-10-06 09:01:15', qc_remarks: 'a2' })],
      ['PROD', '7-20141006-9115', 1, report('7-20141006-9115', 1, { date_created: 20141006, qc_remarks: 'p' })],
    ];
    rows.forEach(([env, no, version, item], k) => insert.run(env, no, version, JSON.stringify(item), reportContentHash(item), at(k)));
    old.close();

    const seen = async (store: Store) => ({
      reports: (await store.reports('TEST')).map((r) => [r.inspectionNo, r.dateCreated, r.version, r.item.qc_remarks, r.receivedAt]),
      versions: (await store.reportVersions('TEST', '7-20141006-9115')).map((v) => [v.dateCreated, v.version, v.item.qc_remarks]),
      prod: (await store.reports('PROD')).map((r) => [r.dateCreated, r.version]),
      clash: (await store.reportSummaries('TEST')).map((s) => [s.inspectionNo, s.place, s.sharing]),
    });
    const expected = {
      reports: [
        ['7-20141006-9115', '2014-10-06 09:01:15', 2, 'a2', at(3)],
        ['7-20141006-9115', '2014-10-06 09:11:05', 1, 'b1', at(1)],
        ['8-1', '', 1, '', at(2)],
      ],
      versions: [
        ['2014-10-06 09:01:15', 1, 'a1'],
        ['2014-10-06 09:01:15', 2, 'a2'],
        ['2014-10-06 09:11:05', 1, 'b1'],
      ],
      // Not text: kept as a report without a creation time, as one sent today would be.
      prod: [['', 1]],
      clash: [
        ['7-20141006-9115', 1, 2],
        ['7-20141006-9115', 2, 2],
        ['8-1', 1, 1],
      ],
    };
    const store = await openSqliteStore(file);
    expect(await seen(store)).toEqual(expected);
    // The hashes came along: a resend of the newest is still known, a resend of the other report too.
    const resent = [rows[3]![3], rows[1]![3]].map((item) => ({ ...item, measurements_photos: [{ id: 'other', img: 'data:image/png;base64,CCC=' }] }));
    expect(await store.storeReports('TEST', resent)).toEqual({ stored: 0, held: 2, clashes: ['7-20141006-9115'] });
    await store.close();

    const again = await openSqliteStore(file);
    expect(await seen(again)).toEqual(expected);
    await again.close();
    const raw = new Database(file, { readonly: true });
    expect(raw.prepare('SELECT COUNT(*) FROM report_version').pluck().get()).toBe(rows.length);
    raw.close();
  });

  it('refuses a body above 256 MB with 413 and a plain message, without reading it', async () => {
    const server = await startServer({ port: 0 });
    try {
      const answer = await new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: server.port, path: '/wstest/request', method: 'PUT', headers: { 'Content-Length': 256 * 1024 * 1024 + 1 } },
          (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => (body += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
          },
        );
        req.on('error', reject);
        req.write('[{"report":');
      });
      expect(answer.status).toBe(413);
      expect(answer.type).toMatch(/^text\/plain/);
      expect(answer.body).toBe('Upload body larger than 256 MB');
    } finally {
      await server.close();
    }
  });
});
