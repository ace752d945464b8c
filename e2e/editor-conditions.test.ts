import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';

// The factory conditions and measurements pages of a new report, driven as an inspector taps and
// types, with real JPEGs through the file chooser; what counts is the row in the OPFS database.

const demo = { password: 'demo123', cname: '演示检验员' };
const limitAlert = 'You can only upload up to 3 photos';

let context: BrowserContext;
let page: Page;
let alerts: string[] = [];

test.describe.configure({ mode: 'serial' });

async function started(p: Page): Promise<void> {
  await p.waitForFunction(() => window.tessaro !== undefined);
}

function watchAlerts(p: Page): void {
  p.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
}

async function logInOnFreshDevice(browser: Browser): Promise<void> {
  context = await browser.newContext();
  page = await context.newPage();
  watchAlerts(page);
  await page.goto('/index.html');
  await page.waitForURL(/\/login\.html$/, { timeout: 90_000 });
  await page.locator('#login .bar-right a').click();
  await page.locator('#link-changeuser').click();
  await page.locator('#user-filter').fill(demo.cname);
  await page.locator('#user-list li:not([hidden]) button').click();
  await page.locator('#txt-password').fill(demo.password);
  await page.locator('#btn-login').click();
  await page.waitForURL(/\/home\.html$/);
}

type Condition = { status?: string; remarks?: string; photos: string[] };
type Stored = Record<string, unknown> & { factory_photos: unknown };

/** The newest stored report, its JSON fields decoded as the editor stores them (percent-escaped). */
async function storedReport(p: Page): Promise<Stored | undefined> {
  return p.evaluate(
    () =>
      new Promise<Stored | undefined>((resolve, reject) =>
        window.tessaro!.DB.find('inspections ORDER BY id DESC LIMIT 1', [], [], (error, rows) => {
          if (error) return reject(new Error(error.message));
          const row = rows[0];
          if (!row) return resolve(undefined);
          const decoded: Record<string, unknown> = { ...row };
          for (const [key, value] of Object.entries(row)) {
            if (typeof value !== 'string' || !/^%5B|^%7B/.test(value)) continue;
            decoded[key] = JSON.parse(unescape(value));
          }
          resolve(decoded as Stored);
        }),
      ),
  );
}

const condition = async (p: Page, field: string) => (await storedReport(p))?.[field] as Condition | undefined;

/** A real JPEG from the browser's own encoder. */
async function jpeg(p: Page, hue: number): Promise<Buffer> {
  const base64 = await p.evaluate((hue) => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const g = canvas.getContext('2d')!;
    g.fillStyle = `hsl(${hue} 60% 50%)`;
    g.fillRect(0, 0, 800, 600);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  }, hue);
  return Buffer.from(base64, 'base64');
}

/** Opens the page's side panel and picks a picture with the entry (Capture or Browse). */
async function addPicture(p: Page, pageId: string, entry: 'capture' | 'browse', hue: number): Promise<void> {
  await p.locator(`#${pageId} .bar-right a`).click();
  const chooser = p.waitForEvent('filechooser');
  await p.locator(`#${pageId}-${entry}`).click();
  await (await chooser).setFiles({ name: `photo${hue}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(p, hue) });
}

async function goTo(p: Page, from: string, to: string): Promise<void> {
  await p.locator(`#${from} .bar-right a`).click();
  await p.locator(`#pop-set-${from} a[href="#${to}"]`).click();
  await expect(p.locator('#' + to)).toBeVisible();
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(150_000);
  await logInOnFreshDevice(browser);
});

test.afterAll(async () => {
  await context?.close();
});

test('conditions rated with remarks and photos, measurement photos from two pages, all in the stored row', async () => {
  test.setTimeout(90_000);
  alerts = [];
  await page.goto('/home.html');
  await started(page);
  await page.evaluate(() => new Promise<void>((resolve) => window.tessaro!.DB.execsql('DELETE FROM inspections', () => resolve())));
  await page.locator('#home-grid > a.qcnew').click();
  await page.waitForURL(/\/main\.html$/);
  await started(page);
  await expect(page.locator('#loading-overlay')).toBeHidden();
  await page.locator('#po-text-po_no').fill('4500061234');
  await goTo(page, 'main', 'factorycondition');

  const blocks = page.locator('#factorycondition .condition-block');
  await expect(blocks.locator('.condition-label')).toHaveText([
    'General Cleanliness',
    'Workfloor Cleanliness',
    'Workfloor Adequate Lighting',
    'Workfloor Ventilation',
    'Child Labor Awareness',
    'Fabric Relaxation',
    'Broken Needle Record',
  ]);
  await expect(blocks.locator('select option:checked')).toHaveText(Array(7).fill('Accept'));
  await expect(page.locator('#factorycondition .condition-remarks:visible')).toHaveCount(0);

  // Reject with a remark, then Accept again: the remark stays in the record.
  const ventilation = page.locator('#workflow_ventilation');
  await ventilation.locator('select').selectOption({ label: 'Reject' });
  await expect(ventilation.locator('.condition-remarks label')).toHaveText('Remarks:');
  await ventilation.locator('textarea').fill('stuffy, fans off');
  await ventilation.locator('select').selectOption({ label: 'Accept' });
  await expect(ventilation.locator('.condition-remarks')).toBeHidden();
  await page.locator('#broken_needle_record select').selectOption('2');
  await expect(page.locator('#broken_needle_record .condition-remarks label')).toHaveText('Remarks');
  await page.locator('#broken_needle_record textarea').fill('log missing for line 3');
  await page.locator('#text-totalnumworkers').fill('240');

  // Three photos on one condition; the fourth is refused before any picture is taken.
  await page.locator('#general_cleanliness .condition-label').click();
  await expect(page.locator('#general_cleanliness')).toHaveClass(/row_selected/);
  for (const hue of [10, 120, 240]) {
    await addPicture(page, 'factorycondition', hue === 120 ? 'capture' : 'browse', hue);
    await expect(page.locator('#general_cleanliness .photo-tile')).toHaveCount(hue === 10 ? 1 : hue === 120 ? 2 : 3);
  }
  await page.locator('#factorycondition .bar-right a').click();
  await page.locator('#factorycondition-browse').click();
  await expect.poll(() => alerts).toEqual([limitAlert]);

  await expect
    .poll(async () => (await condition(page, 'general_cleanliness'))?.photos.length, { timeout: 5000 })
    .toBe(3);
  const stored = (await storedReport(page))!;
  expect(stored.workflow_ventilation).toEqual({ photos: [], status: '1', remarks: 'stuffy, fans off' });
  expect(stored.broken_needle_record).toEqual({ photos: [], status: '2', remarks: 'log missing for line 3' });
  expect(stored.general_cleanliness).toMatchObject({ status: '1', remarks: '' });
  for (const photo of (stored.general_cleanliness as Condition).photos) expect(photo).toMatch(/^data:image\/png;base64,\/9j\//);
  expect(String(stored.totalnumworkers)).toBe('240');
  expect(stored.factory_photos).toEqual([]);

  // A measurement photo on its own page, one from the trims page's side panel.
  await page.keyboard.press('Escape');
  await page.locator('#factorycondition-next').click();
  await expect(page.locator('#measurement')).toBeVisible();
  await addPicture(page, 'measurement', 'capture', 60);
  await expect(page.locator('#measurement-photos .measurement-photo')).toHaveCount(1);
  await page.locator('#measurement-next').click();
  await expect(page.locator('#trim')).toBeVisible();
  await addPicture(page, 'trim', 'browse', 300);
  await expect.poll(async () => ((await storedReport(page))?.factory_photos as string[]).length, { timeout: 5000 }).toBe(2);
  await page.locator('#trim-prev').click();
  await expect(page.locator('#measurement-photos .measurement-photo')).toHaveCount(2);

  // Deleting the first one on the photo page is written by itself.
  const [first, second] = (await storedReport(page))!.factory_photos as string[];
  await page.locator('#measurement-photos .measurement-photo').first().click();
  await expect(page.locator('#imagePopup-photo')).toHaveAttribute('src', first!);
  await page.locator('#imagePopup-delete').click();
  await page.locator('#imagePopup-confirm').click();
  await expect(page.locator('#measurement')).toBeVisible();
  await expect(page.locator('#measurement-photos .measurement-photo')).toHaveCount(1);
  await expect.poll(async () => (await storedReport(page))?.factory_photos, { timeout: 5000 }).toEqual([second]);
});

test('a remark typed just before the page is hidden is in the stored row', async () => {
  await expect(page.locator('#measurement')).toBeVisible();
  await page.locator('#measurement-prev').click();
  await expect(page.locator('#factorycondition')).toBeVisible();
  const childLabor = page.locator('#child_labor');
  await childLabor.locator('select').selectOption({ label: 'Reject' });
  await expect.poll(async () => (await condition(page, 'child_labor'))?.status, { timeout: 5000 }).toBe('2');
  // Typed and never left: the field keeps the focus while the tablet turns the page away.
  await childLabor.locator('textarea').pressSequentially('two under-age helpers');
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.close();

  page = await context.newPage();
  watchAlerts(page);
  await page.goto('/home.html');
  await started(page);
  expect(await condition(page, 'child_labor')).toEqual({ photos: [], status: '2', remarks: 'two under-age helpers' });
});
