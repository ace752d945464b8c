import { expect, test, type Page } from '@playwright/test';

// A second tab cannot open the database the first one holds: the editor it shows must neither
// write its empty form over the stored report nor store it as a new one, at once or later
// through the save journal.

const inspector = { id: 7, username: 'demo', name: 'Demo Inspector', cname: '演示检验员', emailgroup: '' };

type Row = Record<string, unknown>;

async function started(p: Page): Promise<void> {
  await p.waitForFunction(() => window.tessaro !== undefined);
}

async function storedRows(p: Page): Promise<Row[]> {
  return p.evaluate(
    () =>
      new Promise<Row[]>((resolve, reject) =>
        window.tessaro!.DB.find('inspections', [], [], (error, rows) => (error ? reject(new Error(error.message)) : resolve(rows))),
      ),
  );
}

test('an editor that cannot read its report writes nothing, and Previous still leaves', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  const first = await context.newPage();
  await first.goto('/index.html');
  await first.waitForURL(/\/login\.html$/, { timeout: 90_000 });
  await first.evaluate((login) => localStorage.setItem('user-login', JSON.stringify(login)), inspector);
  await first.goto('/home.html');
  await started(first);
  const id = await first.evaluate(
    () =>
      new Promise<number>((resolve, reject) =>
        window.tessaro!.DB.single_insert(
          'inspections',
          [{ status: 0, po_no: '4500012345', firm: 'AB', coinspector: 'Lee', inspection_serial_id: 'S-1' }],
          (error, _r, id) => (error || id === null ? reject(new Error(error?.message)) : resolve(id)),
        ),
      ),
  );

  const second = await context.newPage();
  await second.goto(`/main.html#${id}`);
  await started(second);
  await expect(second.locator('#loading-overlay')).toBeHidden();
  await second.locator('#text-coinspector').fill('typed in the second tab');
  await second.locator('#po-text-style').fill('S1');
  // The banner about the other tab covers the header; Previous is the way out.
  await second.locator('#link-main-home-back').click();
  await second.waitForURL(/\/home\.html$/, { timeout: 5_000 });
  await second.close({ runBeforeUnload: true });

  // The next start of the first tab applies any save journal before it reads the reports.
  await first.reload();
  await started(first);
  const rows = await storedRows(first);
  expect(rows.map((r) => [r.id, r.po_no, r.coinspector, r.style])).toEqual([[id, '4500012345', 'Lee', null]]);
  await context.close();
});
