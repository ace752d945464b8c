/*
 * Drives the colour and size page of a report in the browser and checks both the controls and the
 * row that reaches the database. The tests share a single page, so they run one after another on
 * the same login, and each starts by clearing the reports and walking a new one to the colour and
 * size page. From there names are typed or imported, and the stored JSON is polled until the
 * autosave has caught up. System alerts collect in a shared array that is emptied with each new
 * report, so a test sees just its own messages.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { addPicture, clearReports, editorReady, logInAsDemoInspector, started, storedRows, watchAlerts, type Row } from './support/editor.ts';

// One device for the file: it synchronizes the demo data once and logs in through the UI. What
// is checked is the row the autosave wrote to the OPFS database.
let context: BrowserContext;
let page: Page;
/** The system alerts of the current test. */
let alerts: string[] = [];

// The tests use the same page and login, so they must run in order in one worker. Serial mode also
// skips the remaining tests once one has failed.
test.describe.configure({ mode: 'serial' });

/**
 * The callback reads the variable alerts at the moment a message arrives. That is why
 * newReportOnColorSizePage can replace the array and later messages still land in the new one.
 */
async function logInOnFreshDevice(browser: Browser): Promise<void> {
  context = await browser.newContext();
  page = await context.newPage();
  watchAlerts(page, (message) => alerts.push(message));
  await logInAsDemoInspector(page);
}

/** A JSON field of the stored row: percent-escaped JSON, as every report is stored. */
async function storedField(field: string): Promise<Record<string, unknown> | null> {
  // Just the first row is read, which is enough because each test clears the reports and then
  // works on a single one.
  const [row] = await storedRows(page);
  const value = row?.[field];
  // The text 'undefined' counts as no value, since JSON.parse would throw on it. Returning null
  // for a missing row or field lets a poll simply try again until the first save has happened.
  return typeof value === 'string' && value !== 'undefined' ? (JSON.parse(unescape(value)) as Record<string, unknown>) : null;
}

/** A new report on a fresh device state, with PO number, firm and a product type that has defect points. */
async function newReportOnColorSizePage(): Promise<void> {
  alerts = [];
  // Going to the home page first leaves an editor still open from the previous test. A change that
  // is still pending there is written on leaving, so the clearing has to come after this step.
  await page.goto('/home.html');
  await started(page);
  await clearReports(page);
  await page.goto('/main.html');
  await editorReady(page);
  await page.locator('#po-text-po_no').fill('4500033333');
  await page.locator('#select-firm').selectOption('KT');
  // The product types depend on the chosen firm, so the option is awaited before it is selected.
  await expect(page.locator('#select-producttype option[value="3"]')).toHaveCount(1);
  await page.locator('#select-producttype').selectOption('3');
  await page.locator('#main-next').click();
  await expect(page.locator('#colorsize')).toBeVisible();
}

async function addName(list: 'color' | 'size', name: string): Promise<void> {
  await page.locator(`#cs-${list}-name`).fill(name);
  await page.locator(`#cs-add-${list}`).click();
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(150_000);
  await logInOnFreshDevice(browser);
});

test.afterAll(async () => {
  // The context is undefined when the setup failed before creating it, and the optional call keeps
  // this hook from adding a second error.
  await context?.close();
});

test('colours and sizes, a pair with a photo taken before its quantity: the autosave stores the defect points and the result page shows the totals', async () => {
  await newReportOnColorSizePage();
  for (const name of ['Red', 'Navy Blue']) await addName('color', name);
  // A name of blanks alone is refused: the field gets a red border, and the list check below still
  // finds just two colours.
  await addName('color', '   ');
  await expect(page.locator('#cs-color-name')).toHaveCSS('border-top-color', 'rgb(255, 0, 0)');
  for (const name of ['M', '10']) await addName('size', name);
  await expect(page.locator('#cs-color-list > li')).toHaveText(['Red', 'Navy Blue']);
  await expect(page.locator('#cs-size-count')).toHaveText('2');
  // Ids are numbered per list in the order of entry, so Navy Blue as the second colour is c2 and
  // 10 as the second size is s2. Polling covers the delay of the autosave.
  await expect.poll(() => storedField('colorsize'), { timeout: 5000 }).toEqual({
    colors: [{ id: 'c1', name: 'Red' }, { id: 'c2', name: 'Navy Blue' }],
    sizes: [{ id: 's1', name: 'M' }, { id: 's2', name: '10' }],
  });

  await page.locator('#colorsize-next').click();
  await expect(page.locator('#defectpoints')).toBeVisible();
  // Each colour is combined with each size, colours in the outer order: 2 colours and 2 sizes give
  // 4 pairs after the prompt entry.
  await expect(page.locator('#dp-pair option')).toHaveText(['Select Color &, Size', 'Red / M', 'Red / 10', 'Navy Blue / M', 'Navy Blue / 10']);
  await page.locator('#dp-pair').selectOption({ label: 'Navy Blue / 10' });
  await expect(page.locator('#dp-colorsize')).toHaveValue('Navy Blue / 10');
  const rows = page.locator('#dp-rows > .defect-row');
  const hole = rows.filter({ hasText: 'Hole' });
  const stain = rows.filter({ hasText: 'Stain / dirt mark' });
  // The text comparison does not see the line break between the two languages, so they appear
  // joined here and the br element is counted separately.
  await expect(hole.locator('.defect-description')).toHaveText('Hole破洞');
  await expect(hole.locator('.defect-description br')).toHaveCount(1);

  // The photo first, through the side panel's Browse, then the quantity.
  await stain.locator('.defect-ident').click();
  // The side panel has no row of its own to name, so the picture goes to the selected row. The
  // selection must be in place before a picture is added.
  await expect(stain).toHaveClass(/row_selected/);
  await addPicture(page, 'defectpoints', 220, { width: 1280, height: 960 });
  await expect(stain.locator('.photo-tile img')).toHaveAttribute('src', /^data:image\/png;base64,\/9j\//);
  // The whole data URL is kept to compare it with the stored photo further down.
  const photo = await stain.locator('.photo-tile img').getAttribute('src');

  await stain.locator('.defect-minor_qty').fill('2');
  await hole.locator('.defect-major_qty').fill('1');
  await hole.locator('.defect-major_remarks').fill('open at the hem');
  await page.locator('#dp-quantity').fill('120');
  await page.locator('#dp-completed_quantity').fill('80.6');
  // Clicking the next field takes the focus away from the completed quantity, which then drops its
  // fraction: 80.6 becomes 80, where rounding would give 81.
  await page.locator('#dp-inspected_quantity').click();
  await expect(page.locator('#dp-completed_quantity')).toHaveValue('80');
  await page.locator('#dp-inspected_quantity').fill('50');

  let entry: Record<string, unknown> | undefined;
  // The inspected quantity is the last value typed, so once it is stored the earlier entries are
  // expected in the same save. The entry is kept outside the poll so that the full comparison
  // looks at that very snapshot.
  await expect
    .poll(
      async () => {
        // The key is the pair without its blanks and with an underscore for the slash: 'Navy Blue
        // / 10' becomes NavyBlue_10.
        entry = (await storedField('colorsize_defect_points'))?.NavyBlue_10 as Record<string, unknown> | undefined;
        return entry?.inspected_quantity;
      },
      { timeout: 5000 },
    )
    .toBe('50');
  const point = (values: Row) => ({ minor_qty: '', minor_remarks: '', major_qty: '', major_remarks: '', ...values });
  // The exact comparison also proves that defect points without any entry are left out. Typed
  // quantities are stored as strings, while the rejected sums are numbers: 2 minor from the stain
  // and 1 major from the hole.
  expect(entry).toEqual({
    colorsize: 'Navy Blue / 10',
    quantity: '120',
    completed_quantity: '80',
    inspected_quantity: '50',
    '1': {
      defectpoints: {
        '1': point({ seqno: '1', subcatid: 'FA01', major_qty: '1', major_remarks: 'open at the hem', description: 'Hole<br>破洞' }),
        '4': point({ seqno: '4', subcatid: 'FA04', minor_qty: '2', description: 'Stain / dirt mark<br>污渍', photos: [photo] }),
      },
    },
    rejected_quantity_minor: 2,
    rejected_quantity_major: 1,
  });

  await page.locator('#defectpoints .bar-right a').click();
  await page.locator('#pop-set-defectpoints a[href="#result"]').click();
  // The result link first opens a popup, and the result page appears after it has been confirmed.
  await page.locator('#popupResult .continue').click();
  await expect(page.locator('#result')).toBeVisible();
  for (const [id, total] of [
    ['text-totalcompletedqty', '80'],
    ['text-totalinspectedqty', '50'],
    ['text-totalrejectedqty-minor', '2'],
    ['text-totalrejectedqty-major', '1'],
  ]) {
    await expect(page.locator('#' + id)).toHaveValue(total!);
  }
  const [row] = await storedRows(page);
  // Number makes the comparison independent of whether the database returns text or numbers.
  expect([row!.totalcompletedqty, row!.totalinspectedqty].map(Number)).toEqual([80, 50]);
  expect(alerts).toEqual([]);
});

test('a colour typed again is refused with its message and stored once', async () => {
  await newReportOnColorSizePage();
  await addName('color', 'Red');
  await addName('size', 'M');
  // Waiting for this save first separates it from the one that the size L triggers later.
  await expect.poll(() => storedField('colorsize'), { timeout: 5000 }).toEqual({ colors: [{ id: 'c1', name: 'Red' }], sizes: [{ id: 's1', name: 'M' }] });

  // The blanks around the name are ignored when looking for a duplicate, yet the field keeps them
  // after the refusal.
  await addName('color', ' Red ');
  await expect.poll(() => alerts).toEqual(['This color is already in the list']);
  await expect(page.locator('#cs-color-list > li')).toHaveText(['Red']);
  await expect(page.locator('#cs-color-name')).toHaveValue(' Red ');
  // The save of a later change carries the colour once.
  await addName('size', 'L');
  await expect
    .poll(() => storedField('colorsize'), { timeout: 5000 })
    .toEqual({ colors: [{ id: 'c1', name: 'Red' }], sizes: [{ id: 's1', name: 'M' }, { id: 's2', name: 'L' }] });
});

test('the import adds the colours and sizes of a report the service has stored; an unknown number alerts', async ({ request }) => {
  const inspectionNo = '9-20141016-101530';
  const defect = (colorSize: string) => ({
    color_size: colorSize,
    po_qty: '100',
    completed_qty: '100',
    inspected_qty: '20',
    rejected_qty_major: 0,
    rejected_qty_minor: 1,
    details: [],
  });
  // The report is put on the service directly, so the import finds it without a second inspector
  // having to submit one.
  const sent = await request.put('/wstest/request', {
    data: [{ report: { items: [{ inspection_no: inspectionNo, defect: [defect('Red / S'), defect('Red / M'), defect('Blue / S')] }] } }],
  });
  expect(sent.ok()).toBe(true);

  await newReportOnColorSizePage();
  // Red is in the list before the import, which shows that imported colours are merged: Red stays
  // c1 and Blue becomes c2.
  await addName('color', 'Red');

  await page.locator('#cs-import').click();
  await expect(page.locator('#popupImportColorsize')).toBeVisible();
  await page.locator('#cs-import-no').fill('9-20991231-1');
  await page.locator('#cs-import-accept').click();
  await expect.poll(() => alerts).toEqual(['Inspection # not yet submitted']);
  // A refused import must leave the lists as they were.
  await expect(page.locator('#cs-size-list > li')).toHaveCount(0);

  await page.locator('#cs-import').click();
  await page.locator('#cs-import-no').fill(inspectionNo);
  await page.locator('#cs-import-accept').click();
  await expect(page.locator('#popupImportColorsize')).toBeHidden();
  await expect(page.locator('#cs-color-list > li')).toHaveText(['Red', 'Blue']);
  // The pairs Red / S, Red / M and Blue / S name S twice, but it is added once, at its first
  // appearance.
  await expect(page.locator('#cs-size-list > li')).toHaveText(['S', 'M']);
  await expect.poll(() => storedField('colorsize'), { timeout: 5000 }).toEqual({
    colors: [{ id: 'c1', name: 'Red' }, { id: 'c2', name: 'Blue' }],
    sizes: [{ id: 's1', name: 'S' }, { id: 's2', name: 'M' }],
  });
  expect(alerts).toEqual(['Inspection # not yet submitted']);
});
