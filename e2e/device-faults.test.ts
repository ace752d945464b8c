import { expect, test, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { createInspectionsSql } from '../app/src/base/inspections-table.ts';
import { escapeText } from '../app/src/base/escape.ts';
import { photos, reportRow, storeReportsInPage } from './fixtures/reports.ts';

// Faults of the tablet caused for real in Chromium against the real service: the storage full
// during a save, a second tab, the page closed or the browser killed while a save is written, a
// master-data download cut by the network or by closing the page, and a long day of saves.
// What is checked is what the OPFS database holds afterwards.
//
// The slowest ones are skipped with SKIP_SLOW=1 for a quick local run; CI runs them all.
const skipSlow = process.env.SKIP_SLOW === '1';
const slow = () => test.skip(skipSlow, 'slow fault test: SKIP_SLOW=1');

const inspector = { id: 7, username: 'demo', name: 'Demo Inspector', cname: '演示检验员', emailgroup: '' };

type Row = Record<string, unknown>;

async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.tessaro !== undefined);
}

/** Rows of `inspections` (the named columns), read through the page's database. */
function storedRows(page: Page, columns: string[] = []): Promise<Row[]> {
  return page.evaluate(
    (columns) =>
      new Promise<Row[]>((resolve, reject) =>
        window.tessaro!.DB.find('inspections ORDER BY id', columns, [], (error, rows) =>
          error ? reject(new Error(error.message)) : resolve(rows),
        ),
      ),
    columns,
  );
}

/** SQLite's own check of the whole database file. */
function integrity(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) =>
        window.tessaro!.DB.find('pragma_integrity_check', ['integrity_check AS v'], [], (error, rows) =>
          error ? reject(new Error(error.message)) : resolve(rows.map((r) => String(r.v))),
        ),
      ),
  );
}

/** A logged-in tablet with the table of reports, on the login document. */
async function device(page: Page): Promise<void> {
  await page.goto('/login.html');
  await started(page);
  await page.evaluate((login) => localStorage.setItem('user-login', JSON.stringify(login)), inspector);
  await page.evaluate(
    (sql) => new Promise<void>((resolve) => window.tessaro!.DB.execsql(sql, () => resolve())),
    createInspectionsSql,
  );
}

async function openEditor(page: Page, fragment = ''): Promise<void> {
  await page.goto(`/main.html${fragment}`);
  await started(page);
  await expect(page.locator('#loading-overlay')).toBeHidden();
}

/** The colour of the main page's title: light red while a save has not landed. */
const titleColour = (page: Page) => page.locator('#main .bar-title').evaluate((h) => getComputedStyle(h).color);
const unsavedRed = 'rgb(255, 136, 136)';
const savedWhite = 'rgb(255, 255, 255)';

/** A JPEG as a camera gives it, drawn in the page. */
async function jpeg(page: Page, colour: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (colour) => {
    const canvas = new OffscreenCanvas(1200, 900);
    const c = canvas.getContext('2d')!;
    c.fillStyle = colour;
    c.fillRect(0, 0, 1200, 900);
    // Noise, so the picture weighs what a real one does.
    for (let i = 0; i < 4000; i++) {
      c.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
      c.fillRect((i * 97) % 1200, (i * 61) % 900, 9, 9);
    }
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  }, colour);
  return Buffer.from(base64, 'base64');
}

/** Takes a library picture for the tile image through the real file chooser. */
async function pickTileImage(page: Page, picture: Buffer): Promise<void> {
  await page.locator('#main .bar-right a').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#tileimage-browse').click();
  await (await chooser).setFiles({ name: 'library.jpg', mimeType: 'image/jpeg', buffer: picture });
  await page.keyboard.press('Escape');
}

/** Lowers the quota of the app's origin to what it uses now plus `room` bytes; no argument lifts it. */
async function quota(cdp: CDPSession, page: Page, room?: number): Promise<void> {
  const origin = new URL(page.url()).origin;
  if (room === undefined) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + room });
}

test.describe('the storage running out', () => {
  test('a save refused for lack of space keeps the record and the editor, says so, and lands once there is room', async ({ page, context }) => {
    const cdp = await context.newCDPSession(page);
    await device(page);
    await openEditor(page);
    await page.locator('#text-coinspector').fill('before full');
    await expect.poll(async () => (await storedRows(page, ['coinspector'])).map((r) => r.coinspector)).toEqual(['before full']);
    await expect.poll(() => titleColour(page)).toBe(savedWhite);

    await quota(cdp, page, 0);
    const picture = await jpeg(page, '#2a6');
    await pickTileImage(page, picture);
    const notice = page.locator('#storage-full-notice');
    await expect(notice).toBeVisible({ timeout: 10_000 });
    await expect(notice).toContainText('The storage of this tablet is full: this report is not saved.');
    await expect(page.locator('#select_inspection_report_image + .photo-unsaved-label')).toHaveText('Not saved');
    expect(await titleColour(page)).toBe(unsavedRed);

    // Typing goes on failing the same way; Home keeps the editor open, since nothing could be written.
    await page.locator('#text-coinspector').fill('typed while full');
    await page.waitForTimeout(1500);
    await page.locator('#link-home').click();
    await page.waitForTimeout(1500);
    expect(new URL(page.url()).pathname).toBe('/main.html');
    await expect(notice).toBeVisible();
    expect(await titleColour(page)).toBe(unsavedRed);
    const [kept] = await storedRows(page, ['coinspector', 'tileimage']);
    expect(kept).toEqual({ coinspector: 'before full', tileimage: null });
    const inMemory = await page.evaluate(() => {
      const record = (window.tessaro!.App.page.main as unknown as { InspectionData: Row }).InspectionData;
      return String(record.tileimage);
    });
    expect(inMemory).toMatch(/^data:image\/png;base64,\/9j\//);

    // Space comes back; "Try again" writes everything the editor held.
    await quota(cdp, page);
    await notice.getByRole('button', { name: 'Try again' }).click();
    await expect(notice).toBeHidden({ timeout: 10_000 });
    await expect(page.locator('.photo-unsaved-label')).toHaveCount(0);
    await expect.poll(() => titleColour(page)).toBe(savedWhite);
    const [stored] = await storedRows(page, ['coinspector', 'tileimage']);
    expect(stored).toEqual({ coinspector: 'typed while full', tileimage: inMemory });
    expect(await integrity(page)).toEqual(['ok']);
  });

  test('the login menu shows the storage used and removes only the submitted reports, freeing their photos', async ({ page }) => {
    await device(page);
    // Heavy submitted reports beside one in progress, one signed and one waiting to be sent.
    const heavy = (n: number, status: number) => reportRow({ n, status, measurementPhotos: photos(6, n * 10, { bytes: 400_000 }) });
    await storeReportsInPage(page, [heavy(1, 2), heavy(2, 0), heavy(3, 2), heavy(4, 1), heavy(5, 3), heavy(6, 2)]);
    await page.reload();
    await started(page);

    await page.locator('#login .bar-right a').click();
    const place = page.locator('#storage-place');
    await expect(place.locator('.storage-submitted')).toHaveText('Submitted reports on this tablet: 3');
    await expect(place.locator('.storage-used')).toHaveText(/^Tessaro uses [\d.]+ MB of the [\d.]+ [MGT]B it may use on this tablet \(\d+%\)\.$/);
    await expect(place.locator('.storage-kept')).not.toBeEmpty();
    const before = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

    await page.locator('#btn-remove-submitted').click();
    const popup = page.locator('#popupRemoveSubmitted');
    await expect(popup).toContainText('Remove 3 submitted reports and their photos from this tablet?');
    await popup.getByRole('button', { name: 'Cancel' }).click();
    expect(await storedRows(page, ['status'])).toHaveLength(6);

    await page.locator('#btn-remove-submitted').click();
    await popup.getByRole('button', { name: 'Remove' }).click();
    await expect(place.locator('.storage-outcome')).toHaveText('3 submitted reports removed.');
    await expect(place.locator('.storage-submitted')).toHaveText('Submitted reports on this tablet: 0');
    await expect(page.locator('#btn-remove-submitted')).toBeDisabled();
    expect((await storedRows(page, ['status'])).map((r) => r.status)).toEqual([0, 1, 3]);
    // About 7 MB of photos gone from the database file, and from what the tablet counts.
    const after = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    expect(before - after).toBeGreaterThan(5_000_000);
    expect(await integrity(page)).toEqual(['ok']);
  });
});
