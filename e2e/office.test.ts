import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { runMasterdata } from '../server/src/admin-commands.ts';
import { startServer, type RunningServer } from '../server/src/app-server.ts';
import { firmRows, photo, photos, reportRow, storeReportsInPage } from '../test-fixtures/reports.ts';

// The office console walked as a supervisor walks it, on a service started as `npm start` starts
// it (the built app, the demo data, a store in a file). The reports come from a tablet through its
// own sync to TEST, and the accounts from the administrator's command.

const port = Number(process.env.E2E_PORT ?? 8199);
// Pictures of the list and a report at 1366×768, only where OFFICE_SCREENSHOTS names a folder.
const screenshots = process.env.OFFICE_SCREENSHOTS;
async function picture(page: Page, name: string): Promise<void> {
  if (!screenshots) return;
  mkdirSync(screenshots, { recursive: true });
  await page.screenshot({ path: join(screenshots, name) });
}

let service: RunningServer;
let storeDir: string;
let dbFile: string;

test.use({ actionTimeout: 10_000, viewport: { width: 1366, height: 768 } });

test.beforeAll(async () => {
  storeDir = mkdtempSync(join(tmpdir(), 'tessaro-office-'));
  dbFile = join(storeDir, 'tessaro.db');
  service = await startServer({ port: 0, distDir: resolve(`.e2e/${port}`), dbFile, seed: 'demo' });
});

test.afterAll(async () => {
  await service?.close();
  rmSync(storeDir, { recursive: true, force: true });
});

/** The administrator's command on the service's store; resolves to what it printed. */
async function masterdata(args: string[], db = dbFile): Promise<string> {
  const lines: string[] = [];
  const code = await runMasterdata([...args, '--db', db], { out: (line) => lines.push(line), err: (line) => lines.push(line) });
  expect(code, lines.join('\n')).toBe(0);
  return lines.join('\n');
}

/** `users add`, resolving to the one-time password it printed. */
async function addAccount(name: string, role: 'supervisor' | 'admin', db = dbFile): Promise<string> {
  return /One-time password: (\S+)/.exec(await masterdata(['users', 'add', name, '--role', role], db))![1]!;
}

/** A tablet of its own, pointed at TEST of `at`: the rows stored at status 3 go with the sync. */
async function sendFromTablet(browser: Browser, rows: Record<string, unknown>[], at = service): Promise<void> {
  const context = await browser.newContext({ baseURL: at.url });
  const page = await context.newPage();
  await page.addInitScript((url) => {
    localStorage.setItem('ws_url', url);
    localStorage.setItem('ws_name', 'TEST');
  }, `${at.url}/wstest/request`);
  await page.goto('/login.html');
  await page.waitForFunction(() => window.tessaro !== undefined);
  await storeReportsInPage(page, rows, { firms: firmRows });
  await page.goto('/index.html');
  await page.waitForURL(/\/login\.html#updatedb$/);
  await expect(page.locator('#synclog')).toHaveValue(/Posting Report, size = [^\n]+\nAll Done\n$/, { timeout: 90_000 });
  await context.close();
}

/** The office's own context, which collects every policy violation and console error its pages meet. */
async function officeContext(browser: Browser, at = service): Promise<{ context: BrowserContext; page: Page; faults: string[] }> {
  const context = await browser.newContext({ baseURL: at.url, viewport: { width: 1366, height: 768 } });
  const faults: string[] = [];
  await context.exposeBinding('officeCspViolation', (_source, text: string) => faults.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      void (window as unknown as { officeCspViolation(text: string): void }).officeCspViolation(
        `${event.documentURI}: ${event.effectiveDirective} blocked ${event.blockedURI}`,
      );
    });
  });
  // A failed load is named by its answer below, but the browser's own loads (the tab's icon) only here.
  context.on('console', (message) => {
    const { url } = message.location();
    if (message.type() !== 'error') return;
    if (!message.text().startsWith('Failed to load resource') || !url.includes('/office/')) faults.push(`console: ${message.text().slice(0, 300)} ${url}`);
  });
  context.on('response', (response) => {
    if (response.status() >= 400) faults.push(`${response.status()} ${response.request().method()} ${new URL(response.url()).pathname}`);
  });
  const page = await context.newPage();
  return { context, page, faults };
}

async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in with the one-time password from the sign-in page shown, and changes it. */
async function firstSignIn(page: Page, name: string, oneTime: string, chosen: string): Promise<void> {
  await signIn(page, name, oneTime);
  await expect(page.getByRole('heading', { name: 'Change your password' })).toBeVisible();
  await page.getByLabel('Current password').fill(oneTime);
  await page.getByLabel(/^New password \(/).fill(chosen);
  await page.getByLabel('New password again').fill(chosen);
  await page.getByRole('button', { name: 'Change password' }).click();
}

/** A new supervisor, signed in on `page`, whose forced change is behind it. */
async function supervisor(page: Page, name: string, at = service, db = dbFile): Promise<string> {
  const oneTime = await addAccount(name, 'supervisor', db);
  await page.goto(`${at.url}/office/`);
  await expect(page).toHaveURL(/\/office\/sign-in/);
  const chosen = `${name} chose this`;
  await firstSignIn(page, name, oneTime, chosen);
  await expect(page.getByRole('heading', { name: 'Reports' })).toBeVisible();
  return chosen;
}

const listRows = (page: Page) => page.locator('table tr:has(td)');
const numbersShown = (page: Page) => page.locator('table tr td:first-child a').allTextContents();

/** Every image of the page loaded as a picture. */
async function expectPicturesLoaded(page: Page, selector: string): Promise<void> {
  await expect
    .poll(() => page.locator(selector).evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0)), { timeout: 15_000 })
    .not.toContain(false);
}

const three = [
  reportRow({ n: 1, status: 3, signatures: true, columns: { qc_remarks: 'Seam open at the left sleeve; 3 cartons re-packed' } }),
  reportRow({
    n: 2,
    status: 3,
    pairs: [{ colour: 'Red', size: 'M', completed_quantity: '100', inspected_quantity: '20', points: [{ minor_qty: '2', minor_remarks: 'loose thread', photos: [photo(1)] }] }],
    measurementPhotos: [photo(2), photo(3)],
    conditions: { workflow_lighting: { status: '2', remarks: 'dim corner', photos: [photo(4)] } },
  }),
  reportRow({ n: 3, status: 3, columns: { factory: 'Factory Three', po_no: '4600-77' } }),
];
const numberOf = (row: Record<string, unknown>): string => String(row.inspection_serial_id);

test('a supervisor signs in with the printed password, finds the tablet’s reports, narrows them, reads one in both languages', async ({ browser }) => {
  test.setTimeout(180_000);
  await sendFromTablet(browser, three);
  const { context, page, faults } = await officeContext(browser);
  const name = `li.wei.${Date.now()}`;
  const oneTime = await addAccount(name, 'supervisor');

  await page.goto('/office/');
  await expect(page).toHaveURL(/\/office\/sign-in\?back=%2Foffice%2F$/);
  await signIn(page, name, `${oneTime}x`);
  await expect(page.getByText('The name or the password is wrong.')).toBeVisible();
  expect((await context.cookies()).find((cookie) => cookie.name === '__Host-office')).toBeUndefined();

  await firstSignIn(page, name, oneTime, 'a chosen password 42');
  await expect(page).toHaveURL(/\/office\/$/);
  const session = (await context.cookies()).find((cookie) => cookie.name === '__Host-office');
  expect(session).toMatchObject({ httpOnly: true, sameSite: 'Lax', secure: true, path: '/' });

  // TEST chosen in the filters: the three reports the tablet sent, newest received first.
  await page.getByLabel('Environment').selectOption('TEST');
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page).toHaveURL(/[?&]env=TEST/);
  await expect(listRows(page)).toHaveCount(3);
  expect((await numbersShown(page)).sort()).toEqual(three.map(numberOf).sort());
  await expect(listRows(page).filter({ hasText: 'Factory Three' })).toHaveCount(1);
  await picture(page, 'office-list-en.png');

  // A number's beginning narrows the list, and the address holds it: a reload shows the same rows.
  await page.getByLabel('Inspection or PO number begins with').fill('7-20141002');
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page).toHaveURL(/[?&]q=7-20141002/);
  await expect(listRows(page)).toHaveCount(1);
  await page.reload();
  expect(await numbersShown(page)).toEqual([numberOf(three[1]!)]);
  await page.getByLabel('Inspection or PO number begins with').fill('4600');
  await page.getByRole('button', { name: 'Show' }).click();
  expect(await numbersShown(page)).toEqual([numberOf(three[2]!)]);

  // The report with photos: its remarks, and every picture loads.
  await page.getByLabel('Inspection or PO number begins with').fill('');
  await page.getByRole('button', { name: 'Show' }).click();
  await page.getByRole('link', { name: numberOf(three[1]!), exact: true }).click();
  await expect(page.getByRole('heading', { name: `Inspection ${numberOf(three[1]!)}` })).toBeVisible();
  await expect(page.getByText('loose thread')).toBeVisible();
  await expect(page.getByText('dim corner')).toBeVisible();
  await page.locator('.photo img').last().scrollIntoViewIfNeeded();
  await expectPicturesLoaded(page, '.photo img');
  await expect(page.locator('.photo img')).toHaveCount(4);

  // The report with the QC remark, then in Chinese and back.
  await page.goBack();
  await page.getByRole('link', { name: numberOf(three[0]!), exact: true }).click();
  await expect(page.getByText('Seam open at the left sleeve; 3 cartons re-packed')).toBeVisible();
  await expectPicturesLoaded(page, 'img.signature');
  await picture(page, 'office-report-en.png');
  await page.getByRole('link', { name: '中文' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hans');
  await expect(page.getByRole('heading', { name: `查验 ${numberOf(three[0]!)}` })).toBeVisible();
  await expect(page.getByText('QC 备注')).toBeVisible();
  await picture(page, 'office-report-zh.png');
  await page.getByRole('link', { name: 'English' }).click();
  await expect(page.getByText('QC Remarks')).toBeVisible();

  await page.goto('/office/?env=TEST&lang=zh_CN');
  await expect(page.getByRole('heading', { name: '报告' })).toBeVisible();
  await expect(listRows(page)).toHaveCount(3);
  await picture(page, 'office-list-zh.png');

  // A form without the session's token is refused, whatever page sends it; the session stays.
  const refused = await page.evaluate(async () => (await fetch('/office/sign-out', { method: 'POST', body: new URLSearchParams({ back: '/office/' }) })).status);
  expect(refused).toBe(403);
  await page.goto('/office/?env=TEST');
  await expect(listRows(page)).toHaveCount(3);

  expect(faults).toEqual(['401 POST /office/sign-in', '403 POST /office/sign-out']);
  expect(service.cspReports()).toEqual([]);
  await context.close();
});

test('awkward reports: a number of slashes, marks, Chinese and markup, and thirty photos, open from the list as text', async ({ browser }) => {
  test.setTimeout(180_000);
  const awkward = '7/2014#5%20?<script>alert(1)</script>检验';
  const heavy = '7-20141009-959';
  await sendFromTablet(browser, [
    reportRow({ n: 8, status: 3, measurementPhotos: [photo(40)], columns: { inspection_serial_id: awkward, po_no: 'AWK-1' } }),
    reportRow({ n: 9, status: 3, measurementPhotos: photos(30, 100), columns: { inspection_serial_id: heavy } }),
  ]);
  const { context, page, faults } = await officeContext(browser);
  await supervisor(page, `awkward.${Date.now()}`);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });

  await page.goto(`/office/?env=TEST&q=${encodeURIComponent('7/2014#')}`);
  expect(await numbersShown(page)).toEqual([awkward]);
  await page.getByRole('link', { name: awkward, exact: true }).click();
  await expect(page.getByRole('heading', { name: `Inspection ${awkward}` })).toBeVisible();
  await expect(page.locator('script')).toHaveCount(0);
  await expectPicturesLoaded(page, '.photo img');
  await page.reload();
  await expect(page.getByRole('heading', { name: `Inspection ${awkward}` })).toBeVisible();
  await page.getByRole('link', { name: 'Versions' }).click();
  await expect(page.getByRole('heading', { name: `Versions: ${awkward}` })).toBeVisible();

  // Thirty photos: the report's text comes before them, and they load as they come into view.
  await page.goto(`/office/?env=TEST&q=${heavy}`);
  await page.getByRole('link', { name: heavy, exact: true }).click();
  await expect(page.getByRole('heading', { name: `Inspection ${heavy}` })).toBeVisible();
  const images = page.locator('.photo img');
  await expect(images).toHaveCount(30);
  expect(await images.evaluateAll((all) => all.every((image) => (image as HTMLImageElement).loading === 'lazy'))).toBe(true);
  await images.last().scrollIntoViewIfNeeded();
  await expectPicturesLoaded(page, '.photo img');

  expect(dialogs).toEqual([]);
  expect(faults).toEqual([]);
  expect(service.cspReports()).toEqual([]);
  await context.close();
});

test('a supervisor is kept from the accounts, and a disabled account is signed out at its next page', async ({ browser }) => {
  const { context, page, faults } = await officeContext(browser);
  const name = `kept.${Date.now()}`;
  await supervisor(page, name);
  const answer = await page.goto('/office/accounts');
  expect(answer?.status()).toBe(403);
  await expect(page.getByText('You may not open this page.')).toBeVisible();

  await page.goto('/office/?env=TEST');
  await masterdata(['users', 'disable', name]);
  await page.reload();
  await expect(page).toHaveURL(/\/office\/sign-in\?back=/);
  expect(faults).toEqual(['403 GET /office/accounts']);
  await context.close();
});

test('an idle session ends; signing in again returns to the page asked for', async ({ browser }) => {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-office-idle-'));
  const db = join(dir, 'tessaro.db');
  const short = await startServer({ port: 0, dbFile: db, seed: 'demo', officeSessions: { idleMs: 1500, absoluteMs: 60 * 60_000 } });
  try {
    const { context, page, faults } = await officeContext(browser, short);
    const name = `idle.${Date.now()}`;
    const chosen = await supervisor(page, name, short, db);
    await page.waitForTimeout(2500);
    const asked = '/office/?env=TEST&q=7-2014';
    await page.goto(`${short.url}${asked}`);
    await expect(page).toHaveURL(/\/office\/sign-in\?back=/);
    await signIn(page, name, chosen);
    await expect(page).toHaveURL(`${short.url}${asked}`);
    await expect(page.getByLabel('Inspection or PO number begins with')).toHaveValue('7-2014');
    expect(faults).toEqual([]);
    await context.close();
  } finally {
    await short.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
