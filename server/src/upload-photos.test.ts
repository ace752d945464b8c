// Reports with photos sent over HTTP come back exactly as sent: from the store, from the admin
// command's export and as the office report page's photos, their photos stored once.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { describeEngines } from '../test-support/store-engines.ts';
import { tableRow } from '../test-support/store-tables.ts';
import { runMasterdata } from './admin-commands.ts';
import { startServer } from './app-server.ts';
import { createOffice } from './office/office.ts';
import { reportRoutes } from './office/report/routes.ts';
import { openStore, serverStoreOptions, type StoreLocation } from './store/open-store.ts';

/** The admin command's arguments and settings for a store: --db names the SQLite file, DATABASE_URL the database. */
const commandOn = (location: StoreLocation, args: string[]): [string[], NodeJS.ProcessEnv] =>
  location.engine === 'sqlite' ? [[...args, '--db', location.file], process.env] : [args, { ...process.env, DATABASE_URL: location.url }];

/** A grey PNG of 32×32 pixels told apart by `shade`: a real picture of some hundreds of bytes. */
function png(shade: number): Buffer {
  const chunk = (kind: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length);
    head.write(kind, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(32, 0);
  header.writeUInt32BE(32, 4);
  header.set([8, 0, 0, 0, 0], 8);
  const rows = Buffer.alloc(33 * 32);
  for (let k = 0; k < rows.length; k++) rows[k] = k % 33 === 0 ? 0 : (shade * 7 + k * 13) & 0xff;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

const no = '7-20141006-953';
const created = '2014-10-06 09:05:03';
const uri = (shade: number): string => `data:image/png;base64,${png(shade).toString('base64')}`;
const item = (first: number, remarks: string) => ({
  inspection_no: no,
  qc_remarks: remarks,
  defect: [{ color_size: 'Red / M', details: [{ subcatid: 'D101', seqno: '1', defect_qty_minor: '1', no_images: 2, images: [{ id: `${no}-D${first}`, img: uri(1) }, { id: `${no}-D${first + 1}`, img: uri(2) }] }] }],
  general_cleanliness: { status: '2', remarks: 'dust', no_images: 1, images: [{ id: `${no}-F${first}`, img: png(3).toString('base64') }] },
  measurement_photo_qty: 1,
  measurements_photos: [{ id: `${no}-M${first}`, img: uri(1) }],
  inspector_sign: encodeURIComponent(`image/png;base64,${png(4).toString('base64')}`),
  factory_sign: null,
  tileimage: uri(5),
  qty: 1.5e3,
  date_created: created,
});

describeEngines('reports with photos sent over HTTP', (engine) => {
  it('gives back every report as sent, from the store, the export and the office, its photos stored once', async () => {
    const location = await engine.fresh();
    const server = await startServer({ port: 0, ...serverStoreOptions(location) });
    const sent = [item(1, ''), item(4, 'seam open')];
    const put = async (text: string) => (await fetch(`${server.url}/wstest/request`, { method: 'PUT', body: text })).json();
    try {
      expect(await put(JSON.stringify([{ report: { items: [sent[0]] } }]))).toEqual({ stored: 1, held: 1, refused: [] });
      // Spaced out and with its slashes escaped, as other JSON writers send it: read the same.
      expect(await put(JSON.stringify([{ report: { items: [sent[1]] } }], null, 1).replaceAll('/', '\\/'))).toEqual({ stored: 1, held: 1, refused: [] });
      expect(await put(JSON.stringify([{ report: { items: [item(9, 'seam open')] } }]))).toEqual({ stored: 0, held: 1, refused: [] });
      expect((await server.store.reportVersions('TEST', no)).map((version) => JSON.stringify(version.item))).toEqual(sent.map((one) => JSON.stringify(one)));
    } finally {
      await server.close();
    }

    // Shades 1 to 5: the measurement photo is the first defect photo, the factory one sent bare.
    expect(await tableRow(location, "SELECT COUNT(*) AS photos, SUM(refs) AS refs FROM photo WHERE env = 'TEST'")).toEqual({ photos: 5, refs: 10 });

    for (const [version, one] of sent.entries()) {
      const out: string[] = [];
      const [args, environment] = commandOn(location, ['reports', 'export', no, '--env', 'TEST', '--version', String(version + 1)]);
      const code = await runMasterdata(args, { out: (line) => out.push(line), err: () => {} }, environment);
      expect([code, out]).toEqual([0, [JSON.stringify(one)]]);
    }

    const store = await openStore(location);
    const sessions = { userOf: async () => ({ id: '1', name: 'Li', role: 'supervisor' as const }), signInAddress: () => '/office/sign-in' };
    const office = createOffice({ store, policy: { 'Content-Security-Policy': "default-src 'self'" }, routes: reportRoutes, sessions });
    const web = createServer((req, res) => {
      const at = new URL(req.url ?? '/', 'http://x');
      void office.handle(req, res, at.pathname, at.searchParams);
    });
    await new Promise<void>((done) => web.listen(0, '127.0.0.1', done));
    try {
      const url = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
      const page = await (await fetch(`${url}/office/report/TEST/${no}?created=${encodeURIComponent(created)}&version=2`)).text();
      expect(page).toContain('seam open');
      for (const [id, shade] of [[`${no}-D4`, 1], [`${no}-D5`, 2], [`${no}-F4`, 3], [`${no}-M4`, 1], ['~inspector-sign', 4]] as const) {
        const answer = await fetch(`${url}/office/photo/TEST/${no}/2/${encodeURIComponent(id)}?created=${encodeURIComponent(created)}`);
        expect([id, answer.status]).toEqual([id, 200]);
        expect(Buffer.from(await answer.arrayBuffer()).equals(png(shade))).toBe(true);
      }
    } finally {
      await new Promise((done) => web.close(done));
      await store.close();
    }
  });

  it('stores nothing of a body that breaks after photos already written, and keeps none of them', async () => {
    const location = await engine.fresh();
    const server = await startServer({ port: 0, ...serverStoreOptions(location) });
    // Photos of 5 MB go to the store as they are read, long before the body's end.
    const large = (shade: number): string => `data:image/png;base64,${String(shade).repeat(5 * 1024 * 1024)}`;
    const whole = JSON.stringify([{ report: { items: [{ ...item(1, ''), tileimage: large(6) }, { inspection_no: '7-2', date_created: created, tileimage: large(7) }] } }]);
    const put = async (text: string) => {
      const answer = await fetch(`${server.url}/wstest/request`, { method: 'PUT', body: text });
      return [answer.status, await answer.text()];
    };
    const photos = () => tableRow(location, 'SELECT (SELECT COUNT(*) FROM photo) AS photos, (SELECT COUNT(*) FROM photo_data) AS data, (SELECT COUNT(*) FROM photo_claim) AS claims');
    try {
      const [status, text] = await put(`${whole.slice(0, -3)}x}]`);
      expect([status, text]).toEqual([400, expect.stringMatching(/^Upload body is not valid JSON: /)]);
      expect(await server.store.reports('TEST')).toEqual([]);
      expect(await photos()).toEqual({ photos: 0, data: 0, claims: 0 });
      expect(await put(whole)).toEqual([200, '{"stored":2,"held":2,"refused":[]}']);
      expect(await photos()).toEqual({ photos: 6, data: 6, claims: 0 });
    } finally {
      await server.close();
    }
  });
});
