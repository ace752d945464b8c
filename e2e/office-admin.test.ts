import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { runMasterdata } from '../server/src/admin-commands.ts';
import { startServer, type RunningServer } from '../server/src/app-server.ts';

// The office console's admin pages tapped through as an admin would, on a service of its own with
// a store in a file; each page is judged by what the store holds afterwards.

const port = Number(process.env.E2E_PORT ?? 8199);

let service: RunningServer;
let storeDir: string;
let dbFile: string;

test.use({ actionTimeout: 10_000, viewport: { width: 1366, height: 768 } });

test.beforeAll(async () => {
  storeDir = mkdtempSync(join(tmpdir(), 'tessaro-office-admin-'));
  dbFile = join(storeDir, 'tessaro.db');
  service = await startServer({ port: 0, distDir: resolve(`.e2e/${port}`), dbFile, seed: 'demo' });
});

test.afterAll(async () => {
  await service?.close();
  rmSync(storeDir, { recursive: true, force: true });
});

/** The administrator's command on the service's store; resolves to what it printed. */
async function masterdata(args: string[]): Promise<string> {
  const lines: string[] = [];
  const code = await runMasterdata([...args, '--db', dbFile], { out: (line) => lines.push(line), err: (line) => lines.push(line) });
  expect(code, lines.join('\n')).toBe(0);
  return lines.join('\n');
}

/** A new admin, made by the command and signed in on a page of its own with its forced change behind it. */
async function signedInAdmin(browser: Browser, name: string): Promise<Page> {
  const oneTime = /One-time password: (\S+)/.exec(await masterdata(['users', 'add', name, '--role', 'admin']))![1]!;
  const context = await browser.newContext({ baseURL: service.url, acceptDownloads: true });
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

test('an admin adds a supervisor from the accounts page, sees its password once, and disables it', async ({ browser }) => {
  const admin = `admin.${Date.now()}`;
  const page = await signedInAdmin(browser, admin);
  const name = `sun.li.${Date.now()}`;

  await page.goto('/office/accounts');
  const add = page.locator('form[action="/office/accounts"]');
  await add.getByLabel('Name').fill(name);
  await add.getByLabel('Role').selectOption('supervisor');
  await add.getByRole('button', { name: 'Add an account' }).click();
  const oneTime = (await page.locator('code.office-one-time').textContent())!;
  expect(oneTime.length).toBeGreaterThan(8);
  const added = (await service.store.accounts()).find((a) => a.name === name);
  expect(added).toMatchObject({ role: 'supervisor', mustChange: true, disabledAt: null });
  expect(added!.passwordHash).not.toContain(oneTime);
  // Shown once: the page opened again holds it nowhere.
  await page.goto('/office/accounts');
  await expect(page.locator('code.office-one-time')).toHaveCount(0);
  expect(await page.content()).not.toContain(oneTime);

  const row = page.getByRole('row').filter({ has: page.getByRole('cell', { name, exact: true }) });
  await row.getByRole('button', { name: 'Disable' }).click();
  await expect(page).toHaveURL(/\/office\/accounts$/);
  await expect(row).toContainText('disabled');
  expect((await service.store.accounts()).find((a) => a.name === name)?.disabledAt).not.toBeNull();
  const rows = (await service.store.audit()).filter((row) => row.subject === name);
  expect(rows.map(({ actor, action }) => ({ actor, action }))).toEqual([
    { actor: admin, action: 'added account (supervisor)' },
    { actor: admin, action: 'disabled account' },
  ]);
  await page.context().close();
});

test('an admin uploads two table files to TEST, reads the dry run, applies it: one version more, the inspector hashed', async ({ browser }) => {
  const admin = `loader.${Date.now()}`;
  const page = await signedInAdmin(browser, admin);
  const folder = join(storeDir, 'upload');
  rmSync(folder, { recursive: true, force: true });
  const files = [join(folder, 'colors.json'), join(folder, 'inspectors.json')];
  mkdirSync(folder, { recursive: true });
  writeFileSync(files[0]!, JSON.stringify([{ code: 'E2E-TEAL' }, { code: 'E2E-OCHRE' }]));
  writeFileSync(files[1]!, JSON.stringify([{ id: 9901, name: 'Gao Yun', password: 'a clear secret 7' }]));
  const before = await service.store.version('TEST');

  await page.goto('/office/master-data');
  await page.getByLabel('Environment').selectOption('TEST');
  await page.getByLabel('Files').setInputFiles(files);
  await page.getByRole('button', { name: 'Dry run' }).click();
  await expect(page.getByText(`raises the data version from ${before} to ${before + 1}`)).toBeVisible();
  await expect(page.locator('tr[data-table="colors"] .md-added')).toHaveText('2');
  await expect(page.locator('tr[data-table="inspectors"] .md-added')).toHaveText('1');
  expect(await service.store.version('TEST')).toBe(before);

  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByText(`data version is now ${before + 1}`)).toBeVisible();
  expect(await service.store.version('TEST')).toBe(before + 1);
  const body = JSON.parse((await service.store.tableBody('TEST', 'inspectors'))!) as { inspectors: { items: Record<string, unknown>[] } };
  expect(body.inspectors.items).toHaveLength(1);
  expect(body.inspectors.items[0]).toMatchObject({ id: 9901, name: 'Gao Yun' });
  expect(String(body.inspectors.items[0]!.password)).toMatch(/^pbkdf2-sha256\$/);
  expect((await service.store.audit()).filter((row) => row.actor === admin).map((row) => row.action)).toEqual(['changed own password', 'loaded master data (TEST)']);
  await page.context().close();
});

test('an admin picks a zip of a table folder for UAT, reads the dry run, applies it: the store holds its tables', async ({ browser }) => {
  const admin = `zipper.${Date.now()}`;
  const page = await signedInAdmin(browser, admin);
  const zip = join(storeDir, 'tables.zip');
  writeFileSync(
    zip,
    zipSync({
      'tables/': {},
      'tables/colors.json': strToU8(JSON.stringify([{ code: 'ZIP-TEAL' }, { code: 'ZIP-OCHRE' }, { code: 'ZIP-SLATE' }])),
      'tables/inspectors.json': strToU8(JSON.stringify([{ id: 9902, name: 'Qian Lu', password: 'a zipped secret 8' }])),
    }),
  );
  const before = await service.store.version('UAT');

  await page.goto('/office/master-data');
  await page.getByLabel('Environment').selectOption('UAT');
  await page.getByLabel('Files').setInputFiles(zip);
  await page.getByRole('button', { name: 'Dry run' }).click();
  await expect(page.getByText(`Dry run for UAT: applying it raises the data version from ${before} to ${before + 1}`)).toBeVisible();
  await expect(page.locator('tr[data-table="colors"] .md-added')).toHaveText('3');
  await expect(page.locator('tr[data-table="inspectors"] .md-added')).toHaveText('1');
  expect(await service.store.version('UAT')).toBe(before);

  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByText(`data version is now ${before + 1}`)).toBeVisible();
  expect(await service.store.version('UAT')).toBe(before + 1);
  const colors = JSON.parse((await service.store.tableBody('UAT', 'colors'))!) as { colors: { items: unknown[] } };
  expect(colors.colors.items).toEqual([{ code: 'ZIP-TEAL' }, { code: 'ZIP-OCHRE' }, { code: 'ZIP-SLATE' }]);
  const inspectors = JSON.parse((await service.store.tableBody('UAT', 'inspectors'))!) as { inspectors: { items: Record<string, unknown>[] } };
  expect(inspectors.inspectors.items).toHaveLength(1);
  expect(String(inspectors.inspectors.items[0]!.password)).toMatch(/^pbkdf2-sha256\$/);
  expect((await service.store.audit()).filter((row) => row.actor === admin).map((row) => row.subject)).toContain(`version ${before + 1}: colors, inspectors`);

  // A zip with an entry outside its folder is refused by name, and nothing is loaded.
  writeFileSync(zip, zipSync({ 'tables/colors.json': strToU8('[]'), 'tables/old/sizes.json': strToU8('[]') }));
  await page.getByLabel('Files').setInputFiles(zip);
  await page.getByRole('button', { name: 'Dry run' }).click();
  await expect(page.getByRole('alert')).toContainText('"tables/old/sizes.json" is not one');
  expect(await service.store.version('UAT')).toBe(before + 1);
  await page.context().close();
});

test('the list’s spreadsheet links download the reports and their defects as CSV with a BOM, Chinese intact, formulas defused', async ({ browser }) => {
  const number = `7-20141003-${Date.now() % 1000}`;
  const defect = [{ color_size: '红 / M', inspected_qty: '20', details: [{ subcatid: 'S1', seqno: 1, defect: '破洞 Hole', defect_qty_minor: '2', defect_qty_major: '1', remarks_minor: '=HYPERLINK("http://x.example")' }] }];
  await service.store.storeReports('TEST', [
    { inspection_no: number, inspection_serial_id: number, date_created: '2014-10-03 09:00:00', firm: 'AB', po_no: 'CSV-1', factory: '+东莞工厂', defect },
  ]);
  const page = await signedInAdmin(browser, `export.${Date.now()}`);
  await page.goto(`/office/?env=TEST&q=${number}`);
  const sheet = async (link: string): Promise<{ name: string; text: string }> => {
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: link }).click();
    return { name: (await download).suggestedFilename(), text: readFileSync((await (await download).path())!, 'utf8') };
  };
  const reports = await sheet('These reports as a spreadsheet (CSV)');
  expect(reports.name).toMatch(/^reports-TEST-.*\.csv$/);
  expect(reports.text.startsWith('\uFEFF')).toBe(true);
  expect(reports.text).toContain(number);
  expect(reports.text).toContain(`,'+东莞工厂,`);
  expect(reports.text).toContain('\r\n');
  const defects = await sheet('Their defects as a spreadsheet (CSV)');
  expect(defects.text.startsWith('\uFEFF')).toBe(true);
  expect(defects.text).toContain('红 / M');
  expect(defects.text).toContain('破洞 Hole');
  expect(defects.text).toContain(`"'=HYPERLINK(""http://x.example"")"`);
  await page.context().close();
});
