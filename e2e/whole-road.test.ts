import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { createLocalization } from '../app/src/base/localization.ts';
import { buildReportItem, newPhotoCounters } from '../app/src/sync/report-item.ts';
import { startServer, type RunningServer } from '../server/src/app-server.ts';
import {
  addPicture,
  chooseBusiestCustomer,
  chooseFirstFactory,
  chooseFirstPo,
  drawStroke,
  findRows as find,
  logInAsDemoInspector,
  openNewReport,
  saveResultPastWarning,
  started,
  watchAlerts,
  type Row,
} from './support/editor.ts';

// The whole road of a report on a fresh tablet: sync, log in, inspect with real JPEGs through
// the file chooser, sign on both pads, submit, and the sync sends it. The service runs as
// `npm start` runs it (the built app, the demo data, a store in a file), so what arrived is
// read back the way an operator reads it: `npm run masterdata -- reports export`.

const port = Number(process.env.E2E_PORT ?? 8199);
const run = promisify(execFile);

let service: RunningServer;
let storeDir: string;
let dbFile: string;

test.use({ actionTimeout: 10_000 });

test.beforeAll(async () => {
  storeDir = mkdtempSync(join(tmpdir(), 'tessaro-road-'));
  dbFile = join(storeDir, 'tessaro.db');
  service = await startServer({ port: 0, distDir: resolve(`.e2e/${port}`), dbFile, seed: 'demo' });
});

test.afterAll(async () => {
  await service?.close();
  rmSync(storeDir, { recursive: true, force: true });
});

async function statusOf(p: Page, id: unknown): Promise<unknown> {
  const [row] = await find(p, 'inspections WHERE id = ?', ['status'], [id]);
  return row?.status;
}

interface Device {
  context: BrowserContext;
  page: Page;
  alerts: string[];
}

/** A fresh tablet: the first start synchronizes the master data, then the demo inspector logs in. */
async function freshDevice(browser: Browser): Promise<Device> {
  const context = await browser.newContext({ baseURL: service.url });
  const page = await context.newPage();
  const alerts: string[] = [];
  watchAlerts(page, (message) => alerts.push(message));
  await logInAsDemoInspector(page);
  await started(page);
  return { context, page, alerts };
}

interface Inspected {
  id: number;
  inspectionNo: string;
  poNumber: string;
}

/**
 * A new report from the New tile to the result page's Save: a purchase order and factory from
 * master data, one colour/size pair with a defect photo, a condition photo and a measurement
 * photo. Ends on the report view.
 */
async function inspect(page: Page): Promise<Inspected> {
  await openNewReport(page);
  await chooseBusiestCustomer(page);
  const poNumber = await chooseFirstPo(page);
  await chooseFirstFactory(page);

  await page.locator('#main-next').click();
  await expect(page.locator('#colorsize')).toBeVisible();
  await page.locator('#cs-color-name').fill('Navy');
  await page.locator('#cs-add-color').click();
  await page.locator('#cs-size-name').fill('M');
  await page.locator('#cs-add-size').click();
  await page.locator('#colorsize-next').click();

  // Defect points: the pair's quantities, and a photo and a quantity on its first point.
  await expect(page.locator('#defectpoints')).toBeVisible();
  await page.locator('#dp-pair').selectOption({ label: 'Navy / M' });
  await expect(page.locator('#dp-header')).toBeVisible();
  await page.locator('#dp-completed_quantity').fill('100');
  await page.locator('#dp-inspected_quantity').fill('20');
  const point = page.locator('#dp-rows > .defect-row').first();
  await point.locator('.defect-ident').click();
  await expect(point).toHaveClass(/row_selected/);
  await addPicture(page, 'defectpoints', 10);
  await expect(point.locator('.photo-tile')).toHaveCount(1);
  await point.locator('.defect-minor_qty').fill('2');
  await page.keyboard.press('Escape');

  await page.locator('#defectpoints-next').click();
  await expect(page.locator('#factorycondition')).toBeVisible();
  await page.locator('#workflow_ventilation .condition-label').click();
  await addPicture(page, 'factorycondition', 120);
  await expect(page.locator('#workflow_ventilation .photo-tile')).toHaveCount(1);
  await page.keyboard.press('Escape');

  await page.locator('#factorycondition-next').click();
  await expect(page.locator('#measurement')).toBeVisible();
  await addPicture(page, 'measurement', 240);
  await expect(page.locator('#measurement-photos .measurement-photo')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await page.locator('#measurement-next').click();
  await expect(page.locator('#trim')).toBeVisible();

  // Six conditions without photos: the warning, then on to the result page.
  await saveResultPastWarning(page);
  await page.waitForURL(/\/view\.html#\d+$/);
  await started(page);
  await expect(page.locator('#loading-overlay')).toBeHidden();

  const id = Number(new URL(page.url()).hash.slice(1));
  const [row] = await find(page, 'inspections WHERE id = ?', ['inspection_serial_id', 'status'], [id]);
  expect(row?.status).toBe(0);
  const inspectionNo = String(row!.inspection_serial_id);
  // The view numbers the photos as the upload will.
  const ref = (r: string) => `${inspectionNo}-${r}`;
  await expect(page.locator('#photo-block td')).toHaveText([ref('D1'), ref('F1'), ref('M1')]);
  return { id, inspectionNo, poNumber };
}

/** Opens the signing page from the view, draws on both pads and taps Submit. */
async function signAndSubmit(page: Page, id: number): Promise<void> {
  await page.locator('#action-sign').click();
  await page.waitForURL(new RegExp(`/signing\\.html#${id}$`));
  await started(page);
  await expect(page.locator('#sign-submit')).toBeEnabled();
  await drawStroke(page, 'inspector_sign', [0.1, 0.3], [0.6, 0.7]);
  await drawStroke(page, 'factory_sign', [0.2, 0.6], [0.5, 0.2]);
  await page.locator('#sign-submit').click();
}

/**
 * The item the tablet builds from its stored row and its sampling plan, as the upload built it
 * (the row was at status 3 then).
 */
async function itemOfStoredRow(page: Page, id: number): Promise<Row> {
  const [row] = await find(
    page,
    'inspections WHERE id = ?',
    [
      'inspections.*',
      '(SELECT name FROM firm WHERE firm.code = inspections.firm LIMIT 1) AS firmname',
      '(SELECT plan FROM sampling_plan WHERE inspection_id = inspections.id) AS sampling_plan',
    ],
    [id],
  );
  const locale = await page.evaluate(() => localStorage.getItem('locale'));
  const text = createLocalization({ storage: { get: () => locale, set() {} }, log() {} });
  return buildReportItem({ ...row!, status: 3 }, newPhotoCounters(), { text: (key) => text.get(key), log() {} });
}

/** What the service holds, read with the operator's command. */
async function exported(inspectionNo: string): Promise<Row> {
  const { stdout } = await run('npm', ['run', '--silent', 'masterdata', '--', 'reports', 'export', inspectionNo, '--env', 'TEST', '--db', dbFile]);
  return JSON.parse(stdout) as Row;
}

async function expectHeld(page: Page, { id, inspectionNo, poNumber }: Inspected): Promise<void> {
  const held = await exported(inspectionNo);
  expect(held).toEqual(await itemOfStoredRow(page, id));

  // What a person would look at: the number, the PO, the photos and their references, the signatures.
  const [row] = await find(page, 'inspections WHERE id = ?', [], [id]);
  const stored = (column: string) => JSON.parse(unescape(String(row![column]))) as unknown;
  const pairs = Object.values(stored('colorsize_defect_points') as Record<string, Record<string, { defectpoints?: Record<string, { photos?: string[] }> }>>);
  const defectPhoto = Object.values(pairs[0]!)
    .flatMap((category) => Object.values(category?.defectpoints ?? {}))
    .flatMap((p) => p.photos ?? [])[0];
  const conditionPhoto = (stored('workflow_ventilation') as { photos: string[] }).photos[0];
  const measurementPhoto = (stored('factory_photos') as string[])[0];
  for (const photo of [defectPhoto, conditionPhoto, measurementPhoto]) expect(photo).toMatch(/^data:image\/png;base64,\/9j\//);

  expect(held).toMatchObject({ inspection_no: inspectionNo, po_no: poNumber, firm: 'KT', factory_in_charge_posiion: 'QA Manager' });
  const [entry] = held.defect as { color_size: string; details: { defect_qty_minor: string; no_images: number; images: unknown[] }[] }[];
  expect(entry!.color_size).toBe('Navy / M');
  const withPhoto = entry!.details.filter((detail) => detail.no_images > 0);
  expect(withPhoto).toMatchObject([{ defect_qty_minor: '2', no_images: 1, images: [{ id: `${inspectionNo}-D1`, img: defectPhoto }] }]);
  expect(held.workfloor_ventilation).toMatchObject({ no_images: 1, images: [{ id: `${inspectionNo}-F1`, img: conditionPhoto }] });
  expect(held).toMatchObject({ measurement_photo_qty: 1, measurements_photos: [{ id: `${inspectionNo}-M1`, img: measurementPhoto }] });
  for (const column of ['inspector_sign', 'factory_sign']) {
    expect(held[column]).toBe(row![column]);
    expect(held[column]).toMatch(/^image\/png%3Bbase64%2CiVBORw0KGgo/);
  }
}

// The bands of a report tile: orange once signed, green once submitted.
const signedColour = 'rgb(247, 148, 29)';
const submittedColour = 'rgb(4, 137, 20)';

function tileOf(page: Page, id: number) {
  return page.locator(`#home-grid > a[href="view.html#${id}"]`);
}

async function expectTileColour(page: Page, id: number, colour: string): Promise<void> {
  await expect(tileOf(page, id).locator('.tile-band').first()).toHaveCSS('background-color', colour);
}

/** The update page runs the sync, which ends on the home page; the report's tile shows its status. */
async function syncsHome(page: Page): Promise<void> {
  await page.waitForURL(/\/login\.html#updatedb$/);
  await expect(page.locator('#synclog')).toHaveValue(/Posting Report, size = [^\n]+\nAll Done\n$/, { timeout: 30_000 });
  await page.waitForURL(/\/home\.html$/);
  await started(page);
}

test('a new report is inspected, signed on both pads and submitted; the sync sends it and the service holds it', async ({ browser }) => {
  test.setTimeout(180_000);
  const { context, page, alerts } = await freshDevice(browser);
  const report = await inspect(page);

  await signAndSubmit(page, report.id);
  await expect(page.locator('#popupAlert .ui-content-description')).toHaveText('Signature is saved');
  await page.locator('#popupAlert .btn_yes').click();
  await syncsHome(page);

  expect(await statusOf(page, report.id)).toBe(2);
  await expectTileColour(page, report.id, submittedColour);
  await expectHeld(page, report);
  expect(alerts).toEqual([]);
  await context.close();
});

test('offline the signed report waits at status 1; a later Submit from the view, online, sends it', async ({ browser }) => {
  test.setTimeout(180_000);
  const { context, page, alerts } = await freshDevice(browser);
  const report = await inspect(page);
  await page.evaluate(() => navigator.serviceWorker.ready);

  await context.setOffline(true);
  await signAndSubmit(page, report.id);
  await expect(page.locator('#popupAlert .ui-content-description')).toHaveText('Offline - Please connect and try again');
  expect(await statusOf(page, report.id)).toBe(1);
  await page.locator('#popupAlert .btn_yes').click();
  await page.waitForURL(/\/home\.html$/);
  await started(page);
  await expectTileColour(page, report.id, signedColour);
  expect(await exported(report.inspectionNo).catch(() => null)).toBeNull();

  await context.setOffline(false);
  await tileOf(page, report.id).click();
  await page.waitForURL(new RegExp(`/view\\.html#${report.id}$`));
  await started(page);
  await expect(page.locator('#action-submit')).toBeEnabled();
  await page.locator('#action-submit').click();
  await syncsHome(page);

  expect(await statusOf(page, report.id)).toBe(2);
  await expectTileColour(page, report.id, submittedColour);
  await expectHeld(page, report);
  expect(alerts).toEqual([]);
  await context.close();
});
