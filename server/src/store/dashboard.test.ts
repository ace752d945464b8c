import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeEngines } from '../../test-support/store-engines.ts';
import { isoWeek } from './iso-week.ts';
import { openSqliteStore } from './sqlite-store.ts';
import type { DashboardFigures, ReportItem, ReportListFilters, Store } from './store.ts';

const work = mkdtempSync(join(tmpdir(), 'tessaro-dashboard-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('isoWeek', () => {
  it.each([
    ['2026-12-31', '2026-W53'], // a Thursday: 2026 has 53 weeks
    ['2027-01-01', '2026-W53'], // 1 January in the year before's last week
    ['2027-01-03', '2026-W53'],
    ['2027-01-04', '2027-W01'],
    ['2021-01-03', '2020-W53'],
    ['2024-12-30', '2025-W01'], // 30 December in the next year's first week
    ['2014-12-29', '2015-W01'],
    ['2015-01-01', '2015-W01'],
    ['2025-12-28', '2025-W52'],
    ['2024-02-29', '2024-W09'],
    ['2014-10-06 09:05:03', '2014-W41'],
    ['2014-02-30', ''],
    ['2014-13-01', ''],
    ['', ''],
    ['06/10/2014', ''],
  ])('%s is in %j', (date, week) => {
    expect(isoWeek(date)).toBe(week);
  });
});

const accepted = 'Accepted 接受';
const hold = 'Hold Shipment 暂停发货';

const item = (no: string, fields: Record<string, unknown>): ReportItem => ({ inspection_no: no, date_created: '2026-12-01 09:00:00', ...fields });
const pair = (inspected: unknown, ...details: [string, unknown, unknown][]) => ({
  color_size: 'Red / S',
  inspected_qty: inspected,
  details: details.map(([subcatid, minor, major]) => ({ subcatid, defect_qty_minor: minor, defect_qty_major: major, images: [] })),
});

// Worked out by hand below: A01 is 5 + 1 minor and 1 major (7), B02 1 + 5 minor and 2 major (8).
async function storeFixture(store: Store): Promise<void> {
  await store.storeReports('PROD', [
    item('7-1', {
      factory: 'F A', vendor: 'V1', status: accepted, inspection_date: '2026-12-31',
      // Two colour/size pairs; a point kept for its remark alone adds nothing.
      defect: [pair(20, ['A01', 2, 1], ['B02', '1', 0]), pair('10', ['A01', 3, '0'], ['C03', '', ''])],
    }),
    item('7-2', { factory: 'F A', vendor: 'V2', status: hold, inspection_date: '2027-01-01', defect: [pair(50, ['A01', 9, 9])] }),
    item('7-3', { factory: 'F B', vendor: 'V1', status: accepted, inspection_date: '2027-01-04', defect: [pair(40, ['B02', 5, 0])] }),
    item('7-4', { factory: 'F B', vendor: 'V1', status: accepted, date: '2021-01-03' }),
  ]);
  // A changed sending replaces the first one's counts.
  await store.storeReports('PROD', [item('7-2', { factory: 'F A', vendor: 'V2', status: hold, inspection_date: '2027-01-01', defect: [pair(50, ['B02', 0, 2], ['A01', 1, 0])] })]);
  await store.storeReports('UAT', [item('9-1', { factory: 'F A', vendor: 'V1', status: accepted, inspection_date: '2026-12-31', defect: [pair(5, ['A01', 4, 4])] })]);
}

const whole: DashboardFigures = {
  reports: 4,
  factoryWeeks: [
    { group: 'F A', week: '2026-W53', result: accepted, reports: 1 },
    { group: 'F A', week: '2026-W53', result: hold, reports: 1 },
    { group: 'F B', week: '2020-W53', result: accepted, reports: 1 },
    { group: 'F B', week: '2027-W01', result: accepted, reports: 1 },
  ],
  vendorWeeks: [
    { group: 'V1', week: '2020-W53', result: accepted, reports: 1 },
    { group: 'V1', week: '2026-W53', result: accepted, reports: 1 },
    { group: 'V1', week: '2027-W01', result: accepted, reports: 1 },
    { group: 'V2', week: '2026-W53', result: hold, reports: 1 },
  ],
  defects: [
    { code: 'B02', minor: 6, major: 2 },
    { code: 'A01', minor: 6, major: 1 },
  ],
  factories: [
    { factory: 'F A', reports: 2, inspected: 80, minor: 7, major: 3 },
    { factory: 'F B', reports: 2, inspected: 40, minor: 5, major: 0 },
  ],
};

describeEngines('the dashboard figures', (engine) => {
  it.each<[string, Omit<ReportListFilters, 'env'>, Partial<DashboardFigures>]>([
    ['every report', {}, whole],
    ['one factory', { factory: 'F B' }, { reports: 2, defects: [{ code: 'B02', minor: 5, major: 0 }], factories: [whole.factories[1]!] }],
    [
      'from 1 January 2027',
      { dateFrom: '2027-01-01' },
      { reports: 2, defects: [{ code: 'B02', minor: 5, major: 2 }, { code: 'A01', minor: 1, major: 0 }], factoryWeeks: [whole.factoryWeeks[1]!, whole.factoryWeeks[3]!] },
    ],
    ['a vendor and a result', { vendor: 'V1', result: accepted }, { reports: 3, factoryWeeks: [whole.factoryWeeks[0]!, ...whole.factoryWeeks.slice(2)], vendorWeeks: whole.vendorWeeks.slice(0, 3) }],
    ['a number', { search: '7-2' }, { reports: 1, defects: [{ code: 'B02', minor: 0, major: 2 }, { code: 'A01', minor: 1, major: 0 }] }],
    ['none', { firm: 'nobody' }, { reports: 0, factoryWeeks: [], vendorWeeks: [], defects: [], factories: [] }],
  ])('%s', async (_, filters, expected) => {
    const store = await engine.open();
    await storeFixture(store);
    expect(await store.dashboardFigures({ env: 'PROD', ...filters })).toMatchObject(expected);
    await store.close();
  });
});

describe('the dashboard figures of SQLite', () => {
  it('are filled at open for the reports of a store made before them', async () => {
    const file = join(work, 'before-dashboard.db');
    const made = await openSqliteStore(file);
    await storeFixture(made);
    await made.close();
    // The shape before the dashboard: the summaries without its columns, no defect rows, user_version 4.
    const raw = new Database(file);
    raw.exec(`DROP TABLE report_defect; DROP INDEX report_summary_dashboard;
      ALTER TABLE report_summary DROP COLUMN inspection_week; ALTER TABLE report_summary DROP COLUMN inspected;`);
    raw.pragma('user_version = 4');
    raw.close();
    const reopened = await openSqliteStore(file);
    expect(await reopened.dashboardFigures({ env: 'PROD' })).toEqual(whole);
    await reopened.close();
  });
});
