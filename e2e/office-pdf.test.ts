import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { aqlPlan } from '../app/src/record/aql.ts';
import { buildReportItem, newPhotoCounters } from '../app/src/sync/report-item.ts';
import { firstPagePng, pdfText, requirePoppler } from '../report-pdf/testing/poppler.ts';
import { reportPdfText, sectionTitleKeys } from '../report-pdf/texts.ts';
import { runMasterdata } from '../server/src/admin-commands.ts';
import { startServer, type RunningServer } from '../server/src/app-server.ts';
import { photo, reportRow } from '../test-fixtures/reports.ts';

// A supervisor downloads a report's PDF from its page in the console, in both languages, on a
// service started as `npm start` starts it; the report is stored as an upload stores it.

const port = Number(process.env.E2E_PORT ?? 8199);
// Pictures of a PDF's first page in both languages, only where OFFICE_SCREENSHOTS names a folder.
const screenshots = process.env.OFFICE_SCREENSHOTS;
let service: RunningServer;
let storeDir: string;
let dbFile: string;

test.use({ actionTimeout: 10_000, viewport: { width: 1366, height: 768 } });

test.beforeAll(async () => {
  requirePoppler();
  storeDir = mkdtempSync(join(tmpdir(), 'tessaro-office-pdf-'));
  dbFile = join(storeDir, 'tessaro.db');
  service = await startServer({ port: 0, distDir: resolve(`.e2e/${port}`), dbFile, seed: 'demo' });
});

test.afterAll(async () => {
  await service?.close();
  rmSync(storeDir, { recursive: true, force: true });
});

async function supervisor(page: Page): Promise<void> {
  const name = `pdf.${Date.now()}`;
  const lines: string[] = [];
  const code = await runMasterdata(['users', 'add', name, '--role', 'supervisor', '--db', dbFile], { out: (line) => lines.push(line), err: (line) => lines.push(line) });
  expect(code, lines.join('\n')).toBe(0);
  const oneTime = /One-time password: (\S+)/.exec(lines.join('\n'))![1]!;
  await page.goto('/office/');
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password', { exact: true }).fill(oneTime);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByLabel('Current password').fill(oneTime);
  await page.getByLabel(/^New password \(/).fill('a chosen password 42');
  await page.getByLabel('New password again').fill('a chosen password 42');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('heading', { name: 'Reports' })).toBeVisible();
}

/** Clicks the page's PDF link and reads the saved download's text. */
async function downloadedText(page: Page): Promise<{ name: string; text: string; pdf: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'PDF', exact: true }).click()]);
  const file = join(storeDir, `${Date.now()}.pdf`);
  await download.saveAs(file);
  const pdf = readFileSync(file);
  return { name: download.suggestedFilename(), text: pdfText(pdf), pdf };
}

/** Page 1 as pdftoppm renders it, shown in Chromium at 1366×768, only where OFFICE_SCREENSHOTS names a folder. */
async function pagePicture(browser: Browser, pdf: Buffer, name: string): Promise<void> {
  if (!screenshots) return;
  mkdirSync(screenshots, { recursive: true });
  // 120 dpi gives an A4 page some 990 pixels wide: its header and first sections fill the picture.
  const png = firstPagePng(pdf, 120);
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page = await context.newPage();
  await page.setContent(`<body style="margin:0;background:#6b7280;text-align:center"><img style="margin-top:16px;box-shadow:0 2px 8px #0008" src="data:image/png;base64,${png.toString('base64')}"></body>`);
  await page.locator('img').evaluate((image) => (image as HTMLImageElement).decode());
  await page.screenshot({ path: join(screenshots, name) });
  await context.close();
}

test('a report page’s PDF link downloads the report as a PDF whose text holds its number, remark and sections, in both languages', async ({ browser }) => {
  const remark = 'Seam open at the left sleeve; 左袖接缝开裂';
  const item = buildReportItem(
    reportRow({
      n: 5,
      status: 3,
      signatures: true,
      pairs: [{ colour: 'Red', size: 'M', completed_quantity: '100', inspected_quantity: '20', points: [{ minor_qty: '2', minor_remarks: 'loose thread', photos: [photo(1)] }] }],
      columns: { qc_remarks: remark },
    }),
    newPhotoCounters(),
    { text: (key) => key, log: () => {} },
  ) as { inspection_no: string; date_created: string };
  // The plan the tablet's result page keeps, as it sends it.
  const plan = (aql: number) => aqlPlan({ lot: 3000, level: 'II', aql });
  await service.store.storeReports('TEST', [{ ...item, sampling_plan: { lot: 3000, level: 'II', aqlMajor: 2.5, aqlMinor: 4, major: plan(2.5), minor: plan(4) } }]);

  const context = await browser.newContext({ baseURL: service.url, acceptDownloads: true });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') violations.push(message.text());
  });
  await supervisor(page);
  await page.goto(`/office/?env=TEST&q=${encodeURIComponent(item.inspection_no)}`);
  await page.getByRole('link', { name: item.inspection_no, exact: true }).click();
  await expect(page.getByRole('heading', { name: `Inspection ${item.inspection_no}` })).toBeVisible();
  const section = page.locator('section', { has: page.getByRole('heading', { name: 'Sampling plan' }) });
  await expect(section).toContainText(`sample incomplete: 20 of ${plan(2.5).sampleSize} inspected`);

  const english = await downloadedText(page);
  await pagePicture(browser, english.pdf, 'office-pdf-en.png');
  expect(english.name).toBe(`${item.inspection_no}.pdf`);
  expect(english.text).toContain(item.inspection_no);
  expect(english.text).toContain(remark);
  for (const key of sectionTitleKeys) expect(english.text).toContain(reportPdfText('en', key));
  expect(english.text).toContain(reportPdfText('en', 'sampling_plan'));

  await page.getByRole('link', { name: '中文' }).click();
  await expect(page.getByRole('heading', { name: `查验 ${item.inspection_no}` })).toBeVisible();
  const chinese = await downloadedText(page);
  await pagePicture(browser, chinese.pdf, 'office-pdf-zh.png');
  expect(chinese.text).toContain(item.inspection_no);
  expect(chinese.text).toContain(remark);
  for (const key of sectionTitleKeys) expect(chinese.text).toContain(reportPdfText('zh', key));

  // The list's zip link is there, beside the spreadsheets, for the same filters.
  await page.goto(`/office/?env=TEST&q=${encodeURIComponent(item.inspection_no)}`);
  await expect(page.getByRole('link', { name: 'PDF (zip)' })).toHaveAttribute('href', `/office/reports.zip?env=TEST&q=${encodeURIComponent(item.inspection_no)}`);
  expect(violations).toEqual([]);
  expect(service.cspReports()).toEqual([]);
  await context.close();
});
