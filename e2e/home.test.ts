/*
 * Checks the home page's tiles and its login guard. A login is written straight into localStorage
 * and reports straight into the page's database, so no sync or login form is involved. Both need a
 * page of the app to be open already, and the page has to be loaded again before it shows them.
 * The tests therefore begin at the login page that home redirects to.
 */
import { expect, test, type Page } from '@playwright/test';

const inspector = { id: 7, username: 'ann', name: 'Ann Lee', cname: '李安', email: 'ann@example.com' };
/**
 * Serves as a report's own picture; the tile's src is later compared with it character for
 * character.
 */
const shirt = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

async function started(page: Page): Promise<void> {
  // The helpers below reach the database through this object, so it has to exist before they run.
  await page.waitForFunction(() => window.tessaro !== undefined);
}

async function logIn(page: Page): Promise<void> {
  await page.evaluate((login) => localStorage.setItem('user-login', JSON.stringify(login)), inspector);
}

/** Stores reports on the device through the page's own database. */
async function storeReports(page: Page, rows: Record<string, unknown>[]): Promise<void> {
  await page.evaluate(
    (rows) =>
      new Promise<void>((resolve, reject) => {
        // The table is created if it is not there yet. Its columns have no type, so SQLite keeps
        // values as given: NULL and the text "null" stay different, which the picture checks rely
        // on.
        const db = window.tessaro!.DB;
        const columns = [
          'inspection_serial_id', 'inspection_date', 'inspector', 'status', 'po_no', 'style', 'firm',
          'customer', 'factory', 'tileimage', 'factory_photos',
        ];
        db.execsql(`CREATE TABLE IF NOT EXISTS inspections (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ${columns.join(', ')})`, (error) => {
          // Returning here keeps the insert from running against a table that could not be
          // created.
          if (error) return reject(new Error(error.message));
          db.insert('inspections', rows, (e) => (e ? reject(new Error(e.message)) : resolve()));
        });
      }),
    rows,
  );
}

/**
 * Report 2 of 2014-10-01, for example, gets the serial "7-20141001-952". The extra columns are
 * spread last, so they override the defaults.
 */
const report = (id: number, status: number, date: string, extra: Record<string, unknown> = {}) => ({
  id,
  status,
  inspection_date: date,
  inspection_serial_id: `7-${date.replaceAll('-', '')}-95${id}`,
  firm: 'AB',
  customer: 'C1',
  po_no: `PO-${id}`,
  style: `ST-${id}`,
  inspector: 'Ann Lee (李安)',
  factory: 'Factory One',
  tileimage: null,
  ...extra,
});

test('without a login, home leads to the login page', async ({ page }) => {
  await page.goto('/home.html');
  await page.waitForURL(/\/login\.html$/);
});

test('the stored reports show by status and date, three to a row, each opening its view', async ({ page }) => {
  await page.goto('/home.html');
  await page.waitForURL(/\/login\.html$/);
  await logIn(page);
  await page.goto('/home.html');
  await started(page);
  // With no reports stored, the New tile stands alone.
  await expect(page.locator('#home-grid > a')).toHaveCount(1);

  // Inserted in an order that differs from the expected one, so the page has to sort them itself.
  await storeReports(page, [
    report(1, 3, '2014-10-09', { tileimage: 'null' }),
    report(2, 1, '2014-10-01', { tileimage: shirt }),
    report(3, 0, '2014-09-01'),
    report(4, 2, '2014-10-10'),
    report(5, 0, '2014-10-05', { po_no: '4500012345; 4500012346; 4500012347', tileimage: 'undefined' }),
  ]);
  await page.reload();
  await started(page);

  const tiles = page.locator('#home-grid > a');
  await expect(tiles).toHaveCount(6);
  const shown = await tiles.evaluateAll((els) => els.map((a) => [a.getAttribute('href'), a.className]));
  // Status rises from 0 to 3, and within a status the newest date comes first: report 5 of October
  // 5 stands before report 3 of September 1. The column classes a, b, c repeat after three tiles,
  // counting the New tile.
  expect(shown).toEqual([
    ['main.html', 'tile qcnew col-a'],
    ['view.html#5', 'tile qcinprogress col-b'],
    ['view.html#3', 'tile qcinprogress col-c'],
    ['view.html#2', 'tile qcsigned col-a'],
    ['view.html#4', 'tile qcsubmitted col-b'],
    ['view.html#1', 'tile qcsending col-c'],
  ]);

  // Three to a row: the fourth tile opens the second row under the New tile.
  const boxes = await Promise.all([0, 1, 2, 3].map((i) => tiles.nth(i).boundingBox()));
  expect(boxes[1]!.y).toBe(boxes[0]!.y);
  expect(boxes[2]!.y).toBe(boxes[0]!.y);
  expect(boxes[3]!.y).toBeGreaterThan(boxes[0]!.y);
  expect(boxes[3]!.x).toBe(boxes[0]!.x);

  // Takes every second band, which gives one colour for each of the six tiles. Signed and sending
  // tiles share the same orange.
  const bands = await page.locator('.tile-band').evaluateAll((els) =>
    els.filter((_, i) => i % 2 === 0).map((el) => getComputedStyle(el).backgroundColor),
  );
  expect(bands).toEqual([
    'rgb(149, 149, 149)',
    'rgb(194, 57, 23)',
    'rgb(194, 57, 23)',
    'rgb(247, 148, 29)',
    'rgb(4, 137, 20)',
    'rgb(247, 148, 29)',
  ]);

  // The list of order numbers is cut after 27 of its 34 characters, in the middle of the third
  // number.
  await expect(tiles.nth(1)).toContainText('PO #: 4500012345; 4500012346; 450');
  await expect(tiles.nth(1)).not.toContainText('4500012347');
  await expect(tiles.nth(3).locator('img')).toHaveAttribute('src', shirt);
  // NULL, the text "null" and the text "undefined" all show the default picture, and it loads.
  for (const i of [1, 2, 5]) {
    await expect(tiles.nth(i).locator('img')).toHaveAttribute('src', 'images/icon-shirt.png');
    // decode rejects for a picture that cannot be loaded, so a right src with a missing file fails
    // as well.
    expect(await tiles.nth(i).locator('img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(100);
  }
  await expect(page.locator('.bar-title')).toHaveText('QC Inspection');

  // The fifth tile is report 4; position and id happen to agree here.
  await tiles.nth(4).click();
  await page.waitForURL(/\/view\.html#4$/);
});

test('Logout forgets the inspector and opens login; home then leads there again', async ({ page }) => {
  await page.goto('/home.html');
  await page.waitForURL(/\/login\.html$/);
  await logIn(page);
  await page.goto('/home.html');
  await started(page);
  await page.locator('#logout').click();
  await page.waitForURL(/\/login\.html$/);
  // The entry has to be gone altogether, since home decides by it where to lead.
  expect(await page.evaluate(() => localStorage.getItem('user-login'))).toBeNull();
  await page.goto('/home.html');
  await page.waitForURL(/\/login\.html$/);
});
