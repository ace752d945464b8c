import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeEngines } from '../../test-support/store-engines.ts';
import { fillReportSummaries, prefixEnd, summaryFields } from './report-summaries.ts';
import { openSqliteStore } from './sqlite-store.ts';
import type { ReportItem, Store } from './store.ts';

const work = mkdtempSync(join(tmpdir(), 'tessaro-summaries-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('summaryFields', () => {
  it.each([
    ['numbers and numeric text summed', [{ details: [{ defect_qty_minor: 2, defect_qty_major: '1.5' }, { defect_qty_minor: ' 3 ', defect_qty_major: 1 }] }], 5, 2.5],
    ['other values count nothing', [{ details: [{ defect_qty_minor: 'x', defect_qty_major: '' }, { defect_qty_minor: null, defect_qty_major: [4] }, 'no object'] }], 0, 0],
    ['entries of several colours/sizes', [{ details: [{ defect_qty_minor: 1 }] }, { details: [{ defect_qty_major: 7 }] }], 1, 7],
    ['details that are no list', [{ details: { a: { defect_qty_minor: 9 } } }], 0, 0],
    ['a defect member that is no list', { details: [{ defect_qty_minor: 9 }] }, 0, 0],
  ])('%s', (_, defect, minor, major) => {
    expect(summaryFields({ defect })).toMatchObject({ minor, major });
  });

  it('takes texts as sent, numbers as their text, and nothing else', () => {
    expect(summaryFields({ firm: 12, customer: null, vendor: { code: 'V' }, status: 'Accepted 接受', date: '2014-10-01', po_no: 'PO-1' })).toMatchObject({
      firm: '12', customer: '', vendor: '', result: 'Accepted 接受', inspectionDate: '2014-10-01', poNo: 'PO-1',
    });
  });
});

describe('prefixEnd', () => {
  it.each([
    ['PO-1', 'PO-2'],
    ['7-', '7.'],
    ['检', '棁'],
    ['a\u{10FFFF}', 'b'],
    ['\u{10FFFF}', undefined],
    ['\uD7FF', '\uE000'],
  ])('%j ends before %j', (prefix, end) => {
    expect(prefixEnd(prefix)).toBe(end);
  });
});

const report = (no: string, fields: Record<string, unknown> = {}): ReportItem => ({ inspection_no: no, date_created: '2014-10-01 09:00:00', ...fields });

const photo = `data:image/png;base64,${'A'.repeat(20000)}`;
const items: ReportItem[] = [
  report('7-1', { firm: 'AB', po_no: 'PO-1', status: 'Accepted 接受', inspection_date: '2014-10-01', defect: [{ details: [{ defect_qty_minor: '2', defect_qty_major: 1, images: [{ id: 'x', img: photo }] }] }] }),
  report('7-2', { firm: 7, factory: 'F <1>', defect: 'not parsed', date: '2014-10-02' }),
  report('7-3', { date_created: '2014-10-01 09:01:15', vendor: 'V1' }),
  report('7-3', { date_created: '2014-10-01 09:11:05', vendor: 'V2' }),
  report('7-4', { inspector: 'Ann Lee (李安)', defect: [{ details: [{ defect_qty_minor: 1.5, defect_qty_major: '2' }, { defect_qty_minor: '1e1' }] }] }),
];

const listOf = async (store: Store) => (await store.reportPage({ env: 'PROD' })).rows.map(({ id: _, ...row }) => row);

describeEngines('the summary rows', (engine) => {
  it('are written with each version and replaced by a newer one; a clash gives each report its own', async () => {
    let second = 0;
    const store = await engine.open({ now: () => new Date(Date.UTC(2014, 9, 10, 8, 0, second++)) });
    await store.storeReports('PROD', [report('7-1', { firm: 'AB', po_no: 'PO-1' })]);
    await store.storeReports('PROD', [report('7-1', { date_created: '2014-10-01 09:11:05', firm: 'CD' })]);
    await store.storeReports('PROD', [report('7-1', { firm: 'EF', po_no: 'PO-9' })]);
    // Sent again unchanged: no new version, the row stays as it is.
    await store.storeReports('PROD', [report('7-1', { firm: 'EF', po_no: 'PO-9' })]);
    expect((await listOf(store)).map((row) => [row.dateCreated, row.firm, row.poNo, row.versions, row.sharing, row.receivedAt])).toEqual([
      ['2014-10-01 09:00:00', 'EF', 'PO-9', 2, 2, '2014-10-10T08:00:02.000Z'],
      ['2014-10-01 09:11:05', 'CD', '', 1, 2, '2014-10-10T08:00:01.000Z'],
    ]);
    // Only the newest version is searched.
    expect(await store.reportPage({ env: 'PROD', search: 'PO-1' })).toMatchObject({ rows: [], total: 0 });
    expect(await store.reportPage({ env: 'PROD', search: 'PO-9' })).toMatchObject({ total: 1 });
    await store.close();
  });
});

describe('the summary rows of SQLite', () => {
  it('are filled for the reports of a store made before them, in batches, as the store would have written them', async () => {
    const file = join(work, 'before-summaries.db');
    let second = 0;
    const made = await openSqliteStore(file, { now: () => new Date(Date.UTC(2014, 9, 10, 8, 0, second++)) });
    for (const item of items) await made.storeReports('PROD', [item]);
    await made.storeReports('PROD', [{ ...items[1]!, changed: true }]);
    const written = await listOf(made);
    await made.close();
    expect(written.map((row) => [row.inspectionNo, row.versions, row.minor, row.major])).toEqual([
      ['7-2', 2, 0, 0],
      ['7-4', 1, 11.5, 2],
      ['7-3', 1, 0, 0],
      ['7-3', 1, 0, 0],
      ['7-1', 1, 2, 1],
    ]);

    // The shape before summaries: no summary table nor the office's tables that came after it, user_version 2.
    const raw = new Database(file);
    raw.exec('DROP TABLE report_summary; DROP TABLE office_session; DROP TABLE office_audit; DROP TABLE office_account');
    raw.pragma('user_version = 2');
    raw.close();
    const reopened = await openSqliteStore(file);
    expect(await listOf(reopened)).toEqual(written);
    await reopened.close();

    // Batches smaller than the store: every report still gets its one row.
    const again = new Database(file);
    again.exec('DELETE FROM report_summary');
    fillReportSummaries(again, 2);
    again.close();
    const refilled = await openSqliteStore(file);
    expect(await listOf(refilled)).toEqual(written);
    await refilled.close();
  });
});
