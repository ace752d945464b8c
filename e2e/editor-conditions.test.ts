/*
 * Rates factory conditions, attaches photos and checks what the database holds afterwards, through
 * the same controls an inspector uses. Both tests work on one report: the first creates it and
 * ends on the measurement page, and the second goes on from exactly there. Each step changes
 * something on the page and then polls the newest stored report, because the autosave writes with
 * a delay. Messages of the browser are gathered in a shared array to prove the photo limit.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { addPicture, clearReports, logInAsDemoInspector, newestReport, openNewReport, started, watchAlerts } from './support/editor.ts';

// The factory conditions and measurements pages of a new report, driven as an inspector taps and
// types, with real JPEGs through the file chooser; what counts is the row in the OPFS database.

const limitAlert = 'You can only upload up to 3 photos';

let context: BrowserContext;
let page: Page;
let alerts: string[] = [];

// The second test needs the page and the report left by the first, so the order is fixed and a
// failure of the first skips the second.
test.describe.configure({ mode: 'serial' });

/**
 * The page is a parameter because the last test opens another page, which needs its own listener.
 */
function watchAlertsOf(p: Page): void {
  watchAlerts(p, (message) => alerts.push(message));
}

async function logInOnFreshDevice(browser: Browser): Promise<void> {
  context = await browser.newContext();
  page = await context.newPage();
  watchAlertsOf(page);
  await logInAsDemoInspector(page);
}

type Condition = { status?: string; remarks?: string; photos: string[] };

/**
 * Gives undefined as long as no report or no such field is stored, so that polls can keep asking.
 */
const condition = async (p: Page, field: string) => (await newestReport(p))?.[field] as Condition | undefined;

/** The size of the pictures chosen here. */
const picture = { width: 800, height: 600 };

/**
 * Leaves a page through its side panel. The panel belongs to the page being left, so from must be
 * the page now visible.
 */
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
  // The many photos and waits for the autosave need more than the usual limit of a test.
  test.setTimeout(90_000);
  alerts = [];
  await page.goto('/home.html');
  await started(page);
  await clearReports(page);
  await openNewReport(page);
  // The main page cannot be left while the PO number is empty, so it is filled before going on.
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
  // One 'Accept' is expected per block, so a missing or additional condition fails here as well.
  await expect(blocks.locator('select option:checked')).toHaveText(Array(7).fill('Accept'));
  // The remark fields exist from the start but are hidden, hence the filter on visible ones.
  await expect(page.locator('#factorycondition .condition-remarks:visible')).toHaveCount(0);

  // Reject with a remark, then Accept again: the remark stays in the record.
  const ventilation = page.locator('#workflow_ventilation');
  await ventilation.locator('select').selectOption({ label: 'Reject' });
  await expect(ventilation.locator('.condition-remarks label')).toHaveText('Remarks:');
  await ventilation.locator('textarea').fill('stuffy, fans off');
  await ventilation.locator('select').selectOption({ label: 'Accept' });
  await expect(ventilation.locator('.condition-remarks')).toBeHidden();
  // Here the choice is made by value: '2' is what is stored for Reject and '1' for Accept.
  await page.locator('#broken_needle_record select').selectOption('2');
  await expect(page.locator('#broken_needle_record .condition-remarks label')).toHaveText('Remarks');
  await page.locator('#broken_needle_record textarea').fill('log missing for line 3');
  await page.locator('#text-totalnumworkers').fill('240');

  // Three photos on one condition; the fourth is refused before any picture is taken.
  await page.locator('#general_cleanliness .condition-label').click();
  // Pictures from the side panel go to the selected condition, so the selection is checked before
  // the first one is added.
  await expect(page.locator('#general_cleanliness')).toHaveClass(/row_selected/);
  // The middle picture comes through the capture entry and the others through browse, so both ways
  // are covered. Waiting for 1, 2 and then 3 tiles makes sure a picture has arrived before the
  // next one is chosen.
  for (const hue of [10, 120, 240]) {
    await addPicture(page, 'factorycondition', hue, { ...picture, entry: hue === 120 ? 'capture' : 'browse' });
    await expect(page.locator('#general_cleanliness .photo-tile')).toHaveCount(hue === 10 ? 1 : hue === 120 ? 2 : 3);
  }
  await page.locator('#factorycondition .bar-right a').click();
  await page.locator('#factorycondition-browse').click();
  await expect.poll(() => alerts).toEqual([limitAlert]);

  // The photos came after the remarks and the number of workers, so when three photos are stored,
  // the earlier entries are expected in the row too.
  await expect
    .poll(async () => (await condition(page, 'general_cleanliness'))?.photos.length, { timeout: 5000 })
    .toBe(3);
  const stored = (await newestReport(page))!;
  // Hiding the remark on the return to Accept does not erase it: the status is back at '1' with
  // the text still there.
  expect(stored.workflow_ventilation).toEqual({ photos: [], status: '1', remarks: 'stuffy, fans off' });
  expect(stored.broken_needle_record).toEqual({ photos: [], status: '2', remarks: 'log missing for line 3' });
  expect(stored.general_cleanliness).toMatchObject({ status: '1', remarks: '' });
  for (const photo of (stored.general_cleanliness as Condition).photos) expect(photo).toMatch(/^data:image\/png;base64,\/9j\//);
  expect(String(stored.totalnumworkers)).toBe('240');
  // Photos of a condition stay with that condition and do not show up among the measurement
  // photos.
  expect(stored.factory_photos).toEqual([]);

  // A measurement photo on its own page, one from the trims page's side panel.
  await page.keyboard.press('Escape');
  await page.locator('#factorycondition-next').click();
  await expect(page.locator('#measurement')).toBeVisible();
  await addPicture(page, 'measurement', 60, { ...picture, entry: 'capture' });
  await expect(page.locator('#measurement-photos .measurement-photo')).toHaveCount(1);
  await page.locator('#measurement-next').click();
  await expect(page.locator('#trim')).toBeVisible();
  await addPicture(page, 'trim', 300, { ...picture, entry: 'browse' });
  // Pictures taken on the measurement page and on the trims page end up in the same list, so the
  // count reaches 2.
  await expect.poll(async () => ((await newestReport(page))?.factory_photos as string[]).length, { timeout: 5000 }).toBe(2);
  await page.locator('#trim-prev').click();
  await expect(page.locator('#measurement-photos .measurement-photo')).toHaveCount(2);

  // Deleting the first one on the photo page is written by itself.
  const [first, second] = (await newestReport(page))!.factory_photos as string[];
  await page.locator('#measurement-photos .measurement-photo').first().click();
  await expect(page.locator('#imagePopup-photo')).toHaveAttribute('src', first!);
  await page.locator('#imagePopup-delete').click();
  await page.locator('#imagePopup-confirm').click();
  await expect(page.locator('#measurement')).toBeVisible();
  await expect(page.locator('#measurement-photos .measurement-photo')).toHaveCount(1);
  // Comparing with the remaining photo, and not just its count, shows that the right one was
  // deleted.
  await expect.poll(async () => (await newestReport(page))?.factory_photos, { timeout: 5000 }).toEqual([second]);

  // Rotate turns the stored photo into a PNG, written by itself; Previous leads back.
  await page.locator('#measurement-photos .measurement-photo').first().click();
  await page.locator('#imagePopup-rotate').click();
  // The changed beginning of the data URL tells the turned picture from the one stored before.
  await expect
    .poll(async () => ((await newestReport(page))?.factory_photos as string[])[0], { timeout: 5000 })
    .toMatch(/^data:image\/png;base64,iVBOR/);
  await page.locator('#imagePopup-prev').click();
  await expect(page.locator('#measurement')).toBeVisible();
});

test('a remark typed just before the page is hidden is in the stored row', async () => {
  // The report and the page come from the previous test, and this line confirms that starting
  // point.
  await expect(page.locator('#measurement')).toBeVisible();
  await page.locator('#measurement-prev').click();
  await expect(page.locator('#factorycondition')).toBeVisible();
  const childLabor = page.locator('#child_labor');
  await childLabor.locator('select').selectOption({ label: 'Reject' });
  // The status is stored before typing begins, so the save checked at the end has to carry the
  // remark itself.
  await expect.poll(async () => (await condition(page, 'child_labor'))?.status, { timeout: 5000 }).toBe('2');
  // Typed and never left: the field keeps the focus while the tablet turns the page away.
  await childLabor.locator('textarea').pressSequentially('two under-age helpers');
  // An own property on the document hides the built-in visibility state, and the event is sent by
  // hand. Together they look to the page like being moved to the background, which the test cannot
  // bring about directly.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.close();

  // The new page belongs to the same context and therefore sees the same database. Assigning it to
  // the shared variable lets the helpers go on working after the old page was closed.
  page = await context.newPage();
  watchAlertsOf(page);
  await page.goto('/home.html');
  await started(page);
  // The value is read from the home page of a new document, so it can come from the database alone
  // and not from the editor's memory.
  expect(await condition(page, 'child_labor')).toEqual({ photos: [], status: '2', remarks: 'two under-age helpers' });
});
