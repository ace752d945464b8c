import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildReportItem, newPhotoCounters } from '../../../../app/src/sync/report-item.ts';
import { pdfText, requirePoppler } from '../../../../report-pdf/testing/poppler.ts';
import { photos, reportRow, type ReportFixture } from '../../../../test-fixtures/reports.ts';
import { describeEngines } from '../../../test-support/store-engines.ts';
import type { ReportItem, Store } from '../../store/store.ts';
import { reportListRoutes } from '../list/routes.ts';
import { createOffice, type OfficeSessions } from '../office.ts';
import { reportRoutes } from '../report/routes.ts';
import { createPdfBuilder, type PdfBuilder } from './pdf-builder.ts';
import { pdfRoutes } from './routes.ts';

const sessions: OfficeSessions = { userOf: async () => ({ id: '1', name: 'Li', role: 'supervisor' }), signInAddress: () => '/office/sign-in' };
const policy = { 'Content-Security-Policy': "default-src 'self'" };

/** The item the tablet's upload code makes of a stored record, under another number where given. */
function item(fixture: ReportFixture, number?: string, created?: string): ReportItem {
  const built = buildReportItem(reportRow(fixture), newPhotoCounters(), { text: (key) => key, log: () => {} });
  return { ...built, ...(number === undefined ? {} : { inspection_no: number }), ...(created === undefined ? {} : { date_created: created }) } as ReportItem;
}

/** The names of a zip's entries with their general-purpose flags, read from its central directory. */
function centralDirectory(zip: Buffer): { name: string; flags: number }[] {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: { name: string; flags: number }[] = [];
  for (let i = 0; i < count; i++) {
    const nameLength = zip.readUInt16LE(at + 28);
    entries.push({ flags: zip.readUInt16LE(at + 8), name: zip.toString('utf8', at + 46, at + 46 + nameLength) });
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return entries;
}

const utf8Flag = 1 << 11;
const awkward = '7/2014\\..\\检验:<1>';

describeEngines('report PDFs in the console, over HTTP', (engine) => {
  let store: Store;
  let server: Server;
  let url: string;
  let builder: PdfBuilder;

  beforeAll(async () => {
    requirePoppler();
    store = await engine.open();
    await store.loadTables('TEST', [{ name: 'vendors', items: [{ code: 'V1', name: '供应商一' }] }]);
    await store.storeReports('TEST', [
      item({ n: 1, status: 3, columns: { qc_remarks: '左袖接缝开裂', vendor: 'V1' } }),
      item({ n: 2, status: 3 }, awkward),
      // Two reports that share a number, as two tablets of one inspector give them.
      item({ n: 3, status: 3 }, '7-20141003-9115', '2014-10-03 09:01:15'),
      item({ n: 3, status: 3 }, '7-20141003-9115', '2014-10-03 09:11:05'),
      item({ n: 4, status: 3 }, 'CON'),
    ]);
    await store.storeReports('UAT', Array.from({ length: 12 }, (_, i) => item({ n: 10 + i, status: 3, measurementPhotos: photos(30, 100 * i) })));
    builder = createPdfBuilder();
    const office = createOffice({ store, policy, sessions, routes: [...reportListRoutes, ...reportRoutes, ...pdfRoutes(5, builder)] });
    server = createServer((req, res) => {
      const at = new URL(req.url ?? '/', 'http://x');
      void office.handle(req, res, at.pathname, at.searchParams);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((done) => server?.close(done));
    await builder?.close();
    await store?.close();
  });

  it('gives a report page a PDF link, whose PDF is that version in the console’s language, named by its number', async () => {
    const [report] = await store.reportsOfNumber('TEST', item({ n: 1 }).inspection_no);
    const page = await (await fetch(`${url}/office/report/TEST/${encodeURIComponent(report!.inspectionNo)}?created=${encodeURIComponent(report!.dateCreated)}&lang=zh_CN`)).text();
    const link = /<a class="report-pdf" href="([^"]+)" download>PDF<\/a>/.exec(page)?.[1]?.replaceAll('&amp;', '&');
    expect(link).toBeDefined();
    const answer = await fetch(`${url}${link}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/pdf');
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename="${report!.inspectionNo}.pdf"; filename*=UTF-8''${report!.inspectionNo}.pdf`);
    const text = pdfText(new Uint8Array(await answer.arrayBuffer()));
    expect(text).toContain(report!.inspectionNo);
    expect(text).toContain('左袖接缝开裂');
    expect(text).toContain('工厂状况');
    expect(text).toContain('V1 供应商一');
  });

  it('names a PDF of an awkward number without a path, in UTF-8 beside an ASCII stand-in', async () => {
    const [report] = await store.reportsOfNumber('TEST', awkward);
    const answer = await fetch(`${url}/office/pdf/TEST/${encodeURIComponent(awkward)}?created=${encodeURIComponent(report!.dateCreated)}`);
    expect(answer.status).toBe(200);
    const disposition = answer.headers.get('content-disposition')!;
    expect(disposition).toBe(`attachment; filename="7_2014_______1_.pdf"; filename*=UTF-8''${encodeURIComponent('7_2014___检验__1_.pdf')}`);
  });

  it('zips the filtered list, one PDF per report, with unique UTF-8 names flagged as such and no path among them', async () => {
    const answer = await fetch(`${url}/office/reports.zip?env=TEST&lang=zh_CN`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/zip');
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="__-TEST-\d{4}-\d\d-\d\d\.zip"; filename\*=UTF-8''%E6%8A%A5%E5%91%8A-TEST-/);
    const zip = Buffer.from(await answer.arrayBuffer());
    const entries = centralDirectory(zip);
    expect(entries.map((entry) => entry.name).sort()).toEqual(
      [`${item({ n: 1 }).inspection_no}.pdf`, '7_2014___检验__1_.pdf', '7-20141003-9115.pdf', '7-20141003-9115 (2).pdf', 'report_CON.pdf'].sort(),
    );
    for (const entry of entries) expect(Boolean(entry.flags & utf8Flag), entry.name).toBe(/[^\x20-\x7e]/.test(entry.name));
    const files = unzipSync(zip);
    for (const [name, bytes] of Object.entries(files)) {
      expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1'), name).toBe('%PDF-');
      expect(name).not.toMatch(/[/\\]|\.\./);
    }
    expect(pdfText(files['7_2014___检验__1_.pdf']!)).toContain(awkward);
  });

  it('refuses a zip of more reports than its cap with a page asking for a narrower filter, and gives the narrower one', async () => {
    const refused = await fetch(`${url}/office/reports.zip?env=UAT`);
    expect(refused.status).toBe(413);
    expect(refused.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await refused.text()).toContain('The filter gives 12 reports; a zip holds at most 5 PDFs. Narrow the filter');
    const narrow = await fetch(`${url}/office/reports.zip?env=UAT&q=${encodeURIComponent(item({ n: 10 }).inspection_no)}`);
    expect(narrow.status).toBe(200);
    expect(Object.keys(unzipSync(Buffer.from(await narrow.arrayBuffer())))).toEqual([`${item({ n: 10 }).inspection_no}.pdf`]);
  });

  it('keeps answering while a zip is being made', async () => {
    const office = createOffice({ store, policy, sessions, routes: [...reportListRoutes, ...pdfRoutes(50, builder)] });
    const roomy = createServer((req, res) => {
      const at = new URL(req.url ?? '/', 'http://x');
      void office.handle(req, res, at.pathname, at.searchParams);
    });
    await new Promise<void>((done) => roomy.listen(0, '127.0.0.1', done));
    const base = `http://127.0.0.1:${(roomy.address() as AddressInfo).port}`;
    try {
      const events: string[] = [];
      const stalls = monitorEventLoopDelay({ resolution: 5 });
      stalls.enable();
      const zip = fetch(`${base}/office/reports.zip?env=UAT`).then(async (answer) => {
        const bytes = Buffer.from(await answer.arrayBuffer());
        events.push('zip done');
        return bytes;
      });
      // Once the zip is under way, a list page is asked for, and answered before the zip ends.
      await new Promise((done) => setTimeout(done, 300));
      const list = await fetch(`${base}/office/?env=TEST`);
      expect(list.status).toBe(200);
      events.push('list answered');
      const zipped = await zip;
      stalls.disable();
      // Built on this thread, one PDF of thirty photos holds it some 150 ms; in the worker, a few ms.
      expect(stalls.max / 1e6).toBeLessThan(75);
      expect(Object.keys(unzipSync(zipped))).toHaveLength(12);
      expect(events).toEqual(['list answered', 'zip done']);
    } finally {
      await new Promise((done) => roomy.close(done));
    }
  });
});
