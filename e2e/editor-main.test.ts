/*
 * Walks the main page of the report editor through its whole life: a new report with defaults, the
 * refusal to leave it incomplete, the autosave, the tile image, and reopening or copying a stored
 * report. All tests share one logged-in page with a fixed geolocation, and before each of them the
 * home page is opened and the stored reports are removed. Expectations are checked twice where it
 * matters, in the controls and in the database rows. Stored values are polled because the autosave
 * writes some time after a change.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import {
  clearReports,
  demoInspector as demo,
  editorReady,
  logInAsDemoInspector,
  openNewReport,
  started,
  storedRows,
  storeReport,
  type Row,
} from './support/editor.ts';

// One device for the whole file: it synchronizes the demo data once and logs in through the UI.
const red = 'rgb(204, 0, 0)';
/**
 * Given to the browser context as its location and compared later with the coordinates in the
 * stored row.
 */
const position = { longitude: 114.1694, latitude: 22.3193 };

let context: BrowserContext;
let page: Page;

// All tests use the same page and the same database, so they must not run side by side.
test.describe.configure({ mode: 'serial' });

async function logInOnFreshDevice(browser: Browser): Promise<void> {
  // With the permission granted in advance no prompt appears, and the editor can get the position
  // as soon as it starts.
  context = await browser.newContext({ geolocation: position, permissions: ['geolocation'] });
  page = await context.newPage();
  await logInAsDemoInspector(page);
}

/**
 * Builds the date from local time, as a conversion through UTC could give the neighbouring day
 * around midnight. Months count from 0 and are padded, so 5 March gives getMonth() 2 and the text
 * '03-05' at the end.
 */
function today(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(150_000);
  await logInOnFreshDevice(browser);
});

test.afterAll(async () => {
  // When the setup fails before a context exists, there is nothing to close.
  await context?.close();
});

// Opening the home page ends the editor of the previous test, including the write of its pending
// change. Clearing after that leaves an empty table, on which the row counts of the tests depend.
test.beforeEach(async () => {
  await page.goto('/home.html');
  await started(page);
  await clearReports(page);
});

test('a new report starts with its defaults; Next with an empty PO number stays and marks it', async () => {
  await page.goto('/home.html');
  await started(page);
  await openNewReport(page);

  await expect(page.locator('#main')).toBeVisible();
  await expect(page.locator('#text-inspector')).toHaveValue(`${demo.name} (${demo.cname})`);
  await expect(page.locator('#select-inspectiontype option:checked')).toHaveText('In-Line Inspection');
  await expect(page.locator('#select-firm option:checked')).toHaveText('NONE');
  // The pattern /./ accepts any text that is not empty, so this asks for exactly five options of
  // which just the first has a fixed name.
  await expect(page.locator('#select-firm option')).toHaveText(['NONE', /./, /./, /./, /./]);
  for (const id of ['po-text-po_no', 'po-text-style', 'po-text-qty', 'po-text-vendor', 'po-text-factory']) {
    await expect(page.locator('#' + id)).toHaveValue('');
  }
  await expect(page.locator('#text-inspection_date')).toHaveValue(today());
  // A new report has no src attribute at all, which is different from an empty one.
  await expect(page.locator('#select_inspection_report_image')).not.toHaveAttribute('src');
  // The demo inspector's two e-mail groups, each without the blank after ";".
  expect(await page.locator('#select-report_email_recipient option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual([
    'qa.team@qc.example.com',
    'merchandising@qc.example.com',
  ]);

  // The message takes the place of the label, so the label is checked for both its text and its
  // colour while the page stays where it is.
  await page.locator('#main-next').click();
  await expect(page.locator('#main')).toBeVisible();
  await expect(page.locator('#colorsize')).toBeHidden();
  await expect(page.locator('#label-po_no')).toHaveText('PO # is required');
  await expect(page.locator('#label-po_no')).toHaveCSS('color', red);

  // A Go To link is refused too while the page is invalid.
  await page.locator('#main .bar-right a').click();
  await page.locator('#pop-set-main a[href="#trim"]').click();
  // The side panel closes although the jump is refused, so the marked field is not left covered.
  await expect(page.locator('#pop-set-main')).not.toHaveClass(/open/);
  await expect(page.locator('#main')).toBeVisible();
  await expect(page.locator('#trim')).toBeHidden();

  // Nothing is stored until the first save.
  expect(await storedRows(page)).toEqual([]);
});

test('the result link of a new report warns of seven conditions without photo; Ok leads on', async () => {
  await page.goto('/main.html');
  await editorReady(page);
  // A PO number is needed here too, otherwise the main page would not let the result link through.
  await page.locator('#po-text-po_no').fill('4500099999');
  await page.locator('#main .bar-right a').click();
  await page.locator('#pop-set-main a[href="#result"]').click();

  await expect(page.locator('#popupResult')).toBeVisible();
  await expect(page.locator('#popupResult .bar-title')).toHaveText('Warning!!');
  // innerText turns rendered line breaks into newline characters, so splitting it yields one
  // warning per line. A plain text comparison would run the lines together.
  const lines = await page.locator('#popup-items').evaluate((el) => (el as HTMLElement).innerText.split('\n'));
  expect(lines).toEqual([
    'General Cleanliness has no photo',
    'Workfloor Cleanliness has no photo',
    'Workfloor Adequate Lighting has no photo',
    'Workfloor Ventilation has no photo',
    'Child Labor Awareness has no photo',
    'Fabric Relaxation has no photo',
    'Broken Needle Record has no photo',
  ]);
  // Each of the seven lines carries one bold part.
  await expect(page.locator('#popup-items b')).toHaveCount(7);
  // The warning does not block: after it is confirmed the result page opens even though no
  // condition has a photo.
  await page.locator('#popupResult .continue').click();
  await expect(page.locator('#result')).toBeVisible();
  await expect(page.locator('#text-inspection_date')).toHaveValue(today());
});

test('a typed change and a menu change are written by the autosave; Home opens the view and the home page shows the tile', async () => {
  await page.goto('/main.html');
  await editorReady(page);
  await page.locator('#po-text-po_no').fill('4500012345');
  // The first typed value alone is enough to create the row. Waiting for it separates the insert
  // from the updates that follow.
  await expect.poll(() => storedRows(page), { timeout: 5000 }).toHaveLength(1);
  const [first] = await storedRows(page);
  expect(first).toMatchObject({ po_no: '4500012345', status: 0 });

  // A menu choice and a text field are checked one at a time, each until its own value is stored.
  await page.locator('#select-firm').selectOption('KT');
  await expect.poll(async () => (await storedRows(page))[0]?.firm, { timeout: 5000 }).toBe('KT');
  await page.locator('#text-coinspector').fill('Li Na');
  await expect.poll(async () => (await storedRows(page))[0]?.coinspector, { timeout: 5000 }).toBe('Li Na');
  const rows = await storedRows(page);
  // Later changes update the row created by the first save and do not add further ones.
  expect(rows).toHaveLength(1);
  // The customers of the chosen firm were loaded, and the first one was stored.
  const customer = await page.locator('#select-customer').inputValue();
  expect(customer).not.toBe('');
  expect(rows[0]!.customer).toBe(customer);

  await page.locator('#link-home').click();
  // The view receives the row id in the fragment of its address, and the same id identifies the
  // tile on the home page below.
  await page.waitForURL(new RegExp(`/view\\.html#${String(rows[0]!.id)}$`));
  await page.goto('/home.html');
  await started(page);
  const tile = page.locator(`#home-grid > a[href="view.html#${String(rows[0]!.id)}"]`);
  await expect(tile).toContainText('PO #: 4500012345');
});

test('a change typed just before the editor is left is written, not lost', async () => {
  await page.goto('/main.html');
  await editorReady(page);
  await page.locator('#po-text-po_no').fill('4500055555');
  // Well inside the second the autosave waits.
  await page.goto('/home.html');
  await started(page);
  // The rows are read once and without polling: the write must already be finished when the home
  // page has started.
  expect(await storedRows(page)).toMatchObject([{ po_no: '4500055555' }]);
});

/** A real JPEG made by the browser's own encoder. */
async function jpeg(p: Page, width: number, height: number): Promise<Buffer> {
  // The function runs inside the browser and cannot see the variables out here, so the size is
  // passed as an argument. The picture comes back as base64 text, cut off after the comma of the
  // data URL, because a canvas or raw bytes could not be returned as simply.
  const base64 = await p.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2a6';
      g.fillRect(0, 0, w!, h!);
      g.fillStyle = '#c33';
      // A corner of a quarter of the width and height gets another colour, 400 by 300 in a picture
      // of 1600 by 1200.
      g.fillRect(0, 0, w! / 4, h! / 4);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    },
    [width, height],
  );
  // The file chooser takes bytes, so the base64 text is decoded here.
  return Buffer.from(base64, 'base64');
}

const imageSize = (p: Page) =>
  p.locator('#select_inspection_report_image').evaluate(async (img: HTMLImageElement) => {
    // Without waiting for the decoding, the natural size could still be 0 or that of the previous
    // picture.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });

test('a tile image from the library is saved when it arrives, a tap turns it; the position taken at start is stored', async () => {
  await page.goto('/main.html');
  await editorReady(page);
  await page.locator('#po-text-po_no').fill('4500077777');
  // The row exists before the picture is chosen, so the poll for the tile image further down
  // watches an update.
  await expect.poll(() => storedRows(page), { timeout: 5000 }).toHaveLength(1);

  await page.locator('#main .bar-right a').click();
  // The wait is set up before the click and deliberately not awaited yet. Awaiting it here would
  // block for ever, and setting it up after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#tileimage-browse').click();
  await (await chooser).setFiles({ name: 'tile.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 1600, 1200) });
  const tile = page.locator('#select_inspection_report_image');
  await expect(tile).toHaveAttribute('src', /^data:image\/png;base64,\/9j\//);
  // The picture is reduced in proportion to a longer side of 1024: the factor is 1024 / 1600 =
  // 0.64, and 1200 times 0.64 gives 768.
  expect(await imageSize(page)).toEqual([1024, 768]);
  const picture = await tile.getAttribute('src');
  // Nothing else is changed after the picture arrives, so its arrival alone must have triggered
  // the save.
  await expect.poll(async () => (await storedRows(page))[0]?.tileimage, { timeout: 5000 }).toBe(picture);
  const [row] = await storedRows(page);
  // The coordinates are compared as numbers, whichever type the database returns.
  expect([row!.GPSLongitude, row!.GPSLatitude].map(Number)).toEqual([position.longitude, position.latitude]);

  // The side panel is closed first so that the tap reaches the image.
  await page.keyboard.press('Escape');
  await tile.click();
  await expect(tile).toHaveAttribute('src', /^data:image\/png;base64,iVBORw0KGgo/);
  // A quarter turn swaps width and height, so 1024 by 768 becomes 768 by 1024.
  expect(await imageSize(page)).toEqual([768, 1024]);
  const turned = await tile.getAttribute('src');
  await expect.poll(async () => (await storedRows(page))[0]?.tileimage, { timeout: 5000 }).toBe(turned);

  await page.goto('/home.html');
  await started(page);
  // The home page has to show the turned picture, not the one first stored.
  await expect(page.locator(`#home-grid > a[href="view.html#${String(row!.id)}"] img`)).toHaveAttribute('src', turned!);
});

// One stored report is opened twice, first for editing and then as a copy. Snapshots of the table
// taken in between show when a row is written and that the source does not change.
test('opening a stored report shows every value; its copy gets a new row and leaves the source', async () => {
  // The row is written straight to the database, with values that differ from the defaults of a
  // new report, so a control that was not filled from the row is noticed.
  const source: Row = {
    inspection_serial_id: '7-20141001-1200',
    inspection_date: '2014-10-01',
    inspector: 'Someone Else (某人)',
    coinspector: 'Bo Chen',
    status: 0,
    reinspect_count: 2,
    inspectiontype: 2,
    firm: 'KT',
    report_email_recipient: 'merchandising@qc.example.com',
    po_no: '4500012345; 4500012346',
    style: 'KTSH123A',
    styledesc: 'Shirt, long sleeve',
    qty: 1500,
    vendor: 'V-01',
    shipmode: 'SEA',
    fibercontent: '100% cotton',
    shipdate: '2014-11-30',
    factory: 'Sunrise Garments',
    destination: 'Hamburg',
    garmentweight: '180 g',
    intime: '09:30',
    outtime: '16:45',
    factory_contacts_fullname: 'Mr. Lau',
    factory_contacts_title: 'Manager',
    factory_qc_name: 'Ms. Ho',
    qc_status: 2,
    inspection_status: 3,
    qc_remarks: 'Seams to be checked again',
    tileimage: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    GPSLongitude: 1,
    GPSLatitude: 2,
  };
  // A customer and a product type of the firm, from the downloaded master data.
  const [firmRows] = await Promise.all([
    page.evaluate(
      () =>
        new Promise<Row[]>((resolve) =>
          window.tessaro!.DB.find("customers WHERE firm LIKE '%KT%' LIMIT 2", ['code'], [], (_e, c) =>
            window.tessaro!.DB.find("producttypes WHERE firm LIKE '%KT%' LIMIT 2", ['code'], [], (_e2, p) =>
              resolve([c[c.length - 1]!, p[p.length - 1]!]),
            ),
          ),
        ),
    ),
  ]);
  // The last of at most two matches is taken: the second if the firm has two, else the only one.
  // Without any match the access to code throws, so the test depends on the downloaded master
  // data.
  source.customer = firmRows[0]!.code;
  source.producttype = firmRows[1]!.code;
  // The returned id goes into the fragment of the editor's address, which makes the editor load
  // this row.
  const id = await storeReport(page, source);

  await page.goto(`/main.html#${id}`);
  await editorReady(page);
  // Maps the id of each control to the text it must show. Controls hold strings, so the stored
  // number 1500 is expected as '1500'.
  const shown: Record<string, string> = {
    'text-inspector': String(source.inspector),
    'text-coinspector': 'Bo Chen',
    'text-reinspect_count': '2',
    'select-inspectiontype': '2',
    'select-firm': 'KT',
    'select-report_email_recipient': 'merchandising@qc.example.com',
    'select-customer': String(source.customer),
    'select-producttype': String(source.producttype),
    'po-text-po_no': '4500012345; 4500012346',
    'po-text-style': 'KTSH123A',
    'po-text-styledesc': 'Shirt, long sleeve',
    'po-text-qty': '1500',
    'po-text-vendor': 'V-01',
    'po-text-shipmode': 'SEA',
    'po-text-fibercontent': '100% cotton',
    'po-text-shipdate': '2014-11-30',
    'po-text-factory': 'Sunrise Garments',
    'po-text-destination': 'Hamburg',
    'po-text-garmentweight': '180 g',
    'text-inspection_date': '2014-10-01',
    'text-intime': '09:30',
    'text-outtime': '16:45',
    'text-factory_contacts_fullname': 'Mr. Lau',
    'text-factory_contacts_title': 'Manager',
    'text-factory_qc_name': 'Ms. Ho',
    'select-qc_status': '2',
    'select-inspection_status': '3',
    'text-qc_remarks': 'Seams to be checked again',
  };
  for (const [control, value] of Object.entries(shown)) {
    // The second argument adds the name of the control to a failure message, which otherwise would
    // not tell which round of the loop failed.
    await expect(page.locator('#' + control), control).toHaveValue(value);
  }
  await expect(page.locator('#select_inspection_report_image')).toHaveAttribute('src', String(source.tileimage));
  // Taken after the report was opened, this snapshot serves as the reference for the two
  // comparisons below.
  const before = await storedRows(page);

  // From another document, as the report view opens it (a change of the fragment alone keeps the document).
  await page.goto('/home.html');
  await page.goto(`/main.html#${id}#copy`);
  await editorReady(page);
  // The copy counts as one more inspection, so the stored 2 becomes 3.
  await expect(page.locator('#text-reinspect_count')).toHaveValue('3');
  // The co-inspector and the date belong to a single visit: the first is emptied and the second
  // set to today, while PO number and customer are carried over.
  await expect(page.locator('#text-coinspector')).toHaveValue('');
  await expect(page.locator('#po-text-po_no')).toHaveValue('4500012345; 4500012346');
  await expect(page.locator('#text-inspection_date')).toHaveValue(today());
  await expect(page.locator('#select-customer')).toHaveValue(String(source.customer));
  // Opening a copy writes nothing by itself; the table is still the same as before.
  expect(await storedRows(page)).toEqual(before);

  // The first change to the copy makes the autosave create its row.
  await page.locator('#po-text-garmentweight').fill('200 g');
  await expect.poll(() => storedRows(page), { timeout: 5000 }).toHaveLength(2);
  // Ordering by id puts the older source row first and the copy second, so the two can be
  // addressed by position.
  const after = await storedRows(page, ' ORDER BY id');
  // Comparing the complete source row proves that the change of the garment weight went to the
  // copy alone.
  expect(after[0]).toEqual(before[0]);
  expect(after[1]).toMatchObject({ po_no: '4500012345; 4500012346', garmentweight: '200 g', status: 0, coinspector: '' });
  // Converting to a string accepts the count stored either as a number or as text.
  expect(String(after[1]!.reinspect_count)).toBe('3');
  expect(after[1]!.inspection_date).toBe(today());
  // The copy gets a serial id of its own, so the two reports remain distinguishable.
  expect(after[1]!.inspection_serial_id).not.toBe(source.inspection_serial_id);
});
