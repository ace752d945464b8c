import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { runMasterdata } from '../server/src/admin-commands.ts';
import { startServer, type RunningServer } from '../server/src/app-server.ts';
import { firmRows, reportRow, storeReportsInPage } from '../test-fixtures/reports.ts';

// The dashboard over reports a tablet sent through its own sync to TEST, read in Chromium on a
// service started as `npm start` starts it, its charts drawn by chart.js under the service's policy.

const port = Number(process.env.E2E_PORT ?? 8199);
// Pictures of the dashboard at 1366×768, only where OFFICE_SCREENSHOTS names a folder.
const screenshots = process.env.OFFICE_SCREENSHOTS;

let service: RunningServer;
let storeDir: string;
let dbFile: string;

test.use({ actionTimeout: 10_000, viewport: { width: 1366, height: 768 } });

test.beforeAll(async () => {
  storeDir = mkdtempSync(join(tmpdir(), 'tessaro-dashboard-'));
  dbFile = join(storeDir, 'tessaro.db');
  service = await startServer({ port: 0, distDir: resolve(`.e2e/${port}`), dbFile, seed: 'demo' });
});

test.afterAll(async () => {
  await service?.close();
  rmSync(storeDir, { recursive: true, force: true });
});

async function sendFromTablet(browser: Browser, rows: Record<string, unknown>[]): Promise<void> {
  const context = await browser.newContext({ baseURL: service.url });
  const page = await context.newPage();
  await page.addInitScript((url) => {
    localStorage.setItem('ws_url', url);
    localStorage.setItem('ws_name', 'TEST');
  }, `${service.url}/wstest/request`);
  await page.goto('/login.html');
  await page.waitForFunction(() => window.tessaro !== undefined);
  await storeReportsInPage(page, rows, { firms: firmRows });
  await page.goto('/index.html');
  await page.waitForURL(/\/login\.html#updatedb$/);
  await expect(page.locator('#synclog')).toHaveValue(/Posting Report, size = [^\n]+\nAll Done\n$/, { timeout: 90_000 });
  await context.close();
}

/** A supervisor made by the administrator's command, signed in with the forced change behind it. */
async function supervisorPage(browser: Browser, faults: string[]): Promise<Page> {
  const lines: string[] = [];
  const name = `dash.${Date.now()}`;
  expect(await runMasterdata(['users', 'add', name, '--role', 'supervisor', '--db', dbFile], { out: (l) => lines.push(l), err: (l) => lines.push(l) })).toBe(0);
  const oneTime = /One-time password: (\S+)/.exec(lines.join('\n'))![1]!;
  const context = await browser.newContext({ baseURL: service.url, viewport: { width: 1366, height: 768 } });
  await context.exposeBinding('officeCspViolation', (_source, text: string) => faults.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      void (window as unknown as { officeCspViolation(text: string): void }).officeCspViolation(`${event.effectiveDirective} blocked ${event.blockedURI}`);
    });
  });
  context.on('console', (message) => {
    if (message.type() === 'error') faults.push(`console: ${message.text().slice(0, 300)}`);
  });
  context.on('response', (response) => {
    if (response.status() >= 400) faults.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  const page = await context.newPage();
  await page.goto('/office/');
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password', { exact: true }).fill(oneTime);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByLabel('Current password').fill(oneTime);
  await page.getByLabel(/^New password \(/).fill(`${name} chose this`);
  await page.getByLabel('New password again').fill(`${name} chose this`);
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('heading', { name: 'Reports' })).toBeVisible();
  return page;
}

const point = (subcatid: string, minor: string, major = '0') => ({ subcatid, minor_qty: minor, major_qty: major });
// Across the turn of 2026, which has a week 53: 31 December and 1 January share 2026-W53.
const sent = [
  reportRow({ n: 1, status: 3, pairs: [{ colour: 'Red', size: 'M', inspected_quantity: '50', points: [point('SEW01', '3', '1'), point('FAB02', '1')] }, { colour: 'Navy', size: 'L', inspected_quantity: '30', points: [point('SEW01', '2')] }], columns: { inspection_date: '2026-12-31', factory: 'Factory One', inspection_status: 1 } }),
  reportRow({ n: 2, status: 3, pairs: [{ colour: 'Red', size: 'M', inspected_quantity: '80', points: [point('FAB02', '4', '2'), point('PRT03', '1')] }], columns: { inspection_date: '2027-01-01', factory: 'Factory One', inspection_status: 3 } }),
  reportRow({ n: 3, status: 3, pairs: [{ colour: 'Black', size: 'S', inspected_quantity: '125', points: [point('SEW01', '5'), point('MSR04', '0', '2')] }], columns: { inspection_date: '2027-01-04', factory: 'Factory Two', vendor: 'V2', inspection_status: 2 } }),
  reportRow({ n: 4, status: 3, pairs: [{ colour: 'White', size: 'XL', inspected_quantity: '60', points: [point('PRT03', '2')] }], columns: { inspection_date: '2027-01-05', factory: 'Factory Two', vendor: 'V2', inspection_status: 1 } }),
];

/** A table's body cells as text, row by row. */
const tableRows = (page: Page, name: string) =>
  page.locator(`table[data-table="${name}"] tbody tr`).evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? '')));

test('the dashboard counts the stored reports, and chart.js draws each table with nothing blocked', async ({ browser }) => {
  test.setTimeout(180_000);
  await sendFromTablet(browser, sent);
  const faults: string[] = [];
  const page = await supervisorPage(browser, faults);
  const reportsBefore = service.cspReports().length;

  await page.getByRole('link', { name: 'Dashboard', exact: true }).click();
  await page.getByLabel('Environment').selectOption('TEST');
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page).toHaveURL(/\/office\/dashboard\?env=TEST/);
  await expect(page.getByText('4 reports')).toBeVisible();

  // The Pareto's table, against the defect details of the reports the store holds.
  const byCode = new Map<string, number>();
  for (const { item } of await service.store.reports('TEST')) {
    for (const entry of item.defect as { details: { subcatid: string; defect_qty_minor: string; defect_qty_major: string }[] }[]) {
      for (const detail of entry.details) byCode.set(detail.subcatid, (byCode.get(detail.subcatid) ?? 0) + Number(detail.defect_qty_minor) + Number(detail.defect_qty_major));
    }
  }
  const total = [...byCode.values()].reduce((a, b) => a + b, 0);
  expect(total).toBe(23);
  const expected = [...byCode].filter(([, quantity]) => quantity > 0).sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
  const pareto = await tableRows(page, 'pareto');
  expect(pareto.map((row) => [row[0], Number(row[4])])).toEqual(expected);
  expect(pareto.map((row) => row[0])).toEqual(['SEW01', 'FAB02', 'PRT03', 'MSR04']);
  expect(pareto.at(-1)?.[5]).toBe('100.0%');

  expect(await tableRows(page, 'factory-weeks')).toEqual([
    ['Factory One', '2026-W53', '1', '0', '1', '2'],
    ['Factory Two', '2027-W01', '1', '1', '0', '2'],
  ]);
  expect(await tableRows(page, 'quantities')).toEqual([
    ['Factory One', '2', '160', '11', '3', '6.88', '1.88'],
    ['Factory Two', '2', '185', '7', '2', '3.78', '1.08'],
  ]);

  // Every canvas drawn by chart.js, from the numbers of its table.
  const canvases = page.locator('canvas[data-chart]');
  await expect(canvases).toHaveCount(4);
  const drawn = await canvases.evaluateAll((all) =>
    all.map((canvas) => {
      const chart = (window as unknown as { Chart: { getChart(c: HTMLCanvasElement): { data: { datasets: { data: number[] }[] } } | undefined } }).Chart.getChart(canvas as HTMLCanvasElement);
      const pixels = (canvas as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, (canvas as HTMLCanvasElement).width, (canvas as HTMLCanvasElement).height).data;
      let painted = 0;
      for (let at = 3; at < pixels.length; at += 4) if (pixels[at]! > 0) painted++;
      return { name: (canvas as HTMLCanvasElement).dataset.name, painted, data: chart?.data.datasets.map((set) => set.data) };
    }),
  );
  for (const chart of drawn) expect(chart.painted, chart.name).toBeGreaterThan(1000);
  expect(drawn.find((chart) => chart.name === 'pareto')?.data).toEqual([[47.8, 78.3, 91.3, 100], pareto.map((row) => Number(row[4]))]);
  if (screenshots) {
    mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: join(screenshots, 'office-dashboard-en.png') });
  }

  // In Chinese, and onward to the list of the same reports.
  await page.getByRole('link', { name: '中文' }).click();
  await expect(page.getByRole('heading', { name: '统计看板 · TEST' })).toBeVisible();
  await expect(page.locator('canvas[data-chart]')).toHaveCount(4);
  expect(await tableRows(page, 'pareto')).toEqual(pareto);
  if (screenshots) await page.screenshot({ path: join(screenshots, 'office-dashboard-zh.png') });
  await page.getByLabel('工厂').fill('Factory Two');
  await page.getByRole('button', { name: '显示' }).click();
  await expect(page.getByText('共 2 份报告')).toBeVisible();
  await page.getByRole('link', { name: '以列表查看这些报告' }).click();
  await expect(page).toHaveURL(/\/office\/\?env=TEST&factory=Factory\+Two&lang=zh_CN$/);
  await expect(page.locator('table tr:has(td)')).toHaveCount(2);

  expect(faults).toEqual([]);
  expect(service.cspReports().slice(reportsBefore)).toEqual([]);
});
