import { expect, test } from '@playwright/test';
import { started, storedRows, storeReport } from './support/editor.ts';

// A second tab cannot open the database the first one holds: the editor it shows must neither
// write its empty form over the stored report nor store it as a new one, at once or later
// through the save journal.

const inspector = { id: 7, username: 'demo', name: 'Demo Inspector', cname: '演示检验员', emailgroup: '' };

test("an editor that cannot read its report writes nothing, and its banner's Home leaves", async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  const first = await context.newPage();
  await first.goto('/index.html');
  await first.waitForURL(/\/login\.html$/, { timeout: 90_000 });
  await first.evaluate((login) => localStorage.setItem('user-login', JSON.stringify(login)), inspector);
  await first.goto('/home.html');
  await started(first);
  const id = await storeReport(first, { status: 0, po_no: '4500012345', firm: 'AB', coinspector: 'Lee', inspection_serial_id: 'S-1' });

  const second = await context.newPage();
  await second.goto(`/main.html#${id}`);
  await expect(second.locator('#db-unavailable')).toBeVisible({ timeout: 15_000 });
  await started(second);
  // Taps and keys go nowhere: the document under the banner takes no input.
  for (const [field, text] of [['#text-coinspector', 'typed in the second tab'], ['#po-text-style', 'S1']]) {
    await second.locator(field).click({ force: true });
    await second.keyboard.type(text);
    await expect(second.locator(field)).not.toHaveValue(text);
  }
  // The banner about the other tab covers the header; its Home is the way out.
  await second.locator('#db-unavailable-home').click();
  await second.waitForURL(/\/home\.html$/, { timeout: 5_000 });
  await second.close({ runBeforeUnload: true });

  // The next start of the first tab applies any save journal before it reads the reports.
  await first.reload();
  await started(first);
  const rows = await storedRows(first);
  expect(rows.map((r) => [r.id, r.po_no, r.coinspector, r.style])).toEqual([[id, '4500012345', 'Lee', null]]);
  await context.close();
});
