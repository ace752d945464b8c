import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { createLocalization } from '../app/src/base/localization.ts';
import { buildReportItem, newPhotoCounters } from '../app/src/sync/report-item.ts';
import { sizeText } from '../app/src/sync/upload-parts.ts';
import { startServer, type RunningServer } from '../server/src/app-server.ts';
import { firmRows, photo, photos, reportRow, storeReportsInPage, type ReportFixture } from '../test-fixtures/reports.ts';

// The reports go to a real web service of another origin, started here so the test can read its store.
let service: RunningServer;
const puts: string[] = [];

test.beforeAll(async ({}, testInfo) => {
  // The app's origin must be named for its pages to reach a service of another origin.
  const appOrigin = new URL(String(testInfo.project.use.baseURL)).origin;
  service = await startServer({ port: 0, corsOrigins: [appOrigin], log: (line) => line.includes('PUT') && puts.push(line) });
});
test.afterAll(() => service.close());

async function pointAt(page: Page, wsUrl: string): Promise<void> {
  await page.addInitScript((url) => {
    localStorage.setItem('ws_url', url);
    localStorage.setItem('ws_name', 'TEST');
  }, wsUrl);
}

async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.tessaro !== undefined);
}

function statuses(page: Page): Promise<unknown[]> {
  return page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) =>
        window.tessaro!.DB.find('inspections ORDER BY id', ['status'], [], (error, rows) =>
          error ? reject(new Error(error.message)) : resolve(rows.map((row) => row.status)),
        ),
      ),
  );
}

/** Stores the reports on the device, then opens the start document, whose update page syncs and uploads. */
async function syncWith(page: Page, rows: Record<string, unknown>[]): Promise<void> {
  await page.goto('/login.html');
  await started(page);
  await storeReportsInPage(page, rows, { firms: firmRows });
  await page.goto('/index.html');
  await page.waitForURL(/\/login\.html#updatedb$/);
}

async function logLines(page: Page, until: RegExp, timeout = 30_000): Promise<string[]> {
  const log = page.locator('#synclog');
  await expect(log).toHaveValue(until, { timeout });
  return (await log.inputValue()).split('\n');
}

test('the sync sends the waiting reports in one PUT, the service holds them exactly, and they turn submitted', async ({ page }) => {
  await pointAt(page, `${service.url}/wstest/request`);
  const fixtures: ReportFixture[] = [
    {
      n: 1,
      status: 3,
      signatures: true,
      pairs: [{ colour: 'Red', size: 'M', points: [{ minor_qty: '2', photos: [photo(1), photo(2, { bare: true })] }, { major_remarks: 'seam open' }] }],
      measurementPhotos: [photo(3)],
      conditions: { workflow_lighting: { photos: [photo(4), photo(5)] }, workflow_ventilation: { status: '2', remarks: 'stuffy', photos: [photo(6)] } },
      trims: [{ subcatid: 'T1', type: 'B', checked: true }],
    },
    { n: 2, status: 0 },
    { n: 3, status: 3, pairs: [{ colour: 'Blue', size: 'L', points: [{ catid: 3, photos: [photo(7)] }] }] },
  ];
  const rows = fixtures.map(reportRow);
  const contentTypes: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT') contentTypes.push(request.headers()['content-type'] ?? '');
  });
  puts.length = 0;
  await syncWith(page, rows);
  const log = await logLines(page, /All Done\n$/);

  expect(log).toContain('Processing 2 reports');
  expect(log.filter((line) => line.startsWith('Posting Report, size = '))).toHaveLength(1);
  expect(puts).toEqual(['TEST PUT 200']);
  expect(contentTypes).toEqual(['application/json; charset=utf-8']);
  expect(await statuses(page)).toEqual([2, 0, 2]);

  // What the service holds is what the rows make, photo numbers running on into the second report.
  const text = createLocalization({ storage: { get: () => 'en_US', set() {} }, log() {} });
  const counters = newPhotoCounters();
  const expected = [rows[0]!, rows[2]!].map((row) =>
    buildReportItem({ ...row, firmname: 'Ab Trading' }, counters, { text: (key) => text.get(key), log() {} }),
  );
  const held = await Promise.all([rows[0]!, rows[2]!].map(async (row) => (await service.store.newestReport('TEST', String(row.inspection_serial_id)))?.item));
  expect(held).toEqual(expected);
  expect((held[1] as unknown as { defect: { details: { images: { id: string }[] }[] }[] }).defect[0]!.details[0]!.images[0]!.id).toBe('7-20141003-953-D3');

  // The bar ends full, showing the bytes of the body.
  const size = log.find((line) => line.startsWith('Posting Report'))!.replace('Posting Report, size = ', '');
  await expect(page.locator('#sync-progress .sync-progress-label')).toHaveText(`${size} / ${size}`);
  expect(await page.locator('#sync-progress progress').evaluate((bar: HTMLProgressElement) => bar.value)).toBe(1);
});

test('an upload above 32 MB goes in parts of whole reports, and every record ends submitted', async ({ page }) => {
  test.setTimeout(120_000);
  await pointAt(page, `${service.url}/wstest/request`);
  // Five reports of some 9 MB each: 27 MB and 18 MB.
  const heavy = photos(9, 100, { bytes: 1_000_000 });
  const rows = [1, 2, 3, 4, 5].map((k) => reportRow({ n: 10 + k, status: 3, measurementPhotos: heavy }));
  puts.length = 0;
  await syncWith(page, rows);
  const log = await logLines(page, /All Done\n$/, 60_000);

  const numbers = rows.map((row) => String(row.inspection_serial_id));
  const items = await Promise.all(numbers.map(async (no) => (await service.store.newestReport('TEST', no))!.item));
  const bytes = (part: unknown[]) => Buffer.byteLength(JSON.stringify([{ report: { items: part } }]));
  const [first, second] = [bytes(items.slice(0, 3)), bytes(items.slice(3))];
  expect(first).toBeLessThanOrEqual(32 * 1024 * 1024);
  expect(first + bytes(items.slice(3, 4)) - 30).toBeGreaterThan(32 * 1024 * 1024);
  expect(log.filter((line) => line.startsWith('- Part ') || line.startsWith('Posting Report'))).toEqual([
    '- Part 1 of 2, 3 reports',
    `Posting Report, size = ${sizeText(first)}`,
    '- Part 2 of 2, 2 reports',
    `Posting Report, size = ${sizeText(second)}`,
  ]);
  expect(puts).toEqual(['TEST PUT 200', 'TEST PUT 200']);
  expect(await statuses(page)).toEqual([3, 3, 3, 3, 3].map(() => 2));
  const measured = items.map((item) => item.measurements_photos as { id: string }[]);
  // The counters go on across the parts: the fourth report's first measurement photo is M28.
  expect(measured.map((list) => list[0]!.id)).toEqual(numbers.map((no, i) => `${no}-M${9 * i + 1}`));
  const total = sizeText(first + second);
  await expect(page.locator('#sync-progress .sync-progress-label')).toHaveText(`${total} / ${total}`);
});

test.describe('a service that takes the body and never answers', () => {
  let silent: Server;
  let silentUrl: string;
  let putSeen = false;

  test.beforeAll(async () => {
    silent = createServer((req, res) => {
      const headers = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Content-Type', 'Access-Control-Allow-Methods': 'GET, PUT' };
      if (req.method === 'OPTIONS') return void res.writeHead(204, headers).end();
      if (req.method === 'PUT') {
        putSeen = true;
        return void req.resume();
      }
      res.writeHead(200, headers).end('0');
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/svc/request`;
  });
  test.afterAll(() => {
    silent.closeAllConnections();
    return new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  test('fails the upload as an online transaction after half a minute, the report still waiting', async ({ page }) => {
    test.setTimeout(90_000);
    await pointAt(page, silentUrl);
    await page.clock.install();
    await syncWith(page, [reportRow({ status: 3, measurementPhotos: photos(3, 1, { bytes: 200_000 }) })]);
    await expect.poll(() => putSeen, { timeout: 15_000 }).toBe(true);
    // The whole body went: the bar shows it, while the answer is still awaited.
    await expect(page.locator('#sync-progress .sync-progress-label')).toHaveText(/^(\d+) KB \/ \1 KB$/);
    await page.clock.fastForward(25_000);
    const log = page.locator('#synclog');
    await expect(log).toHaveValue(/Posting Report, size = \d+ KB\n$/);
    await page.clock.fastForward(5_500);
    await expect(log).toHaveValue(/Posting Report, size = \d+ KB\nOnline Transaction Fail\n\n$/);
    await expect(page.locator('#updatedb')).toBeVisible();
    expect(await statuses(page)).toEqual([3]);
  });
});
