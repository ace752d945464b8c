import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines, type StoreEngine } from '../../../test-support/store-engines.ts';
import type { ReportItem, Store } from '../../store/store.ts';
import { createOffice, type OfficeSessions } from '../office.ts';
import { reportListRoutes } from './routes.ts';

const sessions: OfficeSessions = { userOf: async () => ({ id: '1', name: 'Li', role: 'supervisor' }), signInAddress: () => '/office/sign-in' };

async function serve(store: Store): Promise<{ url: string; server: Server }> {
  const office = createOffice({ store, policy: { 'Content-Security-Policy': "default-src 'self'" }, routes: reportListRoutes, sessions });
  const server = createServer((req, res) => {
    const at = new URL(req.url ?? '/', 'http://x');
    void office.handle(req, res, at.pathname, at.searchParams);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** A store whose clock moves one second at each call, so that every sending has its own time. */
async function ticking(engine: StoreEngine): Promise<Store> {
  let second = 0;
  return engine.open({ now: () => new Date(Date.UTC(2014, 9, 10, 8, 0, second++)) });
}

const report = (no: string, fields: Record<string, unknown> = {}): ReportItem => ({
  inspection_no: no,
  date_created: '2014-10-01 09:00:00',
  ...fields,
});

const defects = (...pairs: [unknown, unknown][]) => [
  { color_size: 'Red / S', details: pairs.map(([minor, major]) => ({ defect_qty_minor: minor, defect_qty_major: major, images: [] })) },
];

/** The inspection numbers a page lists, in its order. */
const numbersOf = (page: string): string[] => [...page.matchAll(/<a href="\/office\/report\/[^"]+">([^<]*)<\/a>/g)].map((m) => m[1]!);

/** Each row's cells, its markup kept. */
const rowsOf = (page: string): string[][] =>
  [...page.matchAll(/<tr>\n<td>([\s\S]*?)<\/tr>/g)].map((m) => [...`<td>${m[1]}`.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((c) => c[1]!));

const unescaped = (href: string) => href.replaceAll('&amp;', '&');

describeEngines('the report list', (engine) => {
  let store: Store;
  let url: string;
  let server: Server;

  beforeAll(async () => {
    store = await ticking(engine);
    await store.loadTables('PROD', [
      { name: 'firm', items: [{ code: 'AB', name: 'Alpha <Brands>' }] },
      { name: 'customers', items: [{ code: 'C1', name: 'Cust One', firm: 'AB' }] },
      { name: 'vendors', items: [{ code: 'V1', name: 'Vendor One' }] },
    ]);
    await store.addDevice({ id: 'd1', env: 'PROD', name: 'Tablet <7>', codeHash: 'c', codeExpiresAt: '2099-01-01T00:00:00.000Z', createdAt: '2014-10-01T00:00:00.000Z' });
    const first = { firm: 'AB', customer: 'C1', vendor: 'V1', factory: 'F One', inspector: 'Ann Lee (李安)', status: 'Accepted 接受' };
    await store.storeReports('PROD', [report('7-1', { ...first, date: '2014-10-01', inspection_date: '2014-10-01', po_no: 'PO-100', defect: defects([2, 1], ['3', 'x']) })], {}, 'd1');
    const second = { firm: 'ZZ', customer: 'C9', vendor: 'V9', factory: 'F Two', inspector: 'Bo Chen (陈波)', status: 'Hold Shipment 暂停发货', inspection_date: '2014-10-05', po_no: 'PO-200' };
    await store.storeReports('PROD', [report('7-2', { ...second, defect: defects([1, 0]) })]);
    const third = { firm: 'AB', factory: '<b>F</b>', inspection_date: '2014-10-09', po_no: 'PO-105', status: 3 };
    await store.storeReports('PROD', [report('7-3', { ...third, date_created: '2014-10-09 09:01:15' })]);
    await store.storeReports('PROD', [report('7-3', { ...third, date_created: '2014-10-09 09:11:05' })]);
    // A changed sending: its report moves to the top, with the new content.
    await store.storeReports('PROD', [report('7-2', { ...second, defect: defects([1, 4], [' 2 ', '1.5']) })]);
    await store.storeReports('UAT', [report('9-1')]);
    ({ url, server } = await serve(store));
  });

  afterAll(async () => {
    await new Promise((done) => server.close(done));
    await store.close();
  });

  const listed = async (query: string) => {
    const answer = await fetch(`${url}/office/?${query}`);
    expect(answer.status).toBe(200);
    return numbersOf(await answer.text());
  };

  it.each([
    ['', ['7-2', '7-3', '7-3', '7-1']],
    ['env=PROD', ['7-2', '7-3', '7-3', '7-1']],
    ['env=UAT', ['9-1']],
    ['env=TEST', []],
    ['firm=AB', ['7-3', '7-3', '7-1']],
    ['customer=C9', ['7-2']],
    ['vendor=V1', ['7-1']],
    ['factory=%3Cb%3EF%3C%2Fb%3E', ['7-3', '7-3']],
    ['inspector=Bo+Chen+(%E9%99%88%E6%B3%A2)', ['7-2']],
    ['result=Hold+Shipment+%E6%9A%82%E5%81%9C%E5%8F%91%E8%B4%A7', ['7-2']],
    ['result=3', ['7-3', '7-3']],
    ['from=2014-10-05', ['7-2', '7-3', '7-3']],
    ['to=2014-10-05', ['7-2', '7-1']],
    ['from=2014-10-02&to=2014-10-06', ['7-2']],
    ['from=junk&to=', ['7-2', '7-3', '7-3', '7-1']],
    ['q=7-3', ['7-3', '7-3']],
    ['q=7', ['7-2', '7-3', '7-3', '7-1']],
    ['q=PO-1', ['7-3', '7-3', '7-1']],
    ['q=PO-2', ['7-2']],
    ['q=PO-1000', []],
    ['q=-1', []],
    ['firm=AB&q=PO-100', ['7-1']],
    ['firm=AB&customer=C1&vendor=V1&from=2014-10-01&to=2014-10-01&q=7-1', ['7-1']],
  ])('?%s lists %j', async (query, numbers) => {
    expect(await listed(query)).toEqual(numbers);
  });

  it('shows names from master data or the codes, summed totals, device, versions and the clash mark, all as text', async () => {
    const page = await (await fetch(`${url}/office/`)).text();
    expect(rowsOf(page)).toEqual([
      ['<a href="/office/report/PROD/7-2?created=2014-10-01%2009%3A00%3A00">7-2</a>', '2014-10-05', '2014-10-10 08:00:04', 'Bo Chen (陈波)', 'ZZ', 'C9', 'F Two', 'V9', 'Hold Shipment 暂停发货', '3', '5.5', 'none', '2'],
      [
        '<a href="/office/report/PROD/7-3?created=2014-10-09%2009%3A11%3A05">7-3</a> <span class="list-clash" title="2 reports hold this number">number clash</span>',
        '2014-10-09', '2014-10-10 08:00:03', '', 'Alpha &lt;Brands&gt;', '', '&lt;b&gt;F&lt;/b&gt;', '', '3', '0', '0', 'none', '1',
      ],
      [
        '<a href="/office/report/PROD/7-3?created=2014-10-09%2009%3A01%3A15">7-3</a> <span class="list-clash" title="2 reports hold this number">number clash</span>',
        '2014-10-09', '2014-10-10 08:00:02', '', 'Alpha &lt;Brands&gt;', '', '&lt;b&gt;F&lt;/b&gt;', '', '3', '0', '0', 'none', '1',
      ],
      ['<a href="/office/report/PROD/7-1?created=2014-10-01%2009%3A00%3A00">7-1</a>', '2014-10-01', '2014-10-10 08:00:00', 'Ann Lee (李安)', 'Alpha &lt;Brands&gt;', 'Cust One', 'F One', 'Vendor One', 'Accepted 接受', '5', '1', 'Tablet &lt;7&gt;', '1'],
    ]);
    expect(page).toContain('4 reports');
    // The filter form shows what it was given as text too.
    const filtered = await (await fetch(`${url}/office/?factory=%22%3E%3Cscript%3E`)).text();
    expect(filtered).toContain('value="&quot;&gt;&lt;script&gt;"');
    expect(filtered).not.toContain('"><script>');
  });

  it('keeps the filters in its form, in Chinese when asked', async () => {
    const page = await (await fetch(`${url}/office/?env=PROD&firm=AB&q=PO-1&lang=zh_CN`)).text();
    expect(page).toContain('<input name="firm" value="AB"');
    expect(page).toContain('<input name="q" type="search" value="PO-1"');
    expect(page).toContain('<input type="hidden" name="lang" value="zh_CN">');
    expect(page).toContain('共 3 份报告');
    expect(page).toContain('<option value="AB">Alpha &lt;Brands&gt; (AB)</option>');
  });
});

describeEngines('the report list, paged and on its own store', (engine) => {
  it('pages 50 at a time, newest first, the filters kept in the next address', async () => {
    const store = await ticking(engine);
    // One call: every report of the same time, so the order falls back on the order stored.
    await store.storeReports('TEST', Array.from({ length: 130 }, (_, k) => report(`5-${k + 1}`, { firm: k % 2 === 0 ? 'AB' : 'CD' })));
    const { url, server } = await serve(store);
    try {
      const pages: string[][] = [];
      let address: string | undefined = `${url}/office/?firm=AB`;
      while (address !== undefined) {
        const page: string = await (await fetch(address)).text();
        // No env in the address: the first environment that holds reports.
        expect(page).toContain('Reports · TEST');
        expect(page).toContain('65 reports');
        pages.push(numbersOf(page));
        const next: string | undefined = /<a rel="next" href="([^"]+)">/.exec(page)?.[1];
        address = next === undefined ? undefined : url + unescaped(next);
        if (next !== undefined) expect(unescaped(next)).toMatch(/^\/office\/\?env=TEST&firm=AB&after=/);
      }
      const odd = Array.from({ length: 65 }, (_, k) => `5-${129 - 2 * k}`);
      expect(pages).toEqual([odd.slice(0, 50), odd.slice(50)]);
    } finally {
      await new Promise((done) => server.close(done));
      await store.close();
    }
  });
});
