import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';
import { startServer, type RunningServer } from '../server/src/app-server.ts';
import { reportTables, samplingPlanTable } from '../app/src/base/report-tables.ts';
import { firmRows, photos, reportRow, storeReportsInPage } from '../test-fixtures/reports.ts';

// Sending by itself with awkward data and an awkward network: heavy reports in parts, pages left
// mid-upload, a failing service and the back-off, the setting turned off while a run waits, and
// the update page's own run beside an automatic one. What counts is the service's store (each
// report held once) and the tablet's statuses.
let service: RunningServer;
const puts: { at: number; line: string }[] = [];

test.beforeAll(async ({}, testInfo) => {
  const appOrigin = new URL(String(testInfo.project.use.baseURL)).origin;
  service = await startServer({ port: 0, corsOrigins: [appOrigin], log: (line) => line.includes('PUT') && puts.push({ at: Date.now(), line }) });
});
test.afterAll(() => service.close());
test.beforeEach(() => void (puts.length = 0));

const inspector = { id: 7, username: 'ann', name: 'Ann Lee', cname: '李安', email: 'ann@example.com' };

async function prepare(context: BrowserContext, settings: Record<string, string> = {}): Promise<void> {
  await context.addInitScript(
    ({ url, settings }) => {
      localStorage.setItem('ws_url', url);
      localStorage.setItem('ws_name', 'TEST');
      for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
    },
    { url: `${service.url}/wstest/request`, settings },
  );
}

async function open(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await page.waitForFunction(() => window.tessaro !== undefined);
}

async function seed(page: Page, rows: Record<string, unknown>[]): Promise<number[]> {
  await open(page, '/login.html');
  await page.evaluate((login) => localStorage.setItem('user-login', JSON.stringify(login)), inspector);
  return storeReportsInPage(page, rows, { firms: firmRows });
}

function column(page: Page, name: string): Promise<unknown[]> {
  return page.evaluate(
    (name) =>
      new Promise<unknown[]>((resolve, reject) =>
        window.tessaro!.DB.find('inspections ORDER BY id', [name], [], (error, rows) =>
          error ? reject(new Error(error.message)) : resolve(rows.map((row) => row[name])),
        ),
      ),
    name,
  );
}

const statuses = (page: Page) => column(page, 'status');
const held = async (numbers: unknown[]) => Promise.all(numbers.map(async (n) => (await service.store.reportVersions('TEST', String(n))).length));
const setting = (page: Page, key: string) => page.evaluate((key) => localStorage.getItem(key), key);

test('several reports, one with 30 heavy photos, go in parts once back online, each held once', async ({ page, context }) => {
  test.setTimeout(240_000);
  await prepare(context);
  await seed(page, [
    reportRow({ n: 71, status: 3, signatures: true }),
    reportRow({ n: 72, status: 3, signatures: true, measurementPhotos: photos(30, 100, { bytes: 1_500_000 }) }),
    reportRow({ n: 73, status: 3, signatures: true }),
  ]);
  const numbers = await column(page, 'inspection_serial_id');
  const [firstId] = await column(page, 'id');
  const plan = {
    lot: 3000, level: 'II', aqlMajor: 2.5, aqlMinor: 4,
    major: { code: 'K', planCode: 'K', sampleSize: 125, accept: 7, reject: 8 },
    minor: { code: 'K', planCode: 'K', sampleSize: 125, accept: 10, reject: 11 },
  };
  // The plan as the editor keeps it beside the report, in the table's own statements.
  await page.evaluate(
    ([id, text, create]) =>
      new Promise<void>((resolve, reject) => {
        for (const sql of create) window.tessaro!.DB.execsql(sql, () => {});
        window.tessaro!.DB.select('INSERT INTO sampling_plan (inspection_id, plan) VALUES (?, ?)', [id, text], (error) =>
          error ? reject(new Error(error.message)) : resolve(),
        );
      }),
    [firstId, JSON.stringify(plan), reportTables[samplingPlanTable]!.create] as const,
  );
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  await page.evaluate(() => localStorage.setItem('auto_send', 'true'));
  await open(page, '/home.html');
  await expect(page.locator('.tile-waiting')).toHaveCount(3);
  const second = await context.newPage();
  await open(second, '/home.html');
  await context.setOffline(false);
  await expect.poll(() => statuses(page), { timeout: 120_000 }).toEqual([2, 2, 2]);
  expect(await held(numbers)).toEqual([1, 1, 1]);
  const [withPlan] = await service.store.reportVersions('TEST', String(numbers[0]));
  expect(withPlan!.item.sampling_plan).toEqual(plan);
  expect((await service.store.reportVersions('TEST', String(numbers[1])))[0]!.item.measurements_photos).toHaveLength(30);
  // The heavy one goes in a part of its own, between the other two.
  expect(puts.map((p) => p.line)).toEqual(['TEST PUT 200', 'TEST PUT 200', 'TEST PUT 200']);
});

test('a page left while its upload is answered leaves the reports waiting; the next page sends them, held once', async ({ page, context }) => {
  test.setTimeout(120_000);
  await prepare(context, { auto_send: 'true', auto_send_test_wait_ms: '1000' });
  await seed(page, [reportRow({ n: 74, status: 0 })]);
  const ids = await column(page, 'id');
  await page.evaluate(() => new Promise<void>((resolve) => window.tessaro!.DB.execsql('UPDATE inspections SET status = 3', () => resolve())));
  const numbers = await column(page, 'inspection_serial_id');

  // The first PUT reaches the service, but its answer is held until the page has been left.
  let answered = false;
  let leave: () => void = () => {};
  const left = new Promise<void>((resolve) => (leave = resolve));
  await context.route(`${service.url}/**`, async (route: Route) => {
    if (route.request().method() !== 'PUT' || answered) return route.continue();
    answered = true;
    const reply = await route.fetch();
    await left;
    await route.fulfill({ response: reply }).catch(() => {});
  });
  await open(page, '/home.html');
  await expect.poll(() => answered, { timeout: 15_000 }).toBe(true);
  await expect.poll(() => puts.length).toBe(1);
  await open(page, `/view.html#${ids[0]}`);
  leave();
  await expect.poll(() => statuses(page), { timeout: 30_000 }).toEqual([2]);
  expect(await held(numbers)).toEqual([1]);
  expect(puts.map((p) => p.line)).toEqual(['TEST PUT 200', 'TEST PUT 200']);
});

test('a failing service: 500, a Wi-Fi login page, a dropped connection leave the report waiting, the wait doubling; then it goes once', async ({ page, context }) => {
  test.setTimeout(120_000);
  await prepare(context, { auto_send: 'true', auto_send_test_wait_ms: '1000' });
  await seed(page, [reportRow({ n: 75, status: 3, signatures: true })]);
  const numbers = await column(page, 'inspection_serial_id');
  const tries: number[] = [];
  const faults: ((route: Route) => Promise<void>)[] = [
    (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }),
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!DOCTYPE html><html><head><title>Guest Wi-Fi</title></head><body><form>Log in</form></body></html>',
      }),
    (route) => route.abort('connectionreset'),
  ];
  await context.route(`${service.url}/**`, async (route: Route) => {
    if (route.request().method() !== 'PUT') return route.continue();
    tries.push(Date.now());
    const fault = faults[tries.length - 1];
    return fault ? fault(route) : route.continue();
  });
  await open(page, '/home.html');
  await expect.poll(() => tries.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  await expect.poll(() => setting(page, 'auto_send_failures')).toBe('1');
  expect(await statuses(page)).toEqual([3]);
  await expect.poll(() => tries.length, { timeout: 30_000 }).toBe(4);
  await expect.poll(() => statuses(page), { timeout: 15_000 }).toEqual([2]);
  expect(await held(numbers)).toEqual([1]);
  expect(await setting(page, 'auto_send_failures')).toBe('0');
  // Waits of about 2, 4 and 8 seconds after the failed runs.
  const gaps = tries.slice(1).map((at, i) => at - tries[i]!);
  expect(gaps[0]).toBeGreaterThanOrEqual(1800);
  expect(gaps[1]).toBeGreaterThanOrEqual(3600);
  expect(gaps[2]).toBeGreaterThanOrEqual(7200);
});

test('turned off while a run waits, nothing more is sent', async ({ page, context }) => {
  test.setTimeout(60_000);
  await prepare(context, { auto_send: 'true', auto_send_test_wait_ms: '1000' });
  await seed(page, [reportRow({ n: 76, status: 3, signatures: true })]);
  let tries = 0;
  await context.route(`${service.url}/**`, async (route: Route) => {
    if (route.request().method() !== 'PUT') return route.continue();
    tries += 1;
    return route.fulfill({ status: 500, body: 'down' });
  });
  await open(page, '/login.html');
  await expect.poll(() => tries, { timeout: 15_000 }).toBe(1);
  await page.locator('#login .bar-right a').click();
  await page.locator('#auto-send').uncheck();
  await page.waitForTimeout(6000);
  expect(tries).toBe(1);
  expect(await statuses(page)).toEqual([3]);
});

test("the update page's run waits for an automatic one in flight; each report held once", async ({ page, context }) => {
  test.setTimeout(120_000);
  await prepare(context, { auto_send: 'true', auto_send_test_wait_ms: '1000' });
  await seed(page, [reportRow({ n: 77, status: 3, signatures: true }), reportRow({ n: 78, status: 3, signatures: true })]);
  const numbers = await column(page, 'inspection_serial_id');
  let release: () => void = () => {};
  const hold = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  await context.route(`${service.url}/**`, async (route: Route) => {
    if (route.request().method() === 'PUT' && first) {
      first = false;
      await hold;
    }
    await route.continue();
  });
  // The login page's automatic run holds the upload; then the inspector opens the update page.
  await open(page, '/login.html');
  await expect.poll(() => !first, { timeout: 15_000 }).toBe(true);
  await page.locator('#login .bar-right a').click();
  await page.locator('a[href="#updatedb"]').first().click();
  await expect(page.locator('#synclog')).toHaveValue(/Waiting for the upload in progress/, { timeout: 30_000 });
  expect(await statuses(page)).toEqual([3, 3]);
  release();
  await expect.poll(() => held(numbers), { timeout: 30_000 }).toEqual([1, 1]);
  await page.waitForURL(/\/home\.html$/, { timeout: 30_000 });
  await page.waitForFunction(() => window.tessaro !== undefined);
  expect(await statuses(page)).toEqual([2, 2]);
  expect(puts.map((p) => p.line)).toEqual(['TEST PUT 200']);
});
