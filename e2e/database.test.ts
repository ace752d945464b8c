/*
 * Checks in a real browser that the page's database outlives a document and serves one tab at a
 * time. Each test loads the login page, waits for the `window.tessaro` global, then sends DB calls
 * as source text through `inPage` and asserts on the callback arguments that come back.
 */
import { expect, test, type Page } from '@playwright/test';

async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.tessaro !== undefined);
}

/** Runs one DB call in the page and returns its callback's arguments. */
function inPage(page: Page, call: string): Promise<unknown[]> {
  return page.evaluate(
    (source) =>
      new Promise<unknown[]>((resolve) => {
        const DB = window.tessaro!.DB;
        // The source runs as a function body in the page, so it sees only `DB`, `done` and
        // globals; test values must be interpolated as literals.
        const run = new Function('DB', 'done', source) as (db: typeof DB, done: (...args: unknown[]) => void) => void;
        // The JSON round trip turns an undefined argument into null and keeps only enumerable
        // error fields.
        run(DB, (...args) => resolve(JSON.parse(JSON.stringify(args))));
      }),
    call,
  );
}

const note = `He said "it's fine" 线头 😀`;

test('a row written in one document is read back after a reload', async ({ page }) => {
  await page.goto('/login.html');
  await started(page);
  // `po_no` has no declared type, so SQLite applies no numeric conversion and "012" keeps its
  // leading zero.
  expect(await inPage(page, 'DB.execsql("CREATE TABLE IF NOT EXISTS e2e_probe (id INTEGER PRIMARY KEY AUTOINCREMENT, po_no, note)", done)')).toEqual([null]);
  const [error, result, id] = await inPage(
    page,
    `DB.single_insert("e2e_probe", [{ po_no: "012", note: ${JSON.stringify(note)} }], done)`,
  );
  expect([error, result]).toEqual([null, { rowsAffected: 1 }]);
  expect(typeof id).toBe('number');

  await page.reload();
  await started(page);
  const [readError, rows] = await inPage(page, `DB.find("e2e_probe WHERE id = ?", [], [${id}], done)`);
  expect(readError).toBeNull();
  expect(rows).toEqual([{ id, po_no: '012', note }]);
});

test('a second tab is told plainly that the database is in use', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/login.html');
  await started(first);
  // Awaiting a query ensures the first tab has the database open before the second starts.
  expect(await inPage(first, 'DB.execsql("SELECT 1", done)')).toEqual([null]);

  const second = await context.newPage();
  await second.goto('/login.html');
  await started(second);
  const [error] = await inPage(second, 'DB.check("sqlite_master", done)');
  expect(error).toMatchObject({
    name: 'DatabaseInUseError',
    message: 'Tessaro is open in another tab. Close it and reload.',
  });

  // Once the first tab is gone, a reload of the second gets the database.
  await first.close();
  await second.reload();
  await started(second);
  expect(await inPage(second, 'DB.execsql("SELECT 1", done)')).toEqual([null]);
});
