import { expect, test, type Page } from '@playwright/test';
import { createInspectionTilesIndexSql, createInspectionsSql } from '../app/src/base/inspections-table.ts';
import { hashPassword } from '../app/src/base/password.ts';

const REPORTS = 45;
const inspector = { username: 'ann', password: 'ann-secret' };

async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.tessaro !== undefined);
}

/**
 * Fills the device's database through the page's own DB: an inspector who can log in, and
 * reports of some 9 MB each, their photos inline in the percent-escaped JSON columns as the
 * editor stores them. The photo text is made in the page, so the test does not ship 400 MB.
 */
async function storeHeavyReports(page: Page, password: string): Promise<number> {
  return page.evaluate(
    ({ reports, tables, password, username }) => {
      const db = window.tessaro!.DB;
      const call = (run: (done: (error: { message: string } | null) => void) => void) =>
        new Promise<void>((resolve, reject) => run((e) => (e ? reject(new Error(e.message)) : resolve())));
      const photo = (seed: number) => {
        const bytes = new Uint8Array(225_000); // 300 KB of base64
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + seed * 7 + (i >> 9)) & 255;
        let binary = '';
        for (let at = 0; at < bytes.length; at += 8192) binary += String.fromCharCode(...bytes.subarray(at, at + 8192));
        return 'data:image/jpeg;base64,' + btoa(binary);
      };
      const photos = Array.from({ length: 30 }, (_, n) => photo(n));
      const factoryPhotos = escape(JSON.stringify(photos.slice(0, 20)));
      const defectPoints = escape(JSON.stringify({ 'Navy/M': { defects: [{ name: 'Loose thread', photos: photos.slice(20) }] } }));
      const row = (n: number) => ({
        id: n,
        status: 0,
        inspection_serial_id: `7-20141001-95${n}`,
        inspection_date: '2014-10-01',
        po_no: `PO-${n}`,
        style: `ST-${n}`,
        firm: 'AB',
        customer: 'C1',
        inspector: 'Ann Lee (李安)',
        factory: 'Factory One',
        remarks: 'draft',
        factory_photos: factoryPhotos,
        colorsize_defect_points: defectPoints,
      });
      return (async () => {
        for (const sql of tables) await call((done) => db.execsql(sql, done));
        await call((done) =>
          db.insert('inspectors', [{ id: 7, username, password, name: 'Ann Lee', cname: '李安', lang: 'en_US', email: 'ann@example.com' }], done),
        );
        for (let n = 1; n <= reports; n += 5) {
          const batch = Array.from({ length: Math.min(5, reports + 1 - n) }, (_, k) => row(n + k));
          await call((done) => db.insert('inspections', batch, done));
        }
        return factoryPhotos.length + defectPoints.length;
      })();
    },
    {
      reports: REPORTS,
      username: inspector.username,
      password,
      tables: [
        createInspectionsSql,
        createInspectionTilesIndexSql,
        'CREATE TABLE IF NOT EXISTS inspectors (id, username, password, name, cname, lang, email)',
      ],
    },
  );
}

test('leaving a document with 45 heavy reports stored is quick, and a write issued just before it lands', async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto('/login.html');
  await started(page);
  const setupStart = Date.now();
  const reportChars = await storeHeavyReports(page, await hashPassword(inspector.password));
  console.log(`stored ${REPORTS} reports in ${Date.now() - setupStart} ms`);
  expect(reportChars).toBeGreaterThan(8_500_000);

  // The login's last step before it leaves for home stores the inspector; a heavy update of a
  // report issued in that same moment must be written before the next document opens.
  await page.evaluate(() => {
    const { DB, Storage } = window.tessaro!;
    const now = () => String(performance.timeOrigin + performance.now());
    const set = Storage.set.bind(Storage);
    Storage.set = (key, value) => {
      set(key, value);
      if (key !== 'user-login') return;
      const values = { remarks: 'written before leaving', factory_photos: 'x'.repeat(9_000_000) };
      DB.update('inspections', 'id', 45, values, () => localStorage.setItem('e2e-written-at', now()));
      localStorage.setItem('e2e-redirect-at', now());
    };
  });
  await page.locator('#login .bar-right a').click();
  await page.locator('#link-changeuser').click();
  await page.locator('#user-list button.user-entry').click();
  await expect(page.locator('#txt-username')).toHaveValue(inspector.username);
  await page.locator('#txt-password').fill(inspector.password);
  await page.locator('#btn-login').click();
  await page.waitForURL(/\/home\.html$/, { timeout: 60_000 });
  await started(page);

  // From the end of the work issued before to the next document is what leaving costs by itself;
  // reading every report first took seconds here.
  const [sinceRedirect, sinceWrite] = await page.evaluate(() =>
    ['e2e-redirect-at', 'e2e-written-at'].map((key) => performance.timeOrigin - Number(localStorage.getItem(key))),
  );
  console.log(
    `redirect with ${REPORTS} reports of ${(reportChars / 1e6).toFixed(1)} MB stored: next document ` +
      `${sinceRedirect!.toFixed(0)} ms after the redirect, ${sinceWrite!.toFixed(0)} ms after the 9 MB write before it ended`,
  );
  expect(sinceWrite).toBeGreaterThan(0);
  expect(sinceWrite).toBeLessThan(500);

  const stored = await page.evaluate(
    () =>
      new Promise<unknown>((resolve) =>
        window.tessaro!.DB.find('inspections WHERE id = ?', ['remarks', 'length(factory_photos) AS photos'], [45], (e, rows) =>
          resolve(e ?? rows),
        ),
      ),
  );
  expect(stored).toEqual([{ remarks: 'written before leaving', photos: 9_000_000 }]);
  await expect(page.locator('#home-grid > a')).toHaveCount(REPORTS + 1);
});
