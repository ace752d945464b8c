import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { Row } from '../app/src/base/db/types.ts';
import { reportTables, samplingPlanTable } from '../app/src/base/report-tables.ts';
import { escapeText } from '../app/src/record/escape.ts';
import { pdfText, requirePoppler } from '../report-pdf/testing/poppler.ts';
import { reportPdfText, sectionTitleKeys, type ReportPdfLang } from '../report-pdf/texts.ts';
import { photo, reportRow, storeReportsInPage } from '../test-fixtures/reports.ts';
import { screenshotFolder } from './support/screenshots.ts';
import { samplingPlanOfLot3000 } from '../test-fixtures/sampling-plan.ts';

// The report's PDF made on the tablet, with the network cut after one online visit: the builder,
// its chunk and its font come from the offline cache, the names from the local master tables.

const remark = 'Seam open at the left sleeve; 左袖接缝开裂';

// The codes of the fixture's report, named as a downloaded master table would name them.
const masters: Record<string, Row[]> = {
  firm: [{ code: 'AB', name: 'Ab Trading' }],
  customers: [{ code: 'C1', name: 'Northgate Stores', firm: 'AB' }],
  vendors: [{ code: 'V1', name: 'Everbright Textiles' }],
  factories: [{ factory: 'Factory One', contact: 'Mr. Huang Jian', email: 'f@x.test', team: 'AB' }],
  inspectors: [{ id: 7, username: 'ann', name: 'Ann Lee', cname: '李安', password: 'x' }],
};

let scratch: string;
test.beforeAll(() => {
  requirePoppler();
  scratch = mkdtempSync(join(tmpdir(), 'tessaro-tablet-pdf-'));
});
test.afterAll(() => rmSync(scratch, { recursive: true, force: true }));
test.use({ acceptDownloads: true, viewport: { width: 1024, height: 768 } });

async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.tessaro !== undefined);
}

/** One online visit: the service worker installs and precaches every file of the build. */
async function installOfflineCache(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForURL(/\/login\.html#updatedb$/);
  await page.evaluate(() => navigator.serviceWorker.ready);
}

/** A pad nobody drew on, as the signing page stores it. */
const emptyPad = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [60, 30];
    return canvas.toDataURL('image/png').split(',')[1]!;
  });

/** The master tables above (in place of any the sync downloaded) and the reports, through the page's own database. */
async function seed(page: Page, rows: Row[]): Promise<number[]> {
  await page.goto('/view.html');
  await started(page);
  await page.evaluate(() => {
    localStorage.setItem('locale', 'en_US');
    localStorage.setItem('user-login', JSON.stringify({ id: 7, name: 'Ann Lee', cname: '李安' }));
  });
  await page.evaluate(
    (masters) =>
      new Promise<void>((resolve, reject) => {
        const db = window.tessaro!.DB;
        const failed = (error: { message: string } | null) => error && reject(new Error(error.message));
        for (const [table, items] of Object.entries(masters)) {
          db.execsql(`DROP TABLE IF EXISTS "${table}"`, failed);
          db.execsql(`CREATE TABLE "${table}" (${Object.keys(items[0]!).map((c) => `"${c}"`).join(', ')})`, failed);
          db.insert(table, items, failed);
        }
        db.execsql('SELECT 1', (error) => (error ? reject(new Error(error.message)) : resolve()));
      }),
    masters,
  );
  return storeReportsInPage(page, rows);
}

const plan = samplingPlanOfLot3000;

/** The sampling plan the editor keeps beside the report's row. */
async function keepSamplingPlan(page: Page, id: number): Promise<void> {
  await page.evaluate(
    ([id, plan, create]) =>
      new Promise<void>((resolve, reject) => {
        const db = window.tessaro!.DB;
        for (const sql of create) db.execsql(sql, () => {});
        db.insert('sampling_plan', [{ inspection_id: id, plan }], (error) => (error ? reject(new Error(error.message)) : resolve()));
      }),
    [id, JSON.stringify(plan), reportTables[samplingPlanTable]!.create] as const,
  );
}

async function openView(page: Page, id: number): Promise<string> {
  await page.goto('about:blank');
  await page.goto(`/view.html#${id}`);
  await started(page);
  await expect(page.locator('#loading-overlay')).toBeHidden();
  return (await page.locator('[data-field="inspection_serial_id"]').textContent())!;
}

/** Taps PDF, waits for the built PDF's popup and saves it through its Save button. */
async function savedPdf(page: Page): Promise<{ name: string; bytes: Buffer }> {
  await page.locator('#action-pdf').click();
  await expect(page.locator('#popupPdf')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('#btn-pdf-share')).toBeHidden();
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#btn-pdf-save').click()]);
  const file = join(scratch, `${Date.now()}.pdf`);
  await download.saveAs(file);
  await expect(page.locator('#popupPdf')).toBeHidden();
  return { name: download.suggestedFilename(), bytes: readFileSync(file) };
}

function expectReport(text: string, serial: string, lang: ReportPdfLang): void {
  expect(text).toContain(serial);
  expect(text).toContain(remark);
  for (const key of sectionTitleKeys) expect(text, key).toContain(reportPdfText(lang, key));
  // The names of the tablet's master tables, beside their codes.
  for (const name of ['Ab Trading', 'Northgate Stores', 'Everbright Textiles', 'Mr. Huang Jian', 'Ann Lee (李安)']) expect(text).toContain(name);
}

/** The view with the PDF popup beside the PDF's first page, as pdftoppm renders it, in one 1024×768 picture. */
async function screenshot(page: Page, pdf: Buffer, name: string): Promise<void> {
  if (!screenshotFolder) return;
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const view = await page.screenshot();
  const file = join(scratch, 'shot.pdf');
  writeFileSync(file, pdf);
  execFileSync('pdftoppm', ['-png', '-r', '110', '-f', '1', '-l', '1', '-singlefile', file, join(scratch, 'page')]);
  const render = readFileSync(join(scratch, 'page.png'));
  const shot = await page.context().newPage();
  await shot.setViewportSize({ width: 1024, height: 768 });
  await shot.setContent(
    `<body style="margin:0;display:flex;gap:8px;background:#555;height:768px;align-items:center;justify-content:center">
      <img style="width:470px" src="data:image/png;base64,${view.toString('base64')}">
      <img style="height:760px;box-shadow:0 0 6px #000" src="data:image/png;base64,${render.toString('base64')}"></body>`,
  );
  await shot.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
  mkdirSync(screenshotFolder, { recursive: true });
  await shot.screenshot({ path: join(screenshotFolder, name) });
  await shot.close();
}

test('offline, a signed report’s PDF is built on the tablet and saved, in English and in Chinese', async ({ page, context }) => {
  test.setTimeout(120_000);
  await installOfflineCache(page);
  const [id] = await seed(page, [
    reportRow({
      n: 4,
      status: 1,
      signatures: { inspector: escapeText(`image/png;base64,${await emptyPad(page)}`), factory: null },
      pairs: [{ colour: 'Red', size: 'M', points: [{ minor_qty: '2', minor_remarks: 'loose thread', photos: [photo(1)] }] }],
      columns: { qc_remarks: remark },
    }),
  ]);
  await keepSamplingPlan(page, id!);
  await context.setOffline(true);
  const serial = await openView(page, id!);
  expect(await page.evaluate(() => window.tessaro!.App.isOnline)).toBe(false);
  await expect(page.locator('#action-pdf')).toBeEnabled();
  // The view starts without the builder: pdf-lib is fetched at the first PDF only.
  const builderLoaded = () => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /report-pdf-build/.test(entry.name)));
  expect(await builderLoaded()).toBe(false);

  const english = await savedPdf(page);
  expect(english.name).toBe(`${serial}.pdf`);
  const text = pdfText(english.bytes);
  expectReport(text, serial, 'en');
  // The pad left empty and the signature never made, as the office's PDF marks them.
  expect(text).toContain(reportPdfText('en', 'blank_signature'));
  expect(text).toContain(reportPdfText('en', 'no_signature'));
  expect(text).toContain('loose thread');
  expect(text).toContain(reportPdfText('en', 'sampling_plan'));
  expect(text).toMatch(new RegExp(reportPdfText('en', 'plan_lot') + '[^\n]*3000'));
  expect(await builderLoaded()).toBe(true);

  await page.locator('#action-pdf').click();
  await expect(page.locator('#popupPdf')).toBeVisible({ timeout: 30_000 });
  await screenshot(page, english.bytes, 'tablet-pdf-en.png');
  await page.locator('#btn-pdf-close').click();

  // The app's language, chosen in the view's menu, is the PDF's.
  await page.locator('#link-menu').click();
  await page.locator('#popupLanguage [data-locale="zh_CN"]').click();
  await expect(page.locator('#action-pdf')).toHaveText('生成 PDF');
  const chinese = await savedPdf(page);
  const chineseText = pdfText(chinese.bytes);
  expectReport(chineseText, serial, 'zh');
  expect(chineseText).toContain(reportPdfText('zh', 'sampling_plan'));
  await page.locator('#action-pdf').click();
  await expect(page.locator('#popupPdf')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('#popupPdf')).toContainText('PDF 已生成');
  await screenshot(page, chinese.bytes, 'tablet-pdf-zh.png');
});

test('where the browser can share files, Share hands the PDF to the share sheet; a cancelled share is no error', async ({ page }) => {
  // The share sheet cannot run here: this stand-in records what it is given, and is closed once.
  await page.addInitScript(() => {
    const record = window as unknown as { shared: { name: string; type: string; title: string; base64: string }[]; cancels: number };
    record.shared = [];
    record.cancels = 1;
    Object.assign(navigator, {
      canShare: (data: ShareData) => (data.files ?? []).length > 0 && data.files!.every((file) => file.type === 'application/pdf'),
      share: async (data: ShareData) => {
        if (record.cancels-- > 0) throw new DOMException('Share canceled', 'AbortError');
        const file = data.files![0]!;
        const bytes = new Uint8Array(await file.arrayBuffer());
        let binary = '';
        for (const byte of bytes) binary += String.fromCharCode(byte);
        record.shared.push({ name: file.name, type: file.type, title: data.title ?? '', base64: btoa(binary) });
      },
    });
  });
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  const [id] = await seed(page, [reportRow({ n: 5, status: 2, signatures: true, columns: { qc_remarks: remark } })]);
  const serial = await openView(page, id!);
  await page.locator('#action-pdf').click();
  await expect(page.locator('#popupPdf')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('#btn-pdf-save')).toBeHidden();
  await expect(page.locator('#pdf-file-name')).toHaveText(`${serial}.pdf`);

  await page.locator('#btn-pdf-share').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { cancels: number }).cancels)).toBe(0);
  await expect(page.locator('#popupPdf')).toBeVisible();
  await page.locator('#btn-pdf-share').click();
  await expect(page.locator('#popupPdf')).toBeHidden();

  const shared = await page.evaluate(() => (window as unknown as { shared: { name: string; type: string; title: string; base64: string }[] }).shared);
  expect(shared.map(({ name, type, title }) => ({ name, type, title }))).toEqual([{ name: `${serial}.pdf`, type: 'application/pdf', title: `Inspection ${serial}` }]);
  const bytes = Buffer.from(shared[0]!.base64, 'base64');
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  expectReport(pdfText(bytes), serial, 'en');
  expect(alerts).toEqual([]);
});

test('the PDF action is there for signed, submitted and waiting reports only', async ({ page }) => {
  const ids = await seed(page, [0, 1, 2, 3].map((status, i) => reportRow({ n: 10 + i, status })));
  const enabled: boolean[] = [];
  for (const id of ids) {
    await openView(page, id);
    enabled.push(await page.locator('#action-pdf').isEnabled());
  }
  expect(enabled).toEqual([false, true, true, true]);
  // A tap on the greyed action of a report in progress makes nothing.
  await openView(page, ids[0]!);
  await page.locator('#action-pdf').dispatchEvent('click');
  await expect(page.locator('#popupPdf')).toBeHidden();
  await expect(page.locator('#loading-overlay')).toBeHidden();
});
