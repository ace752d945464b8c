import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines } from '../../../test-support/store-engines.ts';
import type { ReportItem, Store } from '../../store/store.ts';
import { reportListRoutes } from '../list/routes.ts';
import { createOffice, type OfficeSessions } from '../office.ts';
import type { OfficeRoute } from '../routes.ts';
import { spreadsheetRoutes } from './routes.ts';

const sessions: OfficeSessions = { userOf: async () => ({ id: '1', name: 'Li', role: 'supervisor' }), signInAddress: () => '/office/sign-in' };

async function serve(store: Store, routes: readonly OfficeRoute[]): Promise<{ url: string; server: Server }> {
  const office = createOffice({ store, policy: { 'Content-Security-Policy': "default-src 'self'" }, routes, sessions });
  const server = createServer((req, res) => {
    const at = new URL(req.url ?? '/', 'http://x');
    void office.handle(req, res, at.pathname, at.searchParams);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** RFC 4180 read strictly: every record ends in CRLF, a bare CR or LF only inside quotes. */
function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let at = 0;
  while (at < text.length) {
    let field = '';
    if (text[at] === '"') {
      for (at += 1; ; at += 1) {
        if (at >= text.length) throw new Error('unclosed quote');
        if (text[at] === '"') {
          if (text[at + 1] !== '"') break;
          at += 1;
        }
        field += text[at];
      }
      at += 1;
    } else {
      while (at < text.length && !',\r\n'.includes(text[at]!)) {
        if (text[at] === '"') throw new Error(`a quote inside a bare field at ${at}`);
        field += text[at++];
      }
    }
    record.push(field);
    if (text[at] === ',') at += 1;
    else if (text.startsWith('\r\n', at)) {
      records.push(record);
      record = [];
      at += 2;
    } else throw new Error(`a field not ended by a comma or CRLF at ${at}: ${JSON.stringify(text.slice(at, at + 10))}`);
  }
  if (record.length > 0) throw new Error('the last record has no CRLF');
  return records;
}

/** The file's bytes: a UTF-8 byte-order mark, then records; the records by their header. */
async function sheet(url: string): Promise<{ head: string[]; rows: Record<string, string>[]; answer: Response; all: string[][] }> {
  const answer = await fetch(url);
  expect(answer.status).toBe(200);
  const bytes = Buffer.from(await answer.arrayBuffer());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const all = parseCsv(bytes.subarray(3).toString('utf8'));
  const [head, ...records] = all;
  return { head: head!, all, answer, rows: records.map((cells) => Object.fromEntries(head!.map((name, i) => [name, cells[i] ?? '']))) };
}

const report = (no: string, fields: Record<string, unknown> = {}): ReportItem => ({ inspection_no: no, date_created: '2014-10-01 09:00:00', ...fields });

const detail = (fields: Record<string, unknown>) => ({ defect_qty_minor: 0, defect_qty_major: 0, images: [], ...fields });

const awkward = 'said "no", then\r\nleft,\nfor good';

describeEngines('the report list as spreadsheets', (engine) => {
  let store: Store;
  let url: string;
  let server: Server;

  beforeAll(async () => {
    let second = 0;
    store = await engine.open({ now: () => new Date(Date.UTC(2014, 9, 10, 8, 0, second++)) });
    await store.loadTables('PROD', [
      { name: 'firm', items: [{ code: 'AB', name: '阿尔法, "品牌"' }] },
      { name: 'customers', items: [{ code: 'C1', name: '=HYPERLINK("http://x.example","go")', firm: 'AB' }] },
      { name: 'vendors', items: [{ code: 'V1', name: '供应商一' }] },
    ]);
    const base = { firm: 'AB', customer: 'C1', vendor: 'V1', factory: '+1 工厂', inspector: '@x (李安)', status: 'Accepted 接受', inspection_date: '2014-10-01' };
    await store.storeReports('PROD', [
      report('7-1', {
        ...base,
        po_no: 'PO-1',
        defect: [
          {
            color_size: '红 / S',
            details: [
              detail({ subcatid: 'S2', seqno: '2', defect: 'Open <b>seam</b><br>缝线 &amp; more', defect_qty_minor: 2, remarks_minor: awkward }),
              detail({ subcatid: 'S1', seqno: '1', defect: '<span class="x">Stain</span>', defect_qty_major: '3', remarks_major: '-2 then\tmore' }),
              detail({ subcatid: 'S9', seqno: '9', defect: 'Never seen' }),
            ],
          },
          { color_size: '\tBlue / M', details: [detail({ subcatid: 'S3', seqno: '3', defect: 'Hole', defect_qty_minor: 1 })] },
        ],
      }),
    ]);
    await store.storeReports('PROD', [report('7-2', { ...base, firm: 'ZZ', inspection_date: '2014-10-05', defect: [{ color_size: 'X', details: [detail({ subcatid: 'Z', seqno: '1', defect: 'Other firm', defect_qty_minor: 5 })] }] })]);
    await store.storeReports('UAT', [report('9-1', { firm: 'AB', defect: [{ color_size: 'U', details: [detail({ subcatid: 'U', seqno: '1', defect: 'UAT', defect_qty_minor: 1 })] }] })]);
    ({ url, server } = await serve(store, reportListRoutes));
  });

  afterAll(async () => {
    await new Promise((done) => server.close(done));
    await store.close();
  });

  it('lists one line per report that passes the filters, Chinese intact, formulas defused, awkward names quoted', async () => {
    const { rows, answer, head } = await sheet(`${url}/office/list.csv?env=PROD&firm=AB`);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="reports-PROD-\d{4}-\d{2}-\d{2}\.csv"; filename\*=UTF-8''reports-PROD-/);
    expect(head[0]).toBe('Environment');
    expect(rows).toEqual([
      {
        Environment: 'PROD',
        'Inspection no.': '7-1',
        Created: '2014-10-01 09:00:00',
        'Inspection date': '2014-10-01',
        Received: '2014-10-10 08:00:00',
        Inspector: "'@x (李安)",
        'Firm code': 'AB',
        Firm: '阿尔法, "品牌"',
        'Customer code': 'C1',
        Customer: `'=HYPERLINK("http://x.example","go")`,
        Factory: "'+1 工厂",
        'Vendor code': 'V1',
        Vendor: '供应商一',
        Result: 'Accepted 接受',
        Minor: '3',
        Major: '3',
        Device: '',
        Versions: '1',
        'Reports sharing the number': '',
      },
    ]);
    const both = await sheet(`${url}/office/list.csv?env=PROD`);
    expect(both.rows.map((row) => row['Inspection no.'])).toEqual(['7-2', '7-1']);
  });

  it('lists one line per defect detail with a quantity, markup stripped, remarks round-tripped', async () => {
    const { rows } = await sheet(`${url}/office/defects.csv?env=PROD&from=2014-10-01&to=2014-10-02`);
    expect(rows.map((row) => [row['Colour / size'], row['Defect code'], row['Seq. no.'], row.Defect, row.Minor, row.Major])).toEqual([
      ['红 / S', 'S1', '1', 'Stain', '0', "3"],
      ['红 / S', 'S2', '2', 'Open seam 缝线 & more', '2', '0'],
      ["'\tBlue / M", 'S3', '3', 'Hole', '1', '0'],
    ]);
    expect(rows[1]!['Minor remark']).toBe(awkward);
    expect(rows[0]!['Major remark']).toBe("'-2 then\tmore");
    expect(rows[0]!).toMatchObject({ Environment: 'PROD', 'Inspection no.': '7-1', Created: '2014-10-01 09:00:00' });
    const uat = await sheet(`${url}/office/defects.csv?env=UAT`);
    expect(uat.rows.map((row) => row.Defect)).toEqual(['UAT']);
  });

  it('lists the details of a report with photos as the report page does, without reading the photos', async () => {
    const photo = `data:image/jpeg;base64,${'PHOTO'.repeat(200_000)}`;
    const image = (id: string) => ({ id, img: photo });
    await store.storeReports('UAT', [
      report('9-2', {
        firm: 'PH',
        defect: [
          'not an entry',
          {
            color_size: 'Navy / L',
            details: [
              detail({ subcatid: 'P3', seqno: '10', defect: 'Photo only', images: [image('a')] }),
              detail({ subcatid: 'P1', seqno: 2, defect: 'Both', defect_qty_major: 2, remarks_major: 7, images: [image('b'), image('c')] }),
              detail({ subcatid: 'P0', seqno: '1', defect: 'No photo object', images: ['not a photo'] }),
              detail({ subcatid: { code: 'P9' }, seqno: '3', defect: ['a list'], defect_qty_minor: '1.5', images: { a: image('d') } }),
              'not a detail',
            ],
          },
          { color_size: 42, details: { seqno: '1', defect_qty_minor: 1 } },
          { color_size: '白 / S', details: [detail({ subcatid: 'P2', seqno: '1', defect: 'Second entry', defect_qty_minor: 1, images: [image('e')] })] },
        ],
      }),
    ]);
    const expected = [
      ['Navy / L', 'P1', '2', 'Both', '0', '2', '', '7'],
      ['Navy / L', '', '3', '', '1.5', '0', '', ''],
      ['Navy / L', 'P3', '10', 'Photo only', '0', '0', '', ''],
      ['白 / S', 'P2', '1', 'Second entry', '1', '0', '', ''],
    ];
    const lines = (rows: Record<string, string>[]) =>
      rows.map((row) => [row['Colour / size'], row['Defect code'], row['Seq. no.'], row.Defect, row.Minor, row.Major, row['Minor remark'], row['Major remark']]);
    expect(lines((await sheet(`${url}/office/defects.csv?env=UAT&firm=PH`)).rows)).toEqual(expected);

    // The rows the store hands over hold the photos' count, none of their bytes.
    const details = await store.defectDetails('UAT', '9-2', '2014-10-01 09:00:00');
    expect(details.map((d) => [d.subcatid, d.photos])).toEqual([['P3', 1], ['P1', 2], ['P0', 0], [null, 0], ['P2', 1]]);
    expect(JSON.stringify(details)).not.toContain('PHOTO');
    // And the file comes out alike from a store that cannot hand over a whole report.
    const whole = (): never => {
      throw new Error('a whole report was read');
    };
    const narrow: Store = { ...store, reports: whole, reportsOfNumber: whole, reportVersions: whole, newestReport: whole };
    const served = await serve(narrow, reportListRoutes);
    try {
      expect(lines((await sheet(`${served.url}/office/defects.csv?env=UAT&firm=PH`)).rows)).toEqual(expected);
    } finally {
      await new Promise((done) => served.server.close(done));
    }
  });

  it('writes its labels and file name in Chinese when asked', async () => {
    const { head, answer } = await sheet(`${url}/office/defects.csv?env=PROD&lang=zh_CN`);
    expect(head.slice(0, 4)).toEqual(['环境', '查验编号', '创建时间', '颜色/尺码']);
    const disposition = answer.headers.get('content-disposition')!;
    expect(decodeURIComponent(disposition.split("UTF-8''")[1]!)).toMatch(/^缺陷-PROD-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(disposition).toMatch(/filename="defects-PROD-/);
  });

  it('links both files from the list with its filters', async () => {
    const page = await (await fetch(`${url}/office/?env=PROD&firm=AB&q=7-&lang=zh_CN`)).text();
    const links = [...page.matchAll(/<a href="(\/office\/(?:list|defects)\.csv\?[^"]*)" download>([^<]*)</g)].map((m) => [m[1]!.replaceAll('&amp;', '&'), m[2]]);
    expect(links).toEqual([
      ['/office/list.csv?env=PROD&firm=AB&q=7-&lang=zh_CN', '将这些报告导出为表格 (CSV)'],
      ['/office/defects.csv?env=PROD&firm=AB&q=7-&lang=zh_CN', '将其缺陷导出为表格 (CSV)'],
    ]);
  });

  it('holds every report past the list pages, newest received first', async () => {
    const many = Array.from({ length: 1201 }, (_, k) =>
      report(`8-${k}`, { firm: 'M', defect: [{ color_size: `CS ${k}`, details: [detail({ subcatid: 'M', seqno: '1', defect: 'Many', defect_qty_major: 1 })] }] }),
    );
    for (let k = 0; k < many.length; k += 400) await store.storeReports('TEST', many.slice(k, k + 400));
    const reports = await sheet(`${url}/office/list.csv?env=TEST`);
    expect(reports.rows.map((row) => row['Inspection no.'])).toEqual(many.map((item) => item.inspection_no).reverse());
    const defects = await sheet(`${url}/office/defects.csv?env=TEST`);
    expect(new Set(defects.rows.map((row) => row['Colour / size'])).size).toBe(1201);
  });

  it('ends a file past its cap with a line saying so', async () => {
    const capped = await serve(store, spreadsheetRoutes(2));
    try {
      const defects = await sheet(`${capped.url}/office/defects.csv?env=PROD&firm=AB`);
      expect(defects.all.slice(1, 3).map((cells) => cells[4])).toEqual(['S1', 'S2']);
      expect(defects.all.slice(3)).toEqual([['More lines pass these filters than the 2 this file holds: narrow the filters for the rest.']]);
      const reports = await sheet(`${capped.url}/office/list.csv?env=PROD`);
      expect(reports.all).toHaveLength(3);
    } finally {
      await new Promise((done) => capped.server.close(done));
    }
  });
});
