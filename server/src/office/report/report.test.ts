import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEngines } from '../../../test-support/store-engines.ts';
import type { ReportItem, Store } from '../../store/store.ts';
import { createOffice, type OfficeSessions } from '../office.ts';
import { isBlankPng } from './pictures.ts';
import { reportRoutes } from './routes.ts';

/** An RGBA PNG of `size`×`size` pixels, each given by `pixel`. */
function png(size: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const chunk = (kind: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length);
    head.write(kind, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows: number[] = [];
  // Row filter 1 (left) on every row, so the reading undoes a filter.
  for (let y = 0; y < size; y++) {
    rows.push(1);
    let last = [0, 0, 0, 0];
    for (let x = 0; x < size; x++) {
      const now = pixel(x, y);
      rows.push(...now.map((value, i) => (value - last[i]! + 256) & 0xff));
      last = now;
    }
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.from(rows))), chunk('IEND', Buffer.alloc(0))]);
}

const uri = (bytes: Buffer, prefix = 'data:image/png;base64,'): string => prefix + bytes.toString('base64');
const red = png(4, () => [200, 0, 0, 255]);
const blue = png(4, () => [0, 0, 200, 255]);
const emptyPad = png(8, () => [0, 0, 0, 0]);
const drawn = png(8, (x, y) => (x === y ? [0, 0, 0, 255] : [0, 0, 0, 0]));
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>');
const page = Buffer.from('<html><script>alert(1)</script></html>');
const signature = (bytes: Buffer): string => encodeURIComponent(`image/png;base64,${bytes.toString('base64')}`);

const detail = (subcatid: string, more: Record<string, unknown>) => ({
  subcatid,
  seqno: '1',
  defect: 'Hole<br>破洞',
  defect_qty_minor: '1',
  defect_qty_major: '',
  remarks_minor: '',
  remarks_major: '',
  no_images: 0,
  images: [],
  ...more,
});

function report(more: Record<string, unknown> = {}): ReportItem {
  return {
    firm: 'AB',
    firmname: 'Ashby (at upload)',
    inspection_no: '1-20240102-9115',
    inspector: 'Demo Inspector (演示检验员)',
    inspection: 'Final Inspection',
    reinspect_no: 0,
    coinspector: '',
    qc_comment: 'Accepted 接受',
    qc_remarks: '<img src=x onerror="alert(1)">fine',
    po_no: '000123',
    date: '2024-01-02',
    customer: 'C01',
    status: 'Accepted 接受',
    factory: 'Dongguan Huaxing Garment Factory',
    vendor: 'V001',
    style: 'ABT100A',
    defect: [
      {
        color_size: 'Red / M',
        po_qty: '100',
        completed_qty: '100',
        inspected_qty: '20',
        rejected_qty_major: '0',
        rejected_qty_minor: '1',
        details: [
          detail('D101', {
            defect: 'Hole<br>破洞<script>alert(1)</script><b onerror="alert(2)">!</b>',
            remarks_minor: 'left sleeve',
            no_images: 2,
            images: [
              { id: '1-20240102-9115-D1', img: uri(red) },
              { id: '1-20240102-9115-D2', img: uri(svg) },
            ],
          }),
        ],
      },
    ],
    general_cleanliness: { status: '2', remarks: 'dusty', no_images: 2, images: [{ id: '1-20240102-9115-F1', img: uri(jpeg, 'data:image/jpeg;base64,') }, { id: '1-20240102-9115-F2', img: uri(page) }] },
    measurement_photo_qty: 1,
    measurements_photos: [{ id: '1-20240102-9115-M1', img: uri(blue) }],
    no_total_workers: 120,
    trim: { 'trim-T01': { type: 'B', checked: 'yes', desc_en: 'Main label', desc_cn: '主唛' } },
    inspector_sign: signature(drawn),
    factory_sign: signature(emptyPad),
    tileimage: 'undefined',
    date_created: '2024-01-02 09:01:15',
    ...more,
  };
}

describe('isBlankPng', () => {
  it.each([
    ['an empty pad (all transparent)', emptyPad, true],
    ['a white picture', png(3, () => [255, 255, 255, 255]), true],
    ['one black stroke', drawn, false],
    ['a red picture', red, false],
    ['a JPEG', jpeg, false],
  ])('%s: %s', (_, bytes, blank) => expect(isBlankPng(bytes)).toBe(blank));
});

describeEngines('one report in the office console', (engine) => {
  let store: Store;
  let server: Server;
  let url: string;
  const sessions: OfficeSessions = { userOf: async () => ({ id: '1', name: 'Li', role: 'supervisor' }), signInAddress: () => '/office/sign-in' };
  const created = encodeURIComponent('2024-01-02 09:01:15');
  const no = '1-20240102-9115';
  const get = async (path: string) => {
    const answer = await fetch(url + path);
    return { status: answer.status, headers: answer.headers, text: await answer.text() };
  };

  beforeAll(async () => {
    store = await engine.open();
    await store.loadTables('TEST', [
      { name: 'firm', items: [{ code: 'AB', name: 'Ashby Brands Ltd' }] },
      { name: 'customers', items: [{ code: 'C01', name: 'Northgate Stores', firm: ';AB;' }] },
      { name: 'vendors', items: [{ code: 'V001', name: 'Everbright <Trading>' }] },
      { name: 'factories', items: [{ factory: 'Dongguan Huaxing Garment Factory', email: 'qc@huaxing', contact: 'Mr. Huang Jian', team: ';AB;' }] },
      { name: 'inspectors', items: [{ id: 1, username: 'demo', name: 'Demo Inspector', cname: '演示检验员', password: 'x' }] },
    ]);
    const at = '2024-01-01T00:00:00Z';
    await store.addDevice({ id: 'dev-a', env: 'TEST', name: 'Tablet A', codeHash: 'a', codeExpiresAt: at, createdAt: at });
    await store.addDevice({ id: 'dev-b', env: 'TEST', name: 'Tablet B', codeHash: 'b', codeExpiresAt: at, createdAt: at });
    await store.storeReports('TEST', [report()], {}, 'dev-a');
    const second = report({ qc_remarks: 'changed' });
    const entry = (second.defect as { details: Record<string, unknown>[] }[])[0]!;
    const first = entry.details[0]!;
    // D1 shows another picture under the same id; D2 stays.
    entry.details = [
      { ...first, images: [{ id: `${no}-D1`, img: uri(blue) }, (first.images as unknown[])[1]] },
      detail('D102', { defect: 'Stain<br>污渍', defect_qty_major: '2' }),
    ];
    await store.storeReports('TEST', [second], {}, 'dev-b');
    // Another tablet's report under the same number, unsigned by the factory.
    await store.storeReports('TEST', [report({ date_created: '2024-01-02 09:11:05', po_no: '000999', factory_sign: null })], {}, null);
    const office = createOffice({ store, policy: { 'Content-Security-Policy': "default-src 'self'" }, routes: reportRoutes, sessions });
    server = createServer((req, res) => {
      const at = new URL(req.url ?? '/', 'http://x');
      void office.handle(req, res, at.pathname, at.searchParams);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((done) => server.close(done));
    await store.close();
  });

  it("lays out the tablet's sections with the master data's names beside the codes, and every value as text", async () => {
    const { status, text } = await get(`/office/report/TEST/${no}?created=${created}&version=1`);
    expect(status).toBe(200);
    for (const shown of [
      'Version 1 of 2',
      'Tablet A (dev-a)',
      'AB <span class="master-name">Ashby Brands Ltd</span>',
      'C01 <span class="master-name">Northgate Stores</span>',
      'V001 <span class="master-name">Everbright &lt;Trading&gt;</span>',
      // Sent by the name the master data gives: said once.
      '<td>Demo Inspector (演示检验员)</td>',
      '<span class="master-name">Mr. Huang Jian</span>',
      '<span class="no-value">-</span>', // the empty co-inspector
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;fine',
      'Hole<br>破洞&lt;script&gt;alert(1)&lt;/script&gt;<b>!</b>',
      'Defect Points', 'Factory Condition', 'Measurement', 'Trim', 'Factory in-charge', 'Signature',
      '>Rejected<', 'dusty', '☑', 'Main label',
      'Reports sharing this number (2)',
    ]) expect(text).toContain(shown);
    expect(text).not.toMatch(/<script|<img[^>]*onerror|<b onerror/);
    expect(text).not.toContain('base64');
  });

  it('captions every photo with what it shows and links it by its address, lazily; a disguised one is not a picture', async () => {
    const { text } = await get(`/office/report/TEST/${no}?created=${created}&version=1&lang=zh_CN`);
    const figures = [...text.matchAll(/<figure class="photo( not-picture)?">([\s\S]*?)<\/figure>/g)].map(([, refused, inner]) => ({
      refused: refused !== undefined,
      caption: /<figcaption>([\s\S]*?)<\/figcaption>/.exec(inner!)![1],
      img: /<img src="([^"]+)" loading="lazy" decoding="async" width="200"/.exec(inner!)?.[1],
    }));
    const photo = (id: string) => `/office/photo/TEST/${no}/1/${id}?created=${created}`;
    expect(figures).toEqual([
      { refused: false, caption: `${no}-D1: Hole<br>破洞&lt;script&gt;alert(1)&lt;/script&gt;<b>!</b> · Red / M`, img: photo(`${no}-D1`) },
      { refused: true, caption: `${no}-D2: Hole<br>破洞&lt;script&gt;alert(1)&lt;/script&gt;<b>!</b> · Red / M`, img: undefined },
      { refused: false, caption: `${no}-F1: 总体清洁`, img: photo(`${no}-F1`) },
      { refused: true, caption: `${no}-F2: 总体清洁`, img: undefined },
      { refused: false, caption: `${no}-M1: 尺寸`, img: photo(`${no}-M1`) },
    ]);
    expect(text.match(/不是图片/g)).toHaveLength(2);
  });

  it.each([
    ['a PNG', `${no}-M1`, 200, 'image/png', blue],
    ['a JPEG', `${no}-F1`, 200, 'image/jpeg', jpeg],
    ['an SVG sent as a PNG', `${no}-D2`, 404, 'text/plain; charset=utf-8', undefined],
    ['an HTML page sent as a photo', `${no}-F2`, 404, 'text/plain; charset=utf-8', undefined],
    ['a photo the report does not hold', `${no}-D9`, 404, 'text/plain; charset=utf-8', undefined],
    ['the inspector signature', '~inspector-sign', 200, 'image/png', drawn],
  ])('answers %s by its bytes', async (_, id, status, type, bytes) => {
    const answer = await fetch(`${url}/office/photo/TEST/${no}/1/${encodeURIComponent(id)}?created=${created}`);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    const body = Buffer.from(await answer.arrayBuffer());
    if (bytes) {
      expect(body.equals(bytes)).toBe(true);
      expect(answer.headers.get('content-disposition')).toBe('inline');
    }
  });

  it.each([
    ['a blank', '2024-01-02 09:01:15', 'Blank: nothing drawn on the pad'],
    ['a missing', '2024-01-02 09:11:05', 'Not signed'],
  ])("marks %s factory signature", async (_, when, mark) => {
    const { text } = await get(`/office/report/TEST/${no}?created=${encodeURIComponent(when)}`);
    const signatures = /<section class="report-section signatures">([\s\S]*?)<\/section>/.exec(text)![1]!;
    const [factory, inspector] = signatures.split('</td>');
    expect(factory).toContain(mark);
    expect(inspector).toContain(`/office/photo/TEST/${no}/`);
    expect(inspector).not.toMatch(/Blank|Not signed/);
  });

  it('lists the versions with the device that sent each, and what changed between two', async () => {
    const { text } = await get(`/office/report/TEST/${no}/versions?created=${created}&a=1&b=2`);
    expect(text).toMatch(/>1<\/a><\/td><td>[^<]+<\/td><td>Tablet A \(dev-a\)</);
    expect(text).toMatch(/>2<\/a><\/td><td>[^<]+<\/td><td>Tablet B \(dev-b\)</);
    const changes = [...text.matchAll(/<tr><td class="path">([^<]*)<\/td><td>(.*?)<\/td><td>(.*?)<\/td><\/tr>/g)].map(([, path, a, b]) => [path, a, b]);
    const absent = '<span class="absent">(absent)</span>';
    const paths = changes.map(([path]) => path);
    expect(changes).toContainEqual(['qc_remarks', '&quot;&lt;img src=x onerror=\\&quot;alert(1)\\&quot;&gt;fine&quot;', '&quot;changed&quot;']);
    expect(changes).toContainEqual(['defect[Red / M].details[D102].defect_qty_major', absent, '&quot;2&quot;']);
    // The D1 photo changed its picture under the same id: photos by content, the unchanged D2 is no change.
    const photoRows = changes.filter(([path]) => /details\[D101\]\.images\[/.test(path!));
    expect(photoRows.map(([, a, b]) => [a === absent, b === absent]).sort()).toEqual([[false, true], [true, false]]);
    expect(paths).not.toContain('defect[Red / M].details[D101].remarks_minor');
  });

  it('shows the reports that share a number side by side', async () => {
    const { status, text } = await get(`/office/clash/TEST/${no}`);
    expect(status).toBe(200);
    const row = (label: string) => new RegExp(`<tr><th>${label}</th>((?:<td>[^<]*</td>)+)</tr>`).exec(text)?.[1];
    expect(row('Created')).toBe('<td>2024-01-02 09:01:15</td><td>2024-01-02 09:11:05</td>');
    expect(row('PO #')).toBe('<td>000123</td><td>000999</td>');
    expect(row('Versions')).toBe('<td>2</td><td>1</td>');
    expect(row('Device')).toBe('<td>Tablet B (dev-b)</td><td>no device (open environment)</td>');
    expect(text).toContain(`href="/office/report/TEST/${no}?created=${encodeURIComponent('2024-01-02 09:11:05')}"`);
  });

  it.each([
    `/office/report/NOPE/${no}?created=${created}`,
    `/office/report/TEST/${no}`,
    `/office/report/TEST/${no}?created=${created}&version=7`,
    `/office/clash/TEST/none`,
  ])('answers 404 for %s', async (path) => {
    expect((await get(path)).status).toBe(404);
  });
});
