import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { runMasterdata } from '../server/src/admin-commands.ts';
import { startServer, type RunningServer } from '../server/src/app-server.ts';
import { firmRows, reportRow, storeReportsInPage } from '../test-fixtures/reports.ts';
import { findRows, started } from './support/editor.ts';

// Enrolling tablets with the real service, as an administrator and an inspector do it: the
// service serves the app and PROD on one origin from a fresh store (PROD wants enrolled
// tablets), and the administrator's steps are the masterdata commands on that store while it runs.

const port = Number(process.env.E2E_PORT ?? 8199);
const notEnrolled = 'This tablet is not enrolled with this service';

let service: RunningServer;
let storeDir: string;
let dbFile: string;

test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 10_000 });

test.beforeAll(async () => {
  storeDir = mkdtempSync(join(tmpdir(), 'tessaro-enroll-'));
  dbFile = join(storeDir, 'tessaro.db');
  service = await startServer({ port: 0, distDir: resolve(`.e2e/${port}`), dbFile, seed: 'demo' });
});

test.afterAll(async () => {
  await tablet?.context.close();
  await service?.close();
  rmSync(storeDir, { recursive: true, force: true });
});

/** `npm run masterdata -- …` on the service's store; resolves to what it printed. */
async function masterdata(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const output = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
  const code = await runMasterdata([...args, '--db', dbFile], output, { PUBLIC_ORIGINS: service.url });
  expect(code, lines.join('\n')).toBe(0);
  return lines;
}

interface Added {
  id: string;
  code: string;
  link: string;
  printed: string[];
}

async function addDevice(name: string): Promise<Added> {
  const printed = await masterdata('devices', 'add', name, '--env', 'PROD');
  const id = /as device (\S+),/.exec(printed[0]!)?.[1];
  const code = /^Enrollment code: (\S+)$/.exec(printed[1]!)?.[1];
  const link = /^Enrollment link: (\S+)$/.exec(printed[3]!)?.[1];
  expect([id, code, link], printed.join('\n')).not.toContain(undefined);
  return { id: id!, code: code!, link: link!, printed };
}

/**
 * The text of a QR code printed in a terminal: each character is two modules stacked, dark in
 * the black foreground; a half block in white (the edge rows) is light. Read with a wider margin.
 */
function terminalQrText(printed: string[]): string | undefined {
  const rows = printed
    .join('\n')
    .replace(/\u001b\[37m./gu, ' ')
    .replace(/\u001b\[\d+m/g, '')
    .split('\n')
    .filter((row) => row !== '');
  const scale = 4;
  const margin = 4 * scale;
  const width = Math.max(...rows.map((row) => [...row].length)) * scale + 2 * margin;
  const height = rows.length * 2 * scale + 2 * margin;
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  rows.forEach((row, y) =>
    [...row].forEach((char, x) => {
      const dark = [char === '█' || char === '▀', char === '█' || char === '▄'];
      dark.forEach((isDark, half) => {
        if (!isDark) return;
        for (let i = 0; i < scale; i++) {
          const start = ((margin + (2 * y + half) * scale + i) * width + margin + x * scale) * 4;
          // Alpha blackened too, which jsQR ignores.
          pixels.fill(0, start, start + scale * 4);
        }
      });
    }),
  );
  return jsQR(pixels, width, height)?.data;
}

async function reportsList(): Promise<string[]> {
  return (await masterdata('reports', 'list', '--env', 'PROD')).slice(1);
}

interface Tablet {
  context: BrowserContext;
  page: Page;
}

async function freshTablet(browser: Browser): Promise<Tablet> {
  const context = await browser.newContext({ baseURL: service.url });
  return { context, page: await context.newPage() };
}

/** Menu → Server URL, from the login page or the menu. */
async function openServerPage(page: Page): Promise<void> {
  if (!(await page.locator('#menu').isVisible())) await page.locator('#login .bar-right a').click();
  await expect(page.locator('#menu')).toBeVisible();
  await page.locator('#link-update-server-url').click();
  await expect(page.locator('#popupServerURL')).toBeVisible();
}

/** Menu → Update, from the login page or the menu: the sync runs; resolves to its log once it has ended. */
async function syncFromMenu(page: Page): Promise<string> {
  if (!(await page.locator('#menu').isVisible())) await page.locator('#login .bar-right a').click();
  // The log of the last sync shows until the new one begins with its version check.
  const begun = page.waitForResponse((answer) => answer.url().endsWith('?cmd=getversion'));
  await page.locator('#menu a[href="#updatedb"]').click();
  await begun;
  const log = page.locator('#synclog');
  await expect(log).toHaveValue(/(All Done|not enrolled with this service)\n$/, { timeout: 30_000 });
  return log.inputValue();
}

/** The inspectors the tablet holds; none while it never downloaded. */
async function inspectorNames(page: Page): Promise<unknown[]> {
  const [held] = await findRows(page, "sqlite_master WHERE type = 'table' AND name = 'inspectors'", ['name']);
  if (!held) return [];
  return (await findRows(page, 'inspectors ORDER BY username', ['username'])).map((row) => row.username);
}

// The inspector's tablet of the first tests: refused, enrolled by the QR code, later revoked.
let tablet: Tablet;
let enrolled: Added;
/** The device of the enrollment link, on a tablet of its own. */
let linked: Added;
const address = () => `${service.url}/ws/request`;

test('a fresh tablet that chooses PROD is refused, and the login page says how to enroll', async ({ browser }) => {
  tablet = await freshTablet(browser);
  const { page } = tablet;
  await page.goto('/login.html');
  await started(page);
  await openServerPage(page);
  await page.locator('[data-preset="PROD"]').click();
  await expect(page.locator('#server-url')).toHaveValue(address());
  await expect(page.locator('#server-enrollment')).toHaveText('Not enrolled');
  await page.locator('#btn-save-server-url').click();

  await expect(page.locator('#updatedb')).toBeVisible();
  await expect(page.locator('#synclog')).toHaveValue(`Local Version : [0]\n${notEnrolled}\n`, { timeout: 15_000 });
  expect(await inspectorNames(page)).toEqual([]);
  await page.locator('#updatedb .bar-left a').click();
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#enroll-hint')).toHaveText(`${notEnrolled}. Enroll it under Menu → Server URL → Enroll this tablet.`);
});

test('devices add prints the code, the link and its QR code; a photo of the QR code enrolls, PROD downloads and a report arrives with the device', async () => {
  test.setTimeout(90_000);
  const { page } = tablet;
  enrolled = await addDevice('Tablet 7');
  expect(enrolled.code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  expect(enrolled.link).toBe(`${service.url}/login.html#enroll=PROD:${enrolled.code}`);
  expect(enrolled.printed[4]).toMatch(/scan this QR code/);
  expect(terminalQrText(enrolled.printed.slice(5))).toBe(enrolled.link);

  await openServerPage(page);
  await page.locator('#btn-open-enroll').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btn-enroll-photo').click();
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(enrolled.link, { scale: 6, margin: 4 }) });
  await expect(page.locator('#enroll-outcome')).toHaveText(`This tablet is enrolled with ${address()} as Tablet 7.`);
  await page.locator('#popupEnroll [data-close]').click();
  await expect(page.locator('#server-enrollment')).toHaveText('Enrolled as Tablet 7');
  await page.locator('#popupServerURL [data-close]').click();
  await expect(page.locator('#enroll-hint')).toBeHidden();
  expect((await masterdata('devices', 'list', '--env', 'PROD'))[1]).toMatch(new RegExp(`^${enrolled.id}  Tablet 7  enrolled `));

  expect(await syncFromMenu(page)).toMatch(/All Done\n$/);
  expect(await inspectorNames(page)).toContain('demo');

  await storeReportsInPage(page, [reportRow({ n: 7, status: 3 })], { firms: firmRows });
  expect(await syncFromMenu(page)).toMatch(/Posting Report, size = [^\n]+\nAll Done\n$/);
  const [row] = await findRows(page, 'inspections', ['inspection_serial_id', 'status']);
  expect(row?.status).toBe(2);
  const listed = await reportsList();
  expect(listed).toHaveLength(1);
  expect(listed[0]).toContain(`${row!.inspection_serial_id}  `);
  expect(listed[0]).toContain(`device Tablet 7 (${enrolled.id})`);
});

test('the enrollment link enrolls a fresh tablet and leaves the code in no address or history entry', async ({ browser }) => {
  const { context, page } = await freshTablet(browser);
  const added = (linked = await addDevice('Tablet 8'));
  await page.goto(added.link);
  await expect(page.locator('#pop-message')).toHaveText(`This tablet is enrolled with ${address()} as Tablet 8.`);
  expect(page.url()).toBe(`${service.url}/login.html`);
  await page.goBack();
  expect(page.url()).not.toContain(added.code);
  expect((await masterdata('devices', 'list', '--env', 'PROD')).find((line) => line.startsWith(added.id))).toMatch(/  enrolled /);
  await context.close();
});

test('a revoked tablet is refused at its next sync, and the reports it sent stay', async () => {
  const { page } = tablet;
  expect((await masterdata('devices', 'revoke', enrolled.id, '--env', 'PROD'))[0]).toMatch(/^Revoked /);

  expect(await syncFromMenu(page)).toMatch(new RegExp(`\n${notEnrolled}\n$`));
  await page.locator('#updatedb .bar-left a').click();
  await expect(page.locator('#enroll-hint')).toBeVisible();
  // The service refused the token: the tablet forgot it, so the server page agrees with the log.
  await openServerPage(page);
  await expect(page.locator('#server-enrollment')).toHaveText('Not enrolled');
  await page.locator('#popupServerURL [data-close]').click();
  const listed = await reportsList();
  expect(listed).toHaveLength(1);
  expect(listed[0]).toContain(`device Tablet 7 (${enrolled.id})`);
});

test('a typed code the service refuses says why', async () => {
  const { page } = tablet;
  const cases = [
    { typed: 'zzzz zzzz', reason: 'No device of PROD waits for this code: check what was typed and the service address' },
    { typed: linked.code, reason: 'This enrollment code was used already: ask for a new one' },
    { typed: enrolled.code.toLowerCase(), reason: 'This enrollment code was withdrawn: ask for a new one' },
  ];
  await openServerPage(page);
  await page.locator('#btn-open-enroll').click();
  for (const { typed, reason } of cases) {
    await page.locator('#enroll-code').fill(typed);
    await page.locator('#btn-enroll').click();
    await expect(page.locator('#enroll-outcome')).toHaveText(`Enrollment refused: ${reason}`);
  }
  await page.locator('#popupEnroll [data-close]').click();
  await expect(page.locator('#server-enrollment')).toHaveText('Not enrolled');
});
