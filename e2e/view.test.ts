import { expect, test, type Page } from '@playwright/test';
import type { Row } from '../app/src/base/db/types.ts';
import { photo, photos, reportRow, storeReportsInPage } from '../test-fixtures/reports.ts';

async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.tessaro !== undefined);
}

/** Stores the rows through the page's own database; the locale, when given, is the start locale. */
async function seed(page: Page, rows: Row[], locale = 'en_US'): Promise<number[]> {
  await page.goto('/view.html');
  await started(page);
  await page.evaluate((locale) => {
    localStorage.setItem('locale', locale);
    localStorage.setItem('user-login', JSON.stringify({ id: 7, name: 'Ann Lee', cname: '李安' }));
  }, locale);
  return storeReportsInPage(page, rows);
}

async function openView(page: Page, id: number | string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`/view.html#${id}`);
  await started(page);
  await expect(page.locator('#loading-overlay')).toBeHidden();
}

function statusOf(page: Page, id: number): Promise<unknown> {
  return page.evaluate(
    (id) =>
      new Promise((resolve, reject) =>
        window.tessaro!.DB.find('inspections WHERE id = ?', ['status'], [id], (error, rows) =>
          error ? reject(new Error(error.message)) : resolve(rows.length === 0 ? 'gone' : rows[0]!.status),
        ),
      ),
    id,
  );
}

const actionIds = ['#action-sign', '#action-change', '#action-copy', '#action-delete', '#action-submit'];

async function enabledActions(page: Page): Promise<boolean[]> {
  return Promise.all(actionIds.map((id) => page.locator(id).isEnabled()));
}

test('each status enables its actions, and Sign, Change and Copy open their documents', async ({ page }) => {
  const ids = await seed(page, [0, 1, 2, 3].map((status, i) => reportRow({ n: i + 1, status })));
  const expected = [
    [true, true, true, true, false],
    [false, false, true, false, true],
    [false, false, true, false, false],
    [true, false, true, false, false],
  ];
  for (const [i, id] of ids.entries()) {
    await openView(page, id);
    await expect(page.locator('#view-actions')).toBeVisible();
    expect(await enabledActions(page), `status ${i}`).toEqual(expected[i]);
  }

  const [draft] = ids;
  const leads: [string, RegExp][] = [
    ['#action-sign', new RegExp(`/signing\\.html#${draft}$`)],
    ['#action-change', new RegExp(`/main\\.html#${draft}$`)],
    ['#action-copy', new RegExp(`/main\\.html#${draft}#copy$`)],
  ];
  for (const [button, address] of leads) {
    await openView(page, draft!);
    await page.locator(button).click();
    await page.waitForURL(address);
  }
});

test('the report: plain text, red dashes, words and type names in the start locale, defect rows and refs', async ({ page }) => {
  const [id] = await seed(
    page,
    [
      reportRow({
        pairs: [
          {
            colour: 'Red',
            size: 'M',
            quantity: '500',
            points: [
              { catid: 1, id: 1, seqno: '12', minor_qty: '1', description: 'Open seam<br>开缝' },
              {
                catid: 1,
                id: 2,
                seqno: '3',
                major_qty: '2',
                major_remarks: 'left sleeve',
                description: 'Stain<br>污渍<img src=x onerror="window.hacked=1">',
                photos: [photo(1)],
              },
              { catid: 2, id: 1, seqno: '10', minor_qty: '0' },
            ],
          },
          { colour: 'Navy', size: 'L', points: [{ seqno: '4', minor_qty: '0', major_qty: '0' }] },
        ],
        trims: [
          { subcatid: '1', type: 'B', checked: true, desc_en: 'Care label', desc_cn: '洗水唛' },
          { subcatid: '2', type: 'I', val: '12', desc_en: 'Buttons', desc_cn: '纽扣' },
          { subcatid: '3', type: 'B', checked: false, desc_en: 'Hang tag', desc_cn: '吊牌' },
        ],
        columns: {
          customer: '<i>C1</i>',
          coinspector: '',
          inspectiontype: 2,
          reinspect_count: 1,
          inspection_status: 3,
          qc_status: 2,
          qc_remarks: 'Re-check cartons',
          vendor: 'null',
        },
      }),
    ],
    'zh_CN',
  );
  await openView(page, id!);

  const field = (name: string) => page.locator(`[data-field="${name}"]`);
  await expect(field('customer')).toHaveText('<i>C1</i>');
  await expect(field('coinspector')).toHaveText('-');
  await expect(field('coinspector')).toHaveCSS('color', 'rgb(208, 16, 16)');
  await expect(field('vendor')).toHaveText('-');
  await expect(field('inspectiontype')).toHaveText('總期查驗 1');
  await expect(field('inspection_status')).toHaveText('Hold Shipment');
  await expect(field('qc_status')).toHaveText('Rejected');
  await expect(field('qty')).toHaveText('1200');
  await expect(page.locator('#sec-defects .section-title')).toHaveText('疵點');

  // Red / M: the points with quantities by whole-number seqno, the pair cell over both rows.
  const rows = page.locator('#defect-rows > tr');
  await expect(rows).toHaveCount(5);
  await expect(rows.nth(0).locator('td.colorsize')).toHaveText('Red / M');
  await expect(rows.nth(0).locator('td.colorsize')).toHaveAttribute('rowspan', '2');
  await expect(rows.nth(0).locator('.defect-description')).toHaveText('Stain污渍<img src=x onerror="window.hacked=1">[3]');
  await expect(rows.nth(0).locator('.defect-description br')).toHaveCount(1);
  await expect(rows.nth(0).locator('td').nth(2)).toHaveText('次要:主要:2');
  await expect(rows.nth(0).locator('td').nth(3)).toHaveText('left sleeve');
  const serial = await field('inspection_serial_id').textContent();
  await expect(rows.nth(0).locator('.photo-refs')).toHaveText(`${serial}-D1`);
  await expect(rows.nth(1).locator('.defect-description')).toHaveText('Open seam开缝[12]');
  await expect(rows.nth(2)).toHaveText(/订单数量:500.*不合格数量.*次要:1.*主要:2/);
  // Navy / L lists nothing: its name row, then its summary.
  await expect(rows.nth(3).locator('td.colorsize')).toHaveText('Navy / L');
  await expect(rows.nth(3).locator('td')).toHaveCount(2);
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();

  // Trims two to a row; ticking a box on the report changes nothing.
  const trimRows = page.locator('#trim-rows > tr');
  await expect(trimRows).toHaveCount(2);
  await expect(trimRows.nth(1).locator('td')).toHaveCount(2);
  await expect(trimRows.nth(1).locator('td').nth(1)).toBeEmpty();
  await expect(trimRows.nth(0).locator('.trim-val')).toHaveText(['12', '12']);
  const box = trimRows.nth(0).locator('input[type=checkbox]');
  await expect(box).toBeChecked();
  await box.click();
  await expect(box).toBeChecked();

  // Switching to English changes the bound texts only; what the rendering wrote stays Chinese.
  await page.locator('#link-menu').click();
  await page.locator('#popupLanguage [data-locale="en_US"]').click();
  await expect(page.locator('#sec-defects .section-title')).toHaveText('Defect Points');
  await expect(page.locator('#action-sign')).toHaveText('Sign This Report');
  await expect(field('inspectiontype')).toHaveText('總期查驗 1');
  await expect(rows.nth(0).locator('td').nth(2)).toHaveText('次要:主要:2');
  expect(await page.evaluate(() => localStorage.getItem('locale'))).toBe('en_US');
});

test('two lighting photos and one ventilation photo: ventilation is F1; seven photos make rows of 3, 3 and 1', async ({ page }) => {
  const [lit1, lit2, vent, d1, d2, m1, m2] = photos(7, 40);
  const [id] = await seed(page, [
    reportRow({
      pairs: [{ colour: 'Red', size: 'M', points: [{ minor_qty: '1', photos: [d1!, d2!] }] }],
      conditions: { workflow_lighting: { photos: [lit1!, lit2!] }, workflow_ventilation: { status: '2', photos: [vent!] } },
      measurementPhotos: [m1!, m2!],
    }),
  ]);
  await openView(page, id!);
  const serial = await page.locator('[data-field="inspection_serial_id"]').textContent();
  const ref = (r: string) => `${serial}-${r}`;

  const conditionRows = page.locator('#condition-rows > tr');
  await expect(conditionRows).toHaveCount(7);
  await expect(conditionRows.nth(2).locator('th')).toHaveText('Workfloor Adequate Lighting');
  await expect(conditionRows.nth(2).locator('.photo-count')).toHaveText('2');
  await expect(conditionRows.nth(2).locator('.photo-refs')).toHaveText(`${ref('F2')},${ref('F3')}`);
  await expect(conditionRows.nth(3).locator('th')).toHaveText('Workfloor Ventilation');
  await expect(conditionRows.nth(3).locator('.condition-word')).toHaveText('Rejected');
  await expect(conditionRows.nth(3).locator('.photo-refs')).toHaveText(ref('F1'));
  await expect(page.locator('#measurement-count')).toHaveText('2');
  await expect(page.locator('#measurement-refs')).toHaveText(`${ref('M1')},${ref('M2')}`);

  const block = page.locator('#photo-block > tr');
  await expect(block).toHaveCount(3);
  const cells = await block.evaluateAll((trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => [td.textContent, td.querySelector('img')!.getAttribute('src')])),
  );
  expect(cells).toEqual([
    [
      [ref('D1'), d1],
      [ref('D2'), d2],
      [ref('F1'), vent],
    ],
    [
      [ref('F2'), lit1],
      [ref('F3'), lit2],
      [ref('M1'), m1],
    ],
    [[ref('M2'), m2]],
  ]);
});

test('a record without signatures shows the no-signature picture twice; a signed one its pictures', async ({ page }) => {
  const [bare, signed] = await seed(page, [reportRow({ n: 1 }), reportRow({ n: 2, signatures: true })]);
  await openView(page, bare!);
  const signs = page.locator('img.signature');
  await expect(signs).toHaveCount(2);
  for (const i of [0, 1]) {
    await expect(signs.nth(i)).toHaveAttribute('src', 'images/sign-nf.jpg');
    expect(await signs.nth(i).evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(400);
  }
  await expect(page.locator('#view-tileimage')).toHaveAttribute('src', 'images/icon-shirt.png');

  await openView(page, signed!);
  for (const i of [0, 1]) {
    await expect(signs.nth(i)).toHaveAttribute('src', /^data:image\/png;base64,iVBOR/);
    expect(await signs.nth(i).evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(2);
  }
});

test('Delete: Cancel keeps the report; Delete removes the row and opens home', async ({ page }) => {
  const [id, other] = await seed(page, [reportRow({ n: 1 }), reportRow({ n: 2 })]);
  await openView(page, id!);
  await page.locator('#action-delete').click();
  const popup = page.locator('#popupDelete');
  await expect(popup).toBeVisible();
  await expect(popup).toContainText('Are you sure you want to delete this Inspection?');
  // Not dismissed by a tap beside it.
  await page.mouse.click(5, 5);
  await expect(popup).toBeVisible();
  await page.locator('#btn-delete-cancel').click();
  await expect(popup).toBeHidden();
  expect(await statusOf(page, id!)).toBe(0);

  await page.locator('#action-delete').click();
  await page.locator('#btn-delete-confirm').click();
  await page.waitForURL(/\/home\.html$/);
  await started(page);
  expect(await statusOf(page, id!)).toBe('gone');
  expect(await statusOf(page, other!)).toBe(0);
});

test('a delete the database refuses says so and the view stays', async ({ page }) => {
  const [id] = await seed(page, [reportRow()]);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) =>
        window.tessaro!.DB.execsql(
          "CREATE TRIGGER keep_reports BEFORE DELETE ON inspections BEGIN SELECT RAISE(ABORT, 'reports are kept'); END",
          (error) => (error ? reject(new Error(error.message)) : resolve()),
        ),
      ),
  );
  await openView(page, id!);
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.locator('#action-delete').click();
  await page.locator('#btn-delete-confirm').click();
  await expect.poll(() => alerts).toEqual([expect.stringMatching(/^The report was not deleted: .*reports are kept/)]);
  await expect(page.locator('#popupDelete')).toBeHidden();
  expect(page.url()).toMatch(new RegExp(`/view\\.html#${id}$`));
  expect(await statusOf(page, id!)).toBe(0);
});

test('Submit online sets status 3 and opens the update page', async ({ page }) => {
  const [id] = await seed(page, [reportRow({ status: 1 })]);
  await openView(page, id!);
  await page.locator('#action-submit').click();
  await page.waitForURL(/\/login\.html#updatedb$/);
  await started(page);
  expect(await statusOf(page, id!)).toBe(3);
});

test('Submit offline shows the offline message, keeps status 1 and Ok opens home', async ({ page, context }) => {
  // One online visit installs the offline cache; then the network is cut.
  await page.goto('/');
  await page.waitForURL(/\/login\.html#updatedb$/);
  await page.evaluate(() => navigator.serviceWorker.ready);
  const [id] = await seed(page, [reportRow({ status: 1 })]);
  await context.setOffline(true);
  await openView(page, id!);
  expect(await page.evaluate(() => window.tessaro!.App.isOnline)).toBe(false);
  // The no-signature picture comes from the offline cache too.
  const sign = page.locator('#view-inspector-sign');
  expect(await sign.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(400);

  await page.locator('#action-submit').click();
  const alert = page.locator('#popupAlert');
  await expect(alert).toBeVisible();
  await expect(alert.locator('.ui-content-description')).toHaveText('Offline - Please connect and try again');
  expect(await statusOf(page, id!)).toBe(1);
  await alert.locator('.btn_yes').click();
  await page.waitForURL(/\/home\.html$/);
  await started(page);
  expect(await statusOf(page, id!)).toBe(1);
});

test('an id that names no record shows a plain message and the Home button', async ({ page }) => {
  await seed(page, [reportRow()]);
  await openView(page, 999);
  await expect(page.locator('#view-missing')).toBeVisible();
  await expect(page.locator('#view-missing')).toContainText('Not Found');
  await expect(page.locator('#view-report')).toBeHidden();
  await expect(page.locator('#view-actions')).toBeHidden();
  await page.locator('#view-missing a.btn').click();
  await page.waitForURL(/\/home\.html$/);
});

test('a report with 36 large photos opens without holding the page up', async ({ page }) => {
  test.setTimeout(120_000);
  const heavy = photos(36, 100, { bytes: 300_000 });
  const [id] = await seed(page, [
    reportRow({
      pairs: [{ colour: 'Red', size: 'M', points: [1, 2, 3, 4].map((k) => ({ id: k, minor_qty: '1', photos: heavy.slice(3 * k - 3, 3 * k) })) }],
      conditions: { general_cleanliness: { photos: heavy.slice(12, 15) }, workflow_lighting: { photos: heavy.slice(15, 18) } },
      measurementPhotos: heavy.slice(18),
    }),
  ]);
  await page.goto('about:blank');
  await page.addInitScript(() => {
    const longest = { ms: 0 };
    (window as unknown as { longest: typeof longest }).longest = longest;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest.ms = Math.max(longest.ms, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const start = Date.now();
  await page.goto(`/view.html#${id}`);
  await started(page);
  await expect(page.locator('#photo-block td')).toHaveCount(36);
  const elapsed = Date.now() - start;
  const longest = await page.evaluate(() => (window as unknown as { longest: { ms: number } }).longest.ms);
  console.log(`36 photos of 300 KB: on screen in ${elapsed} ms, longest task ${Math.round(longest)} ms`);
  await expect(page.locator('#photo-block > tr')).toHaveCount(12);
  expect(longest).toBeLessThan(1500);
});
