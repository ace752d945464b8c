import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createInspectionsSql } from '../app/src/base/inspections-table.ts';

// The last edit before the app is closed: typed, then the page hidden or the tab closed within
// the one-second debounce. A write posted to the database worker then may die with the
// document; the save journal in the settings store brings it back at the next start.

const editor = '/main.html';
const inspector = { id: 7, username: 'ann', name: 'Ann Lee', cname: '李安', email: 'ann@example.com' };

async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.tessaro !== undefined);
}

/** A logged-in device with an empty inspections table. */
async function device(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/login.html');
  await started(page);
  await page.evaluate((login) => localStorage.setItem('user-login', JSON.stringify(login)), inspector);
  await page.evaluate(
    (sql) => new Promise<void>((resolve) => window.tessaro!.DB.execsql(sql, () => resolve())),
    createInspectionsSql,
  );
  return page;
}

type Stored = { id: number; coinspector: unknown; style: unknown; kind: string };

/** The stored rows, read through the database of the page. */
function storedRows(page: Page): Promise<Stored[]> {
  return page.evaluate(
    () =>
      new Promise<Stored[]>((resolve, reject) =>
        window.tessaro!.DB.find(
          'inspections ORDER BY id',
          ['id', 'coinspector', 'style', 'typeof(style) AS kind'],
          [],
          (error, rows) => (error ? reject(new Error(error.message)) : resolve(rows as Stored[])),
        ),
      ),
  );
}

/** The next launch: a document starts (and applies the journal); then its rows are read. */
async function relaunch(context: BrowserContext): Promise<{ rows: Stored[]; journal: string | null }> {
  const page = await context.newPage();
  await page.goto('/home.html');
  await started(page);
  const rows = await storedRows(page);
  const journal = await page.evaluate(() => localStorage.getItem('save-journal'));
  await page.close();
  return { rows, journal };
}

/** What the platform does when the tablet turns the page away: the page turns hidden. */
async function hide(page: Page): Promise<void> {
  // Headless Chromium never hides a page, so the event comes as the browser would send it.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** A stored record with one save landed, opened again in the editor. */
async function storedRecord(context: BrowserContext, page: Page): Promise<Page> {
  await page.goto(editor);
  await started(page);
  await page.locator('#text-coinspector').fill('first');
  await expect.poll(async () => (await storedRows(page)).map((r) => r.coinspector)).toEqual(['first']);
  await page.close();
  const again = await context.newPage();
  await again.goto(`${editor}#1`);
  await started(again);
  await expect(again.locator('#text-coinspector')).toHaveValue('first');
  return again;
}

const leaves: Array<[string, (page: Page) => Promise<void>]> = [
  ['the page is hidden and the app then ended', async (page) => {
    await hide(page);
    await page.close();
  }],
  ['the tab is closed', (page) => page.close()],
];

for (const [how, leave] of leaves) {
  test(`a new record typed within the debounce is stored once when ${how}`, async ({ context }) => {
    const page = await device(context);
    await page.goto(editor);
    await started(page);
    await page.locator('#po-text-style').fill('0042');
    await page.locator('#text-coinspector').fill('Li 0012');
    await leave(page);

    const { rows, journal } = await relaunch(context);
    expect(rows).toEqual([{ id: 1, coinspector: 'Li 0012', style: '0042', kind: 'text' }]);
    expect(journal).toBeNull();
    // A second start finds nothing left to do.
    expect((await relaunch(context)).rows).toHaveLength(1);
  });

  test(`an edit of a stored record typed within the debounce survives when ${how}`, async ({ context }) => {
    const page = await storedRecord(context, await device(context));
    await page.locator('#text-coinspector').fill('changed last');
    await page.locator('#po-text-style').fill('007');
    await leave(page);

    const { rows, journal } = await relaunch(context);
    expect(rows).toEqual([{ id: 1, coinspector: 'changed last', style: '007', kind: 'text' }]);
    expect(journal).toBeNull();
  });
}

test('a page hidden and left alive writes the edit and keeps no journal', async ({ context }) => {
  const page = await storedRecord(context, await device(context));
  await page.locator('#text-coinspector').fill('while hidden');
  await hide(page);
  await expect.poll(async () => (await storedRows(page)).map((r) => r.coinspector)).toEqual(['while hidden']);
  expect(await page.evaluate(() => localStorage.getItem('save-journal'))).toBeNull();
});
