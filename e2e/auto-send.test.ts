import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/src/app-server.ts';
import { firmRows, reportRow, storeReportsInPage } from '../test-fixtures/reports.ts';

// The reports go to a real web service of another origin, started here so the test can read its store.
let service: RunningServer;
const puts: string[] = [];

test.beforeAll(async ({}, testInfo) => {
  const appOrigin = new URL(String(testInfo.project.use.baseURL)).origin;
  service = await startServer({ port: 0, corsOrigins: [appOrigin], log: (line) => line.includes('PUT') && puts.push(line) });
});
test.afterAll(() => service.close());
test.beforeEach(() => void (puts.length = 0));

const inspector = { id: 7, username: 'ann', name: 'Ann Lee', cname: '李安', email: 'ann@example.com' };

/** Every document of the context talks to the test's service; `settings` are stored before any document starts. */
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

async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.tessaro !== undefined);
}

/** A document of the app in the context, its page module started. */
async function open(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await started(page);
}

/** Stores the reports from the login document, with an inspector logged in; their ids. */
async function seed(page: Page, rows: Record<string, unknown>[]): Promise<number[]> {
  await open(page, '/login.html');
  await page.evaluate((login) => localStorage.setItem('user-login', JSON.stringify(login)), inspector);
  return storeReportsInPage(page, rows, { firms: firmRows });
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

async function serialOf(page: Page, id: number): Promise<string> {
  return page.evaluate(
    (id) =>
      new Promise<string>((resolve, reject) =>
        window.tessaro!.DB.find('inspections WHERE id = ?', ['inspection_serial_id'], [id], (error, rows) =>
          error ? reject(new Error(error.message)) : resolve(String(rows[0]!.inspection_serial_id)),
        ),
      ),
    id,
  );
}

async function drawOnBothPads(page: Page): Promise<void> {
  for (const pad of ['inspector_sign', 'factory_sign']) {
    const box = (await page.locator(`#${pad}`).boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.3);
    await page.mouse.down();
    for (let k = 1; k <= 8; k++) await page.mouse.move(box.x + box.width * (0.2 + k * 0.05), box.y + box.height * (0.3 + (k % 2) * 0.3));
    await page.mouse.up();
  }
}

const versionsOf = (number: string) => service.store.reportVersions('TEST', number);

test('with the setting on, a report submitted offline waits, and back online it is sent once by itself with two tabs open', async ({ page, context }) => {
  test.setTimeout(120_000);
  await prepare(context);
  const [id] = await seed(page, [reportRow({ n: 61, status: 0 })]);
  const number = await serialOf(page, id!);
  // The offline documents come from the service worker's cache.
  await page.evaluate(() => navigator.serviceWorker.ready);

  // The setting is off until the inspector turns it on in the login menu.
  await page.locator('#login .bar-right a').click();
  await expect(page.locator('#auto-send')).not.toBeChecked();
  await page.locator('#auto-send').check();
  expect(await page.evaluate(() => localStorage.getItem('auto_send'))).toBe('true');

  await context.setOffline(true);
  await open(page, `/signing.html#${id}`);
  await expect(page.locator('#sign-submit')).toBeEnabled();
  await drawOnBothPads(page);
  await page.locator('#sign-submit').click();
  const popup = page.locator('#popupAlert');
  await expect(popup.locator('.ui-content-description')).toHaveText('Will be sent when the tablet is online');
  expect(await statuses(page)).toEqual([3]);
  await popup.locator('.btn_yes').click();
  await page.waitForURL(/\/home\.html$/);
  await started(page);
  await expect(page.locator(`#home-grid a[href="view.html#${id}"] .tile-waiting`)).toHaveText('Waiting to be sent');

  // A second tab of the app beside the first.
  const second = await context.newPage();
  await open(second, '/home.html');

  await context.setOffline(false);
  await expect.poll(async () => (await versionsOf(number)).length, { timeout: 60_000 }).toBe(1);
  await expect.poll(() => statuses(page)).toEqual([2]);
  // The open home page shows it sent.
  const tile = page.locator(`#home-grid a[href="view.html#${id}"]`);
  await expect(tile).toHaveClass(/qcsubmitted/);
  await expect(tile.locator('.tile-waiting')).toHaveCount(0);
  // Neither tab sends it again.
  await page.waitForTimeout(3000);
  expect(puts).toEqual(['TEST PUT 200']);
  expect(await versionsOf(number)).toHaveLength(1);

  // The update page shows the last automatic run.
  await second.close();
  await open(page, '/login.html#updatedb');
  const last = page.locator('#auto-send-last');
  await expect(last).toBeVisible();
  await expect(last.locator('.auto-send-when')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d: sent$/);
  await expect(last.locator('.auto-send-lines')).toContainText('Processing 1 reports');
});

test('a report signed again while its automatic upload is in flight is sent again', async ({ page, context }) => {
  test.setTimeout(90_000);
  await prepare(context, { auto_send: 'true', auto_send_test_wait_ms: '1000' });
  const [id] = await seed(page, [reportRow({ n: 62, status: 3, signatures: true })]);
  const number = await serialOf(page, id!);

  // The first PUT is held until the report has been signed again.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  await page.route(`${service.url}/**`, async (route) => {
    if (route.request().method() === 'PUT' && first) {
      first = false;
      await held;
    }
    await route.continue();
  });

  await open(page, `/signing.html#${id}`);
  await expect.poll(() => !first, { timeout: 15_000 }).toBe(true);
  await expect(page.locator('#sign-submit')).toBeEnabled();
  await drawOnBothPads(page);
  await page.locator('#sign-submit').click();
  await expect(page.locator('#popupAlert .ui-content-description')).toHaveText('Signature is saved');
  release();

  // The old signing was taken, the new one stays waiting and goes with the next run, on the same page.
  await expect.poll(async () => (await versionsOf(number)).length, { timeout: 30_000 }).toBe(2);
  await expect.poll(() => statuses(page)).toEqual([2]);
  const [old, signedAgain] = await versionsOf(number);
  expect(signedAgain!.item.inspector_sign).not.toBe(old!.item.inspector_sign);
  expect(puts).toEqual(['TEST PUT 200', 'TEST PUT 200']);
});

test('with the setting off nothing is sent by itself', async ({ page, context }) => {
  await prepare(context, { auto_send_test_wait_ms: '500' });
  await seed(page, [reportRow({ n: 63, status: 3 })]);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await open(page, '/home.html');
  await expect(page.locator('#home-grid .tile.qcsending')).toHaveCount(1);
  await expect(page.locator('.tile-waiting')).toHaveCount(0);
  await context.setOffline(true);
  await context.setOffline(false);
  await page.waitForTimeout(3000);
  expect(puts).toEqual([]);
  expect(await statuses(page)).toEqual([3]);
});
