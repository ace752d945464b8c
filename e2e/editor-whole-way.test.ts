import { expect, test, type Page } from '@playwright/test';

// A new report from the main page through every page of the editor to the result page, driven
// as an inspector taps and types, with real JPEGs through the file chooser. Next on the result
// page opens the report view; what counts is the row in the OPFS database.

const demo = { password: 'demo123', cname: '演示检验员' };
const invalidEmail = 'Invalid email detected.';

type Row = Record<string, unknown>;

test.use({ actionTimeout: 10_000 });

async function started(p: Page): Promise<void> {
  await p.waitForFunction(() => window.tessaro !== undefined);
}

async function find(p: Page, source: string, columns: string[] = []): Promise<Row[]> {
  return p.evaluate(
    ([source, columns]) =>
      new Promise<Row[]>((resolve, reject) =>
        window.tessaro!.DB.find(source as string, columns as string[], [], (error, rows) =>
          error ? reject(new Error(error.message)) : resolve(rows),
        ),
      ),
    [source, columns] as const,
  );
}

/** The newest stored report, its JSON fields (percent-escaped JSON) decoded. */
async function storedReport(p: Page): Promise<Row> {
  const [row] = await find(p, 'inspections ORDER BY id DESC LIMIT 1');
  const decoded: Row = { ...row };
  for (const [key, value] of Object.entries(row ?? {})) {
    if (typeof value === 'string' && /^%5B|^%7B/.test(value)) decoded[key] = JSON.parse(unescape(value));
  }
  return decoded;
}

async function jpeg(p: Page, hue: number): Promise<Buffer> {
  const base64 = await p.evaluate((hue) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    g.fillStyle = `hsl(${hue} 60% 50%)`;
    g.fillRect(0, 0, 640, 480);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  }, hue);
  return Buffer.from(base64, 'base64');
}

async function addPicture(p: Page, pageId: string, hue: number): Promise<void> {
  await p.locator(`#${pageId} .bar-right a`).click();
  const chooser = p.waitForEvent('filechooser');
  await p.locator(`#${pageId}-browse`).click();
  await (await chooser).setFiles({ name: `photo${hue}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(p, hue) });
}

test('a new report goes through every page, and Next on the result page stores it all and opens the view', async ({ browser }) => {
  test.setTimeout(180_000);
  const context = await browser.newContext();
  const page = await context.newPage();
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });

  await page.goto('/index.html');
  await page.waitForURL(/\/login\.html$/, { timeout: 90_000 });
  await page.locator('#login .bar-right a').click();
  await page.locator('#link-changeuser').click();
  await page.locator('#user-filter').fill(demo.cname);
  await page.locator('#user-list li:not([hidden]) button').click();
  await page.locator('#txt-password').fill(demo.password);
  await page.locator('#btn-login').click();
  await page.waitForURL(/\/home\.html$/);
  await started(page);
  await page.evaluate(() => new Promise<void>((resolve) => window.tessaro!.DB.execsql('DELETE FROM inspections', () => resolve())));

  // Main page: firm, customer, a purchase order and a factory from master data.
  await page.locator('#home-grid > a.qcnew').click();
  await page.waitForURL(/\/main\.html$/);
  await started(page);
  await expect(page.locator('#loading-overlay')).toBeHidden();
  const [busiest] = await find(page, "po WHERE firm = 'KT' GROUP BY customer ORDER BY n DESC LIMIT 1", ['customer', 'count(*) AS n']);
  await page.locator('#select-firm').selectOption('KT');
  await expect(page.locator(`#select-customer option[value="${String(busiest!.customer)}"]`)).toHaveCount(1);
  await page.locator('#select-customer').selectOption(String(busiest!.customer));
  await page.locator('#po-text-po_no').click();
  const poRows = page.locator('#poselector li[data-index]');
  await poRows.first().click();
  const poNumber = await poRows.first().locator('.po_no').innerText();
  await page.locator('#btn_select_po').click();
  await expect(page.locator('#po-text-po_no')).toHaveValue(poNumber);
  await page.locator('#po-text-factory').click();
  const factories = page.locator('#factoryselector li[data-index]');
  await expect(factories.first()).toBeVisible();
  const factoryEmail = await factories.first().locator('.email').innerText();
  await factories.first().click();
  await expect(page.locator('#main')).toBeVisible();
  const productType = await page.locator('#select-producttype').inputValue();
  expect(productType).not.toBe('');

  // Colours and sizes, then the quantities of two pairs.
  await page.locator('#main-next').click();
  await expect(page.locator('#colorsize')).toBeVisible();
  await page.locator('#cs-color-name').fill('Navy');
  await page.locator('#cs-add-color').click();
  for (const size of ['M', 'L']) {
    await page.locator('#cs-size-name').fill(size);
    await page.locator('#cs-add-size').click();
  }
  await page.locator('#colorsize-next').click();
  await expect(page.locator('#defectpoints')).toBeVisible();
  for (const [pair, completed, inspected] of [
    ['Navy / M', '100', '20'],
    ['Navy / L', '50', '10'],
  ] as const) {
    await page.locator('#dp-pair').selectOption({ label: pair });
    await expect(page.locator('#dp-header')).toBeVisible();
    await page.locator('#dp-completed_quantity').fill(completed);
    await page.locator('#dp-inspected_quantity').fill(inspected);
  }

  // Factory conditions: one rejected with a remark, one with a photo.
  await page.locator('#defectpoints-next').click();
  await expect(page.locator('#factorycondition')).toBeVisible();
  await page.locator('#workflow_lighting select').selectOption({ label: 'Reject' });
  await page.locator('#workflow_lighting textarea').fill('dim at line 4');
  await page.locator('#general_cleanliness .condition-label').click();
  await addPicture(page, 'factorycondition', 30);
  await expect(page.locator('#general_cleanliness .photo-tile')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await page.locator('#factorycondition-next').click();
  await expect(page.locator('#measurement')).toBeVisible();
  await page.locator('#measurement-next').click();

  // Trims: three to a line in table order; boxes ticked, values typed, a measurement photo.
  await expect(page.locator('#trim')).toBeVisible();
  const trims = await find(page, 'trims', ['subcatid', 'fieldtype', 'desc_en', 'desc_cn']);
  const items = page.locator('#trim-list .trim-item');
  await expect(items).toHaveCount(trims.length);
  const lefts = await items.evaluateAll((all) => all.map((item) => Math.round(item.getBoundingClientRect().left)));
  const columns = [...new Set(lefts)].sort((a, b) => a - b);
  expect(columns).toHaveLength(3);
  expect(lefts.map((left) => columns.indexOf(left) + 1)).toEqual(trims.map((_t, i) => (i % 3) + 1));

  const typed: Record<string, string> = {};
  const ticked = new Set<string>();
  for (const [i, trim] of trims.entries()) {
    const control = items.nth(i).locator('input');
    if (trim.fieldtype === 'I') {
      typed[String(trim.subcatid)] = `${i * 2}.5 cm`;
      await control.fill(typed[String(trim.subcatid)]!);
    } else if (i % 2 === 0) {
      await items.nth(i).locator('.trim-caption').click();
      ticked.add(String(trim.subcatid));
    }
  }
  await expect(items.locator('input[type=checkbox]:checked')).toHaveCount(ticked.size);
  await addPicture(page, 'trim', 200);
  await expect.poll(async () => ((await storedReport(page)).factory_photos as unknown[] | undefined)?.length, { timeout: 5000 }).toBe(1);
  await expect(page.locator('#trim')).toBeVisible();

  // Six conditions lack photos: the warning, then on to the result page.
  await page.locator('#trim-next').click();
  await expect(page.locator('#popupResult')).toBeVisible();
  await expect(page.locator('#popup-items b')).toHaveCount(6);
  await page.locator('#popupResult .continue').click();
  await expect(page.locator('#result')).toBeVisible();

  // Result page: totals gathered by the saves, the factory contact's address as a tag.
  await expect(page.locator('#text-totalcompletedqty')).toHaveValue('150');
  await expect(page.locator('#text-totalinspectedqty')).toHaveValue('30');
  await expect(page.locator('#text-inspection_date')).toHaveValue(/^\d{4}-\d\d-\d\d$/);
  await expect(page.locator('#qc-remarks-area')).toBeVisible();
  const fromFactory = factoryEmail.split(';').map((tag) => tag.trim()).filter((tag) => tag !== '');
  await expect(page.locator('#result .tag > span')).toHaveText(fromFactory);
  await page.locator('#text-inspection_date').fill('2026-12-22');
  await page.locator('#text-intime').fill('08:30');
  await page.locator('#text-outtime').fill('16:45');
  await page.locator('#text-factory_contacts_title').fill('QA Manager');
  await page.locator('#text-factory_qc_name').fill('Wong Kar');
  const tags = page.getByLabel('Factory Contact Email/s');
  await expect(tags).toHaveAttribute('placeholder', 'Add');
  await tags.fill('qa@factory.cn');
  await tags.press('Enter');
  await tags.pressSequentially('Bob;');
  await expect.poll(() => alerts).toEqual([invalidEmail]);
  await tags.fill('lead@factory.com.hk');
  await page.locator('#select-inspection_status').selectOption({ label: 'Re-Inspection' });
  await page.locator('#select-qc_status').selectOption({ label: 'Accept' });
  await expect(page.locator('#qc-remarks-area')).toBeHidden();
  await page.locator('#select-qc_status').selectOption({ label: 'Reject' });
  await page.locator('#text-qc_remarks').fill('Zipper pulls loose');
  const emails = [...fromFactory, 'qa@factory.cn', 'lead@factory.com.hk'].join(';');

  await page.locator('#link-result-save').click();
  await page.waitForURL(/\/view\.html#\d+$/);
  await started(page);
  const stored = await storedReport(page);
  expect(page.url()).toMatch(new RegExp(`/view\\.html#${String(stored.id)}$`));
  expect(stored).toMatchObject({
    status: 0,
    firm: 'KT',
    po_no: poNumber,
    producttype: productType,
    inspection_date: '2026-12-22',
    intime: '08:30',
    outtime: '16:45',
    totalcompletedqty: 150,
    totalinspectedqty: 30,
    factory_contacts_title: 'QA Manager',
    factory_qc_name: 'Wong Kar',
    factory_contacts_emailaddress: emails,
    inspection_status: 2,
    qc_status: 2,
    qc_remarks: 'Zipper pulls loose',
    colorsize: {
      colors: [{ id: 'c1', name: 'Navy' }],
      sizes: [
        { id: 's1', name: 'M' },
        { id: 's2', name: 'L' },
      ],
    },
    workflow_lighting: { status: '2', remarks: 'dim at line 4', photos: [] },
  });
  expect(Object.values(stored.colorsize_defect_points as Record<string, Row>)).toMatchObject([
    { colorsize: 'Navy / M', completed_quantity: '100', inspected_quantity: '20' },
    { colorsize: 'Navy / L', completed_quantity: '50', inspected_quantity: '10' },
  ]);
  expect((stored.general_cleanliness as { photos: string[] }).photos).toEqual([expect.stringMatching(/^data:image\/png;base64,\/9j\//)]);
  expect(stored.factory_photos).toEqual([expect.stringMatching(/^data:image\/png;base64,\/9j\//)]);

  const expectedTrim: Record<string, Row> = {};
  for (const { subcatid, fieldtype, desc_en, desc_cn } of trims) {
    const key = `trim-${String(subcatid)}`;
    if (fieldtype === 'I') expectedTrim[key] = { type: 'I', desc_en, desc_cn, val: typed[String(subcatid)] };
    else if (fieldtype === 'B') expectedTrim[key] = { checked: ticked.has(String(subcatid)) ? 'yes' : 'no', type: 'B', desc_en, desc_cn };
  }
  expect(stored.trim).toEqual(expectedTrim);
  expect(Object.keys(stored.trim as Row)).toEqual(Object.keys(expectedTrim));
  await context.close();
});
