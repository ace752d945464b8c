/**
 * Steps the editor's browser tests share: the demo inspector's login through the UI, a new
 * report, choices from the master data, a real JPEG through a side panel, and the stored rows
 * read through the page's own database. Each takes the Playwright page; assertions stay in the tests.
 */
import { expect, type Page } from '@playwright/test';

export type Row = Record<string, unknown>;

/** The demo inspector of the data set the e2e service serves. */
export const demoInspector = { username: 'demo', password: 'demo123', name: 'Demo Inspector', cname: '演示检验员' };

/** Waits until the page's scripts have set up `window.tessaro`. */
export async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.tessaro !== undefined);
}

/** Waits until the editor has put its record into the form (the loading overlay is gone). */
export async function editorReady(page: Page): Promise<void> {
  await started(page);
  await expect(page.locator('#loading-overlay')).toBeHidden();
}

/** Dismisses every system alert, handing its text to `heard`. */
export function watchAlerts(page: Page, heard: (message: string) => void): void {
  page.on('dialog', (dialog) => {
    heard(dialog.message());
    void dialog.dismiss();
  });
}

/**
 * On a fresh device: the first start synchronizes the master data, then the demo inspector is
 * picked from the user list and logs in with the password. Ends on the home page.
 */
export async function logInAsDemoInspector(page: Page): Promise<void> {
  await page.goto('/index.html');
  await page.waitForURL(/\/login\.html$/, { timeout: 90_000 });
  await page.locator('#login .bar-right a').click();
  await page.locator('#link-changeuser').click();
  await page.locator('#user-filter').fill(demoInspector.cname);
  await page.locator('#user-list li:not([hidden]) button').click();
  await page.locator('#txt-password').fill(demoInspector.password);
  await page.locator('#btn-login').click();
  await page.waitForURL(/\/home\.html$/);
}

/** Deletes every stored report. */
export async function clearReports(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => window.tessaro!.DB.execsql('DELETE FROM inspections', () => resolve())));
}

/** From the home page: the New tile, then waits for the empty editor. */
export async function openNewReport(page: Page): Promise<void> {
  await page.locator('#home-grid > a.qcnew').click();
  await page.waitForURL(/\/main\.html$/);
  await editorReady(page);
}

/** Rows of `source` (a table with any WHERE/ORDER clause), read through the page's database. */
export async function findRows(page: Page, source: string, columns: string[] = [], params: unknown[] = []): Promise<Row[]> {
  return page.evaluate(
    ([source, columns, params]) =>
      new Promise<Row[]>((resolve, reject) =>
        window.tessaro!.DB.find(source as string, columns as string[], params as unknown[], (error, rows) =>
          error ? reject(new Error(error.message)) : resolve(rows),
        ),
      ),
    [source, columns, params] as const,
  );
}

/** The stored reports; `where` follows the table name (" ORDER BY id"). */
export async function storedRows(page: Page, where = ''): Promise<Row[]> {
  return findRows(page, 'inspections' + where);
}

/** Inserts one row into `inspections`; resolves to its id. */
export async function storeReport(page: Page, row: Row): Promise<number> {
  return page.evaluate(
    (row) =>
      new Promise<number>((resolve, reject) =>
        window.tessaro!.DB.single_insert('inspections', [row], (error, _r, id) =>
          error || id === null ? reject(new Error(error?.message)) : resolve(id),
        ),
      ),
    row,
  );
}

/** The newest stored report, its JSON fields (percent-escaped JSON, as the editor stores them) decoded. */
export async function newestReport(page: Page): Promise<Row | undefined> {
  const [row] = await findRows(page, 'inspections ORDER BY id DESC LIMIT 1');
  if (!row) return undefined;
  const decoded: Row = { ...row };
  for (const [key, value] of Object.entries(row)) {
    if (typeof value === 'string' && /^%5B|^%7B/.test(value)) decoded[key] = JSON.parse(unescape(value));
  }
  return decoded;
}

/**
 * On the main page: the firm, then of its customers the one with the most purchase orders in
 * the master data. Resolves to that customer and its count of PO rows.
 */
export async function chooseBusiestCustomer(page: Page, firm = 'KT'): Promise<{ customer: string; count: number }> {
  const [busiest] = await findRows(page, 'po WHERE firm = ? GROUP BY customer ORDER BY n DESC LIMIT 1', ['customer', 'count(*) AS n'], [firm]);
  const customer = String(busiest!.customer);
  await page.locator('#select-firm').selectOption(firm);
  await expect(page.locator(`#select-customer option[value="${customer}"]`)).toHaveCount(1);
  await page.locator('#select-customer').selectOption(customer);
  return { customer, count: Number(busiest!.n) };
}

/** Opens the PO list, takes its first row and selects it; resolves to its PO number. */
export async function chooseFirstPo(page: Page): Promise<string> {
  await page.locator('#po-text-po_no').click();
  const row = page.locator('#poselector li[data-index]').first();
  await row.click();
  const poNumber = await row.locator('.po_no').innerText();
  await page.locator('#btn_select_po').click();
  await expect(page.locator('#po-text-po_no')).toHaveValue(poNumber);
  return poNumber;
}

/** Opens the factory list and takes its first factory; resolves to the factory's e-mail text. */
export async function chooseFirstFactory(page: Page): Promise<string> {
  await page.locator('#po-text-factory').click();
  const factory = page.locator('#factoryselector li[data-index]').first();
  await expect(factory).toBeVisible();
  const email = await factory.locator('.email').innerText();
  await factory.click();
  await expect(page.locator('#main')).toBeVisible();
  return email;
}

/** A real JPEG from the browser's own encoder, in one colour of the given hue. */
export async function jpeg(page: Page, hue: number, width = 640, height = 480): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([hue, width, height]) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = `hsl(${hue} 60% 50%)`;
      g.fillRect(0, 0, width, height);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    },
    [hue, width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

export interface PictureChoice {
  /** The side panel's entry: Browse (the default) or Capture; both open the file chooser here. */
  entry?: 'browse' | 'capture';
  width?: number;
  height?: number;
}

/** Opens the editor page's side panel and picks a real JPEG of `hue` through the file chooser. */
export async function addPicture(page: Page, pageId: string, hue: number, choice: PictureChoice = {}): Promise<void> {
  await page.locator(`#${pageId} .bar-right a`).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`#${pageId}-${choice.entry ?? 'browse'}`).click();
  const buffer = await jpeg(page, hue, choice.width, choice.height);
  await (await chooser).setFiles({ name: `photo${hue}.jpg`, mimeType: 'image/jpeg', buffer });
}

/**
 * From the trim page: Next, past the warning about conditions without photos, the result page's
 * contact title and statuses, then Save. Leaves the page on its way to the report view.
 */
export async function saveResultPastWarning(page: Page): Promise<void> {
  await page.locator('#trim-next').click();
  await page.locator('#popupResult .continue').click();
  await expect(page.locator('#result')).toBeVisible();
  await page.locator('#text-factory_contacts_title').fill('QA Manager');
  await page.locator('#select-inspection_status').selectOption('3');
  await page.locator('#select-qc_status').selectOption('1');
  await page.locator('#link-result-save').click();
}

/** A stroke across the pad as a finger draws it, in fractions of the pad's box. */
export async function drawStroke(page: Page, pad: string, from: [number, number], to: [number, number]): Promise<void> {
  const box = (await page.locator(`#${pad}`).boundingBox())!;
  const at = ([fx, fy]: [number, number]) => [box.x + fx * box.width, box.y + fy * box.height] as const;
  const [x0, y0] = at(from);
  const [x1, y1] = at(to);
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  for (let k = 1; k <= 10; k++) {
    const t = k / 10;
    await page.mouse.move(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t + Math.sin(t * Math.PI * 2) * 15, { steps: 2 });
  }
  await page.mouse.up();
}
