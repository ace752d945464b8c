import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { chooseBusiestCustomer, clearReports, editorReady, findRows as find, logInAsDemoInspector, openNewReport, started } from './support/editor.ts';

// One device for the whole file: it synchronizes the demo data once and logs in through the UI.
let context: BrowserContext;
let page: Page;

test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 10_000 });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(150_000);
  context = await browser.newContext();
  page = await context.newPage();
  await logInAsDemoInspector(page);
  await started(page);
  await clearReports(page);
});

test.afterAll(async () => {
  await context?.close();
});

test('PO rows, a factory and a vendor chosen from master data fill the report and are stored', async () => {
  test.setTimeout(60_000);
  await openNewReport(page);

  // The customer of firm KT with the most purchase orders.
  const busiest = await chooseBusiestCustomer(page);
  expect(busiest.count).toBeGreaterThan(2);

  // PO rows: the list of that firm and customer.
  await page.locator('#po-text-po_no').click();
  await expect(page.locator('#selectpo')).toBeVisible();
  const rows = page.locator('#poselector li[data-index]');
  await expect(rows.first()).toBeVisible();
  await expect(page.locator('#btn_new_po')).toBeHidden();
  const cell = (n: number, column: string) => rows.nth(n).locator('.' + column).innerText();
  const first = { po: await cell(0, 'po_no'), qty: Number(await cell(0, 'qty')), style: await cell(0, 'style') };
  const second = { po: await cell(1, 'po_no'), qty: Number(await cell(1, 'qty')) };
  await rows.nth(0).click();
  await rows.nth(1).click();
  await expect(rows.nth(0)).toHaveCSS('background-color', 'rgb(221, 221, 221)');
  const total = String(first.qty + second.qty);
  await expect(page.locator('#txt_selected_po_qty')).toHaveText(total);
  const numbers = first.po === second.po ? first.po : `${first.po}; ${second.po}`;
  await expect(page.locator('#txt_selected_po')).toHaveText(numbers);

  // A search that finds nothing, then one that finds the first PO.
  await page.locator('#txt-search-po').pressSequentially('zzzz');
  await expect(page.locator('#poselector')).toHaveText('Not Found', { timeout: 5000 });
  await expect(page.locator('#btn_new_po')).toBeVisible();
  await page.locator('#txt-search-po').fill('');
  await page.locator('#txt-search-po').pressSequentially(first.po);
  await expect(rows.first().locator('.po_no')).toHaveText(first.po, { timeout: 5000 });

  await page.locator('#btn_select_po').click();
  await expect(page.locator('#main')).toBeVisible();
  await expect(page.locator('#po-text-po_no')).toHaveValue(numbers);
  await expect(page.locator('#po-text-qty')).toHaveValue(total);
  await expect(page.locator('#po-text-style')).toHaveValue(first.style);
  const [poRow] = await find(page, 'po WHERE firm = ? AND customer = ? AND po_no = ? AND style = ?', [], [
    'KT',
    busiest.customer,
    first.po,
    first.style,
  ]);
  for (const column of ['vendor', 'shipmode', 'shipdate', 'factory', 'destination', 'fibercontent', 'garmentweight']) {
    await expect(page.locator('#po-text-' + column)).toHaveValue(String(poRow![column]));
  }

  // A factory of the firm: the factory field and the result page's contact.
  await page.locator('#po-text-factory').click();
  await expect(page.locator('#selectfactory')).toBeVisible();
  const factories = page.locator('#factoryselector li[data-index]');
  await expect(factories.first()).toBeVisible();
  const chosen = {
    factory: await factories.nth(1).locator('.factory').innerText(),
    email: await factories.nth(1).locator('.email').innerText(),
    contact: await factories.nth(1).locator('.contact').innerText(),
  };
  expect(await factories.nth(1).locator('.team').innerText()).toContain('KT');
  await factories.nth(1).click();
  await expect(page.locator('#main')).toBeVisible();
  await expect(page.locator('#po-text-factory')).toHaveValue(chosen.factory);
  await expect(page.locator('#text-factory_contacts_fullname')).toHaveValue(chosen.contact);
  await expect(page.locator('#text-factory_contacts_emailaddress')).toHaveValue(chosen.email);

  // The autosave has written all of it.
  const expected = {
    firm: 'KT',
    customer: busiest.customer,
    po_no: numbers,
    style: first.style,
    factory: chosen.factory,
    factory_contacts_fullname: chosen.contact,
    factory_contacts_emailaddress: chosen.email,
  };
  await expect.poll(async () => (await find(page, 'inspections'))[0], { timeout: 5000 }).toMatchObject(expected);
  const [stored] = await find(page, 'inspections');
  expect(String(stored!.qty)).toBe(total);
  expect(stored!.vendor).toBe(poRow!.vendor);

  // The vendor field takes no typing but opens the vendor list; a choice saves and shows the report.
  await expect(page.locator('#po-text-vendor')).not.toBeEditable();
  await page.locator('#po-text-vendor').click();
  await expect(page.locator('#selectvendor')).toBeVisible();
  const vendors = page.locator('#vendorselector li[data-index]');
  await expect(vendors.first()).toBeVisible();
  const code = await vendors.last().locator('.code').innerText();
  await vendors.last().click();
  await page.waitForURL(new RegExp(`/view\\.html#${String(stored!.id)}$`));
  await started(page);
  expect(await find(page, 'inspections')).toMatchObject([{ id: stored!.id, vendor: code, factory: chosen.factory }]);
});

test('without a firm the PO page offers New PO, and the new number is typed into the PO number field', async () => {
  await page.goto('/main.html');
  await editorReady(page);
  await expect(page.locator('#select-firm')).toHaveValue('');
  await page.locator('#po-text-po_no').click();
  await expect(page.locator('#poselector')).toHaveText('Not Found');
  await page.locator('#btn_new_po').click();
  await expect(page.locator('#main')).toBeVisible();
  await expect(page.locator('#po-text-po_no')).toBeFocused();
  await page.keyboard.type('4599000001');
  await expect
    .poll(async () => (await find(page, 'inspections ORDER BY id DESC LIMIT 1'))[0]?.po_no, { timeout: 5000 })
    .toBe('4599000001');
  await expect(page.locator('#selectpo')).toBeHidden();
});
