import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines } from '../../../test-support/store-engines.ts';
import type { ReportItem, Store } from '../../store/store.ts';
import { createOffice, type OfficeSessions } from '../office.ts';
import { officeRoutes } from '../office-routes.ts';
import { chartBarsAtMost } from './dashboard-page.ts';

const policy = "default-src 'self'; script-src 'self'";
const signedIn: OfficeSessions = { userOf: async () => ({ id: '1', name: 'Li', role: 'supervisor' }), signInAddress: () => '/office/sign-in' };

async function serve(store: Store, sessions = signedIn): Promise<{ url: string; server: Server }> {
  const office = createOffice({ store, policy: { 'Content-Security-Policy': policy }, routes: officeRoutes, sessions });
  const server = createServer((req, res) => {
    const at = new URL(req.url ?? '/', 'http://x');
    void office.handle(req, res, at.pathname, at.searchParams);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

const decode = (text: string): string =>
  text.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&#39;', "'").replaceAll('&amp;', '&');

/** A table's rows as the reader sees them: each cell's text. */
function tableOf(page: string, name: string): string[][] {
  const table = new RegExp(`<table class="dashboard-numbers" data-table="${name}">([\\s\\S]*?)</table>`).exec(page)?.[1] ?? '';
  return [...table.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) => [...row[1]!.matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((cell) => decode(cell[1]!)));
}

interface Drawn {
  kind: string;
  labels: string[];
  datasets: { label: string; data: number[] }[];
  line?: { data: number[] };
}

/** The numbers a chart is given to draw. */
function chartOf(page: string, name: string): Drawn | undefined {
  const match = new RegExp(`<canvas data-chart="([^"]*)" data-name="${name}"`).exec(page);
  return match ? (JSON.parse(decode(match[1]!)) as Drawn) : undefined;
}

const item = (no: string, fields: Record<string, unknown>): ReportItem => ({ inspection_no: no, date_created: '2026-12-01 09:00:00', ...fields });
const pair = (inspected: unknown, ...details: [string, unknown, unknown][]) => ({
  color_size: 'Red / S',
  inspected_qty: inspected,
  details: details.map(([subcatid, minor, major]) => ({ subcatid, defect_qty_minor: minor, defect_qty_major: major, images: [] })),
});
const accepted = 'Accepted 接受';
const hold = 'Hold Shipment 暂停发货';

describeEngines('the dashboard page', (engine) => {
  let store: Store;
  let url: string;
  let server: Server;

  beforeAll(async () => {
    store = await engine.open();
    await store.loadTables('PROD', [
      { name: 'vendors', items: [{ code: 'V1', name: 'Vendor <One>' }] },
      { name: 'defectpoints', items: [{ id: 1, catid: 1, subcatid: 'A01', name: 'Broken stitch', cname: '断线', producttype: ';1;' }] },
    ]);
    await store.storeReports('PROD', [
      item('7-1', { factory: '<b>F</b>', vendor: 'V1', status: accepted, inspection_date: '2026-12-31', defect: [pair(20, ['A01', 2, 1], ['B02', 1, 0]), pair(30, ['A01', 3, 0])] }),
      item('7-2', { factory: 'F2', vendor: 'V2', status: hold, inspection_date: '2027-01-04', defect: [pair(0, ['B02', 4, 4])] }),
      item('7-3', { factory: 'F2', vendor: 'V2', status: '', inspection_date: '', defect: [] }),
    ]);
    // Thirty codes in one report of UAT: twenty are drawn, the rest summed.
    await store.storeReports('UAT', [
      item('9-1', { factory: 'F9', inspection_date: '2026-06-01', defect: [pair(100, ...Array.from({ length: 30 }, (_, k): [string, number, number] => [`C${String(k).padStart(2, '0')}`, k + 1, 0]))] }),
    ]);
    ({ url, server } = await serve(store));
  });

  afterAll(async () => {
    await new Promise((done) => server.close(done));
    await store.close();
  });

  const page = async (query: string): Promise<string> => {
    const answer = await fetch(`${url}/office/dashboard?${query}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-security-policy')).toBe(policy);
    return answer.text();
  };

  it('shows each table as counted by hand, as text, and gives its chart the same numbers', async () => {
    const shown = await page('env=PROD');
    expect(tableOf(shown, 'factory-weeks')).toEqual([
      ['Factory', 'ISO week', accepted, hold, 'none', 'Total'],
      ['<b>F</b>', '2026-W53', '1', '0', '0', '1'],
      ['F2', 'no date', '0', '0', '1', '1'],
      ['F2', '2027-W01', '0', '1', '0', '1'],
    ]);
    expect(chartOf(shown, 'factory-weeks')).toEqual({
      kind: 'stacked-rows',
      labels: ['<b>F</b> · 2026-W53', 'F2 · no date', 'F2 · 2027-W01'],
      datasets: [
        { label: accepted, data: [1, 0, 0], color: expect.any(String) },
        { label: hold, data: [0, 0, 1], color: expect.any(String) },
        { label: 'none', data: [0, 1, 0], color: expect.any(String) },
      ],
    });
    expect(tableOf(shown, 'vendor-weeks').slice(1).map((row) => row.slice(0, 2))).toEqual([
      ['Vendor <One>', '2026-W53'],
      ['V2', 'no date'],
      ['V2', '2027-W01'],
    ]);
    // A01 5 + 1 = 6, B02 1 + 8 = 9: B02 first; 9 of 15 is 60 %.
    expect(tableOf(shown, 'pareto')).toEqual([
      ['Defect code', 'Defect', 'Minor', 'Major', 'Quantity (minor + major)', 'Cumulative share'],
      ['B02', '', '5', '4', '9', '60.0%'],
      ['A01', 'Broken stitch', '5', '1', '6', '100.0%'],
    ]);
    expect(chartOf(shown, 'pareto')).toMatchObject({ labels: ['B02', 'A01'], datasets: [{ data: [9, 6] }], line: { data: [60, 100] } });
    expect(tableOf(shown, 'quantities')).toEqual([
      ['Factory', 'Reports', 'Inspected', 'Minor', 'Major', 'Minor per 100 inspected', 'Major per 100 inspected'],
      ['<b>F</b>', '1', '50', '6', '1', '12', '2'],
      ['F2', '2', '0', '4', '4', '–', '–'],
    ]);
    expect(chartOf(shown, 'quantities')).toMatchObject({ labels: ['<b>F</b>', 'F2'], datasets: [{ data: [12, 0] }, { data: [2, 0] }] });
    expect(shown).not.toContain('<b>F</b>');
    expect([...shown.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1])).toEqual(['/office/assets/chart.umd.js', '/office/assets/dashboard.js']);
    expect(shown).not.toMatch(/<script(?! src=)|style="/);
  });

  it('reads the list’s filters, and links to the list of the same reports and back', async () => {
    const shown = await page('env=PROD&factory=F2&from=2027-01-01&lang=zh_CN');
    expect(tableOf(shown, 'factory-weeks').slice(1)).toEqual([['F2', '2027-W01', '1', '1']]);
    expect(shown).toContain('<form class="list-filters" method="get" action="/office/dashboard">');
    expect(shown).toContain('href="/office/?env=PROD&amp;from=2027-01-01&amp;factory=F2&amp;lang=zh_CN"');
    const list = await (await fetch(`${url}/office/?env=PROD&factory=F2&from=2027-01-01`)).text();
    expect(list).toContain('href="/office/dashboard?env=PROD&amp;from=2027-01-01&amp;factory=F2"');
    expect(await page('env=PROD&firm=nobody')).toContain('No report matches these filters.');
  });

  it('draws the twenty codes most found and sums the others; a table too big to draw is shown alone', async () => {
    const shown = await page('env=UAT');
    const pareto = tableOf(shown, 'pareto');
    expect(pareto).toHaveLength(22);
    // 1 + … + 30 = 465; the first, C29, is 30 of it.
    expect(pareto[1]).toEqual(['C29', '', '30', '0', '30', '6.5%']);
    expect(pareto[21]).toEqual(['Other codes (10)', '55', '100.0%']);
    expect(chartOf(shown, 'pareto')?.labels).toHaveLength(20);

    const many = Array.from({ length: chartBarsAtMost + 1 }, (_, k) => item(`8-${k}`, { factory: `F${k}`, inspection_date: '2026-06-01' }));
    await store.storeReports('TEST', many);
    const big = await page('env=TEST');
    expect(tableOf(big, 'factory-weeks')).toHaveLength(chartBarsAtMost + 2);
    expect(chartOf(big, 'factory-weeks')).toBeUndefined();
    expect(big).toContain(`The table holds ${chartBarsAtMost + 1} rows, too many to draw`);
  });

  it('serves chart.js and its own script under the policy, and only to a signed-in reader', async () => {
    for (const asset of ['chart.umd.js', 'dashboard.js']) {
      const answer = await fetch(`${url}/office/assets/${asset}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      expect(answer.headers.get('content-security-policy')).toBe(policy);
    }
    expect(await (await fetch(`${url}/office/assets/chart.umd.js`)).text()).toMatch(/^\/\*!\n \* Chart\.js v4\.6\.3/);
    const nobody = await serve(store, { userOf: async () => undefined, signInAddress: (back) => `/office/sign-in?back=${encodeURIComponent(back)}` });
    const answer = await fetch(`${nobody.url}/office/dashboard?env=PROD`, { redirect: 'manual' });
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/office/sign-in?back=%2Foffice%2Fdashboard%3Fenv%3DPROD');
    await new Promise((done) => nobody.server.close(done));
  });
});
