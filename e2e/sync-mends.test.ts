import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';

// A service of another origin that speaks only the download protocol. What it lists and serves,
// and which requests it accepts without ever answering, each test sets for itself.
interface Service {
  version: string;
  tables: Record<string, unknown[]>;
  /** Queries (e.g. "cmd=getversion") that are accepted and never answered. */
  silent: Set<string>;
}

let state: Service;
const seen: string[] = [];
let service: Server;
let wsUrl: string;

test.beforeAll(async () => {
  service = createServer((req, res) => {
    const headers = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Content-Type', 'Access-Control-Allow-Methods': 'GET, PUT' };
    if (req.method === 'OPTIONS') return void res.writeHead(204, headers).end();
    // The report upload: taken, whatever it holds.
    if (req.method === 'PUT') return void req.resume().on('end', () => res.writeHead(200, headers).end('{}'));
    const raw = (req.url ?? '').split('?')[1] ?? '';
    seen.push(decodeURIComponent(raw));
    if (state.silent.has(decodeURIComponent(raw))) return;
    const query = new URLSearchParams(raw);
    const table = query.get('table');
    const send = (status: number, body: string) => res.writeHead(status, { ...headers, 'Content-Type': 'text/html' }).end(body);
    if (query.get('cmd') === 'getversion') send(200, state.version);
    else if (query.get('cmd') === 'tablelist') send(200, JSON.stringify(Object.keys(state.tables)));
    else if (table !== null && Object.hasOwn(state.tables, table)) send(200, JSON.stringify({ [table]: { items: state.tables[table] } }));
    else send(404, 'unknown');
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  wsUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/svc/request`;
});
test.afterAll(() => {
  service.closeAllConnections();
  return new Promise<void>((resolve) => service.close(() => resolve()));
});
test.beforeEach(async ({ page }) => {
  seen.length = 0;
  // The device points at this service before its first start.
  await page.addInitScript((url) => {
    if (localStorage.getItem('ws_url') === null) {
      localStorage.setItem('ws_url', url);
      localStorage.setItem('ws_name', 'TEST');
    }
  }, wsUrl);
});

const amy = { id: 1, username: 'amy', password: 'amy-secret', name: 'Amy', cname: '艾米', lang: 'en_US', email: 'amy@qc.test' };

function query<T>(page: Page, source: string, columns: string[]): Promise<T[]> {
  return page.evaluate(
    ([source, columns]) =>
      new Promise<T[]>((resolve, reject) =>
        window.tessaro!.DB.find(source, columns, [], (error, rows) =>
          error ? reject(new Error(error.message)) : resolve(rows as T[]),
        ),
      ),
    [source, columns] as const,
  );
}

async function syncLog(page: Page): Promise<string[]> {
  const log = page.locator('#synclog');
  await expect(log).toHaveValue(/All Done\n$/, { timeout: 30_000 });
  return (await log.inputValue()).split('\n');
}

test('a service that lists Inspections and Inspectors leaves the reports alone and lets its inspector in', async ({ page }) => {
  test.setTimeout(90_000);
  state = {
    version: '1',
    tables: { firm: [{ code: 'F1', name: 'Firm One' }], Inspections: [{ id: 99, status: 3 }], Inspectors: [amy] },
    silent: new Set(),
  };
  await page.goto('/index.html');
  await page.waitForURL(/\/login\.html#updatedb$/);
  expect((await syncLog(page)).slice(6, 10)).toEqual([
    '- firm : 1 Records',
    '-   Initializing inspections for new pad',
    '- Inspectors : 1 Records',
    'Done',
  ]);
  await page.waitForURL(/\/login\.html$/, { timeout: 10_000 });

  // The device's user is picked from the downloaded inspectors.
  await page.locator('#login .bar-right a').click();
  await page.locator('#link-changeuser').click();
  await expect(page.locator('#user-list button')).toHaveCount(1);
  await page.locator('#user-list button').click();
  await expect(page.locator('#txt-username')).toHaveValue('amy');
  await page.locator('#txt-password').fill(amy.password);
  await page.locator('#btn-login').click();
  await page.waitForURL(/\/home\.html$/);
  await page.waitForFunction(() => window.tessaro !== undefined);

  // Reports made on this device: one signed and waiting to be sent, one still a draft.
  const saved = await page.evaluate(
    () =>
      new Promise<string | null>((resolve) =>
        window.tessaro!.DB.single_insert(
          'inspections',
          [
            { inspection_serial_id: '1-20240301-1', status: 3, firm: 'F1', po_no: 'P-1', remarks: 'signed', GPSLatitude: 22.3 },
            { inspection_serial_id: '1-20240302-2', status: 0, firm: 'F1', po_no: 'P-2', remarks: 'draft', GPSLatitude: null },
          ],
          (error) => resolve(error ? error.message : null),
        ),
      ),
  );
  expect(saved).toBeNull();

  // A new data version that lists the device's own table in capitals, with items of its own.
  state = {
    version: '2',
    tables: { INSPECTIONS: [{ id: 1, status: 0, remarks: 'from the service' }], Inspectors: [amy] },
    silent: new Set(),
  };
  await page.goto('/index.html');
  await page.waitForURL(/\/login\.html#updatedb$/);
  const log = await syncLog(page);
  expect(log.slice(6, 9)).toEqual(['-   Not overwriting Inspections table', '- Inspectors : 1 Records', 'Done']);
  expect(log).toContain('Processing 1 reports');
  await page.waitForURL(/\/home\.html$/, { timeout: 10_000 });
  await page.waitForFunction(() => window.tessaro !== undefined);

  expect(await query(page, 'inspections ORDER BY id', ['inspection_serial_id', 'status', 'remarks', 'GPSLatitude'])).toEqual([
    { inspection_serial_id: '1-20240301-1', status: 2, remarks: 'signed', GPSLatitude: 22.3 },
    { inspection_serial_id: '1-20240302-2', status: 0, remarks: 'draft', GPSLatitude: null },
  ]);
  const [stored] = await query<{ password: string }>(page, 'inspectors', ['password AS password']);
  expect(stored!.password).toMatch(/^pbkdf2-sha256\$/);
  expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(amy.password);
});

test('a service that never answers ends the sync with an error, and the next showing syncs again', async ({ page }) => {
  test.setTimeout(90_000);
  state = { version: '3', tables: { firm: [{ code: 'F1', name: 'Firm One' }] }, silent: new Set(['cmd=getversion']) };
  // The page's clock runs as usual; the test jumps it over the half minute of silence.
  await page.clock.install();
  await page.goto('/index.html');
  await page.waitForURL(/\/login\.html#updatedb$/);
  await expect.poll(() => seen, { timeout: 15_000, intervals: [50] }).toContain('cmd=getversion');

  // Still waiting well into the half minute (real time goes on beside the jumps), failed after it.
  const log = page.locator('#synclog');
  await expect(log).toHaveValue('Local Version : [null]\n');
  await page.clock.fastForward(25_000);
  await expect(log).toHaveValue('Local Version : [null]\n');
  await page.clock.fastForward(5_500);
  await expect(log).toHaveValue(`Local Version : [null]\nError accessing ${wsUrl}\n`);
  await expect(page.locator('#updatedb')).toBeVisible();

  // The service is back; the inspector leaves the update page and opens it again from the menu.
  state.silent.clear();
  await page.locator('#updatedb .bar-left a').click();
  await expect(page.locator('#login')).toBeVisible();
  await page.locator('#login .bar-right a').click();
  await page.locator('#menu a[href="#updatedb"]').click();
  await expect(page.locator('#updatedb')).toBeVisible();
  expect((await syncLog(page)).slice(0, 8)).toEqual([
    'Local Version : [null]',
    `Checking Server Version on ${wsUrl}`,
    'Server Version : [3]',
    'Downloading',
    'Getting Tables List',
    '1 tables',
    '- firm : 1 Records',
    'Done',
  ]);
  expect(await query(page, 'firm', ['code', 'name'])).toEqual([{ code: 'F1', name: 'Firm One' }]);
  expect(await page.evaluate(() => localStorage.getItem('version'))).toBe('3');
});
