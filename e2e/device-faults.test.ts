import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { createInspectionsSql } from '../app/src/base/inspections-table.ts';
import { escapeText, unescapeText } from '../app/src/record/escape.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { photos, reportRow, storeReportsInPage } from '../test-fixtures/reports.ts';

// Faults of the tablet caused for real in Chromium against the real service: the storage full
// during a save, a second tab, the page closed or the browser killed while a save is written, a
// master-data download cut by the network or by closing the page, and a long day of saves.
// What is checked is what the OPFS database holds afterwards.
//
// The slowest ones are skipped with SKIP_SLOW=1 for a quick local run; CI runs them all.
const skipSlow = process.env.SKIP_SLOW === '1';
// Each test has its own tablet (context or profile), so they may share the workers.
test.describe.configure({ mode: 'parallel' });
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
async function device(page: Page, base = ''): Promise<void> {
  await page.goto(`${base}/login.html`);
  await started(page);
  await page.evaluate((login) => localStorage.setItem('user-login', JSON.stringify(login)), inspector);
  await page.evaluate(
    (sql) => new Promise<void>((resolve) => window.tessaro!.DB.execsql(sql, () => resolve())),
    createInspectionsSql,
  );
}

async function openEditor(page: Page, fragment = '', base = ''): Promise<void> {
  await page.goto(`${base}/main.html${fragment}`);
  await openedReport(page);
}

/** Waits for the editor that is loading to show its report. */
async function openedReport(page: Page): Promise<void> {
  await started(page);
  await expect(page.locator('#loading-overlay')).toBeHidden();
}

const otherTabBanner = 'Tessaro is open in another tab. This tab only shows, and opens by itself once the other is closed.Home';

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

test('a second tab says plainly that it cannot open the database, and the first loses nothing', async ({ context }) => {
  const first = await context.newPage();
  await device(first);
  await openEditor(first);
  await first.locator('#text-coinspector').fill('typed in the first tab');
  await expect.poll(async () => (await storedRows(first, ['coinspector'])).length).toBe(1);

  const second = await context.newPage();
  await second.goto('/home.html');
  await expect(second.locator('#db-unavailable')).toHaveText(otherTabBanner, { timeout: 15_000 });

  // The first tab goes on: its edits land, and it leaves for the report view of the same row.
  await first.bringToFront();
  await first.locator('#po-text-style').fill('ST-2');
  await first.locator('#text-coinspector').fill('typed after the second tab');
  await first.locator('#link-home').click();
  await first.waitForURL(/\/view\.html#1$/);
  await started(first);
  const rows = await storedRows(first, ['id', 'coinspector', 'style']);
  expect(rows).toEqual([{ id: 1, coinspector: 'typed after the second tab', style: 'ST-2' }]);
  // The first tab let go of the database for a moment between its documents: the second did not take it.
  await expect(second.locator('#db-unavailable')).toBeVisible();
  expect(await integrity(first)).toEqual(['ok']);
});

test('a second tab takes no input, leaves for Home, and takes the report over once the first tab is closed', async ({ context }) => {
  test.setTimeout(120_000);
  const first = await context.newPage();
  await device(first);
  await openEditor(first);
  await first.locator('#text-coinspector').fill('typed in the first tab');
  await expect.poll(async () => (await storedRows(first, ['coinspector'])).length).toBe(1);

  const second = await context.newPage();
  await second.goto('/main.html#1');
  const banner = second.locator('#db-unavailable');
  await expect(banner).toHaveText(otherTabBanner, { timeout: 15_000 });
  await started(second);

  // Neither a tap nor the focus given by a script puts a caret into a field.
  const field = second.locator('#text-coinspector');
  const before = await field.inputValue();
  await field.click({ force: true });
  await second.keyboard.type('typed in the second tab');
  await field.evaluate((input: HTMLInputElement) => input.focus());
  await second.keyboard.type('typed in the second tab');
  expect(await second.evaluate(() => document.activeElement?.id ?? '')).not.toBe('text-coinspector');
  await expect(field).toHaveValue(before);
  await first.bringToFront();
  await second.bringToFront();
  expect(await storedRows(first, ['coinspector'])).toEqual([{ coinspector: 'typed in the first tab' }]);

  // Home opens the home document, as read-only as the editor was.
  await banner.locator('button').click();
  await second.waitForURL(/\/home\.html$/);
  await expect(banner).toHaveText(otherTabBanner, { timeout: 15_000 });
  await second.goto('/main.html#1');
  await expect(banner).toHaveText(otherTabBanner, { timeout: 15_000 });

  await first.close();
  await expect(banner).toHaveCount(0, { timeout: 15_000 });
  await openedReport(second);
  await expect(field).toHaveValue('typed in the first tab');
  await field.fill('typed in the second tab');
  await expect.poll(async () => storedRows(second, ['id', 'coinspector'])).toEqual([{ id: 1, coinspector: 'typed in the second tab' }]);
  expect(await integrity(second)).toEqual(['ok']);
});

// --- A save cut off by the page closing or the browser dying ------------------------------------

/** One version of the report: a co-inspector text and heavy measurement photos of its own. */
interface Version {
  tag: string;
  photos: string[];
}

const version = (tag: string, seed: number): Version => ({ tag, photos: photos(6, seed, { bytes: 1_500_000 }) });

/** Hands the version to the page, ready to be written (a heavy transfer, kept out of the timing). */
async function stageVersion(page: Page, v: Version): Promise<void> {
  await page.evaluate((v) => Object.assign(window, { stagedVersion: v }), v);
}

/** Puts the staged version into the editor's record and form and starts its write at once. */
function writeStaged(page: Page): Promise<void> {
  return page.evaluate(() => {
    const v = (window as unknown as { stagedVersion: Version }).stagedVersion;
    const main = window.tessaro!.App.page.main as unknown as { InspectionData: Row; do_save: () => void };
    main.InspectionData.factory_photos = v.photos;
    (document.getElementById('text-coinspector') as HTMLInputElement).value = v.tag;
    main.do_save();
  });
}

async function writeVersion(page: Page, v: Version): Promise<void> {
  await stageVersion(page, v);
  await writeStaged(page);
}

/** Waits for every database operation issued so far. */
function landed(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => window.tessaro!.DB.find('inspections LIMIT 1', ['1 AS x'], [], () => resolve())),
  );
}

/** Which of the versions the stored report is, whole: its text and its photos from the same one. */
async function storedVersion(page: Page, versions: Version[]): Promise<string> {
  const rows = await storedRows(page, ['id', 'coinspector', 'factory_photos']);
  expect(rows).toHaveLength(1);
  const [row] = rows as [{ coinspector: string; factory_photos: string }];
  const match = versions.find((v) => v.tag === row.coinspector);
  expect(match, `stored text ${row.coinspector}`).toBeDefined();
  expect(row.factory_photos === escapeText(JSON.stringify(match!.photos)), `photos of ${match!.tag}`).toBe(true);
  expect(await integrity(page)).toEqual(['ok']);
  return match!.tag;
}

/** Chromium of our own, so it can be killed as the tablet's battery does, on a profile that stays. */
async function launchKillable(profile: string): Promise<{ browser: Browser; page: Page; kill: () => Promise<void> }> {
  const portFile = join(profile, 'DevToolsActivePort');
  await rm(portFile, { force: true });
  const child = spawn(
    findChromium()!,
    ['--headless=new', '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-port=0', ...chromiumArgs, 'about:blank'],
    { detached: true, stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let port = '';
  for (let i = 0; i < 200 && !port; i++) {
    port = await readFile(portFile, 'utf8').then((text) => text.split('\n')[0] ?? '', () => '');
    if (!port) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    browser,
    page,
    kill: async () => {
      // The whole process group at once, with no chance to clean up.
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
    },
  };
}

test.describe('a save cut off', () => {
  test('when the page is closed while a save is written, the next start finds the old or the new version, whole', async ({ context }) => {
    slow();
    const page = await context.newPage();
    await device(page);
    await openEditor(page);
    const first = version('first', 100);
    await writeVersion(page, first);
    await landed(page);
    const versions = [first];

    const outcomes: string[] = [];
    let tablet = page;
    for (const [k, delay] of [0, 50, 100, 150].entries()) {
      const next = version(`closed ${k}`, 300 + 20 * k);
      versions.push(next);
      await openEditor(tablet, '#1');
      const before = await storedVersion(tablet, versions);
      await stageVersion(tablet, next);
      await writeStaged(tablet);
      await new Promise((resolve) => setTimeout(resolve, delay));
      await tablet.close();

      tablet = await context.newPage();
      await tablet.goto('/home.html');
      await started(tablet);
      const after = await storedVersion(tablet, versions);
      expect([before, next.tag]).toContain(after);
      outcomes.push(after === next.tag ? 'new' : 'old');
    }
    test.info().annotations.push({ type: 'outcomes', description: outcomes.join(', ') });
  });

  test('when the browser is killed while a save is written, the relaunch finds the old or the new version, whole', async ({ baseURL }) => {
    slow();
    test.setTimeout(120_000);
    const profile = await mkdtemp(join(tmpdir(), 'tessaro-kill-'));
    try {
      let tablet = await launchKillable(profile);
      await device(tablet.page, baseURL);
      await openEditor(tablet.page, '', baseURL);
      const first = version('first', 100);
      await writeVersion(tablet.page, first);
      await landed(tablet.page);
      const versions = [first];
      expect(await storedVersion(tablet.page, versions)).toBe('first');

      // How long one such write takes here, to cut the next ones early, halfway and late.
      await openEditor(tablet.page, '#1', baseURL);
      const timing = version('timing', 200);
      versions.push(timing);
      await stageVersion(tablet.page, timing);
      const began = Date.now();
      await writeStaged(tablet.page);
      await landed(tablet.page);
      const took = Date.now() - began;

      const outcomes: string[] = [];
      for (const [k, share] of [0, 0.3, 0.6, 0.9].entries()) {
        const next = version(`cut ${k}`, 300 + 20 * k);
        versions.push(next);
        await openEditor(tablet.page, '#1', baseURL);
        const before = await storedVersion(tablet.page, versions);
        await stageVersion(tablet.page, next);
        await writeStaged(tablet.page);
        await new Promise((resolve) => setTimeout(resolve, Math.round(took * share)));
        await tablet.kill();

        tablet = await launchKillable(profile);
        await tablet.page.goto(`${baseURL}/home.html`);
        await started(tablet.page);
        const after = await storedVersion(tablet.page, versions);
        expect([before, next.tag]).toContain(after);
        outcomes.push(after === next.tag ? 'new' : 'old');
      }
      test.info().annotations.push({ type: 'outcomes', description: `one write ${took} ms; ${outcomes.join(', ')}` });
      await tablet.browser.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});

// --- A master-data download cut off ----------------------------------------------------------

const demo = { username: 'demo', password: 'demo123' };

/** Count of rows of a master table, or -1 when the table is missing. */
function tableCount(page: Page, table: string): Promise<number> {
  return page.evaluate(
    (table) =>
      new Promise<number>((resolve) =>
        window.tessaro!.DB.find(`"${table}"`, ['count(*) AS n'], [], (error, rows) => resolve(error ? -1 : Number(rows[0]!.n))),
      ),
    table,
  );
}

/** A first launch: the whole demo data is downloaded, the login page follows. */
async function firstLaunch(page: Page): Promise<void> {
  await page.goto('/index.html');
  await page.waitForURL(/\/login\.html$/, { timeout: 90_000 });
  await started(page);
  await page.evaluate((username) => localStorage.setItem('username', username), demo.username);
}

/** The login page, as a tablet without network opens it (the offline cache), and a login. */
async function logInOffline(context: BrowserContext): Promise<Page> {
  await context.setOffline(true);
  const page = await context.newPage();
  await page.goto('/login.html');
  await started(page);
  await expect(page.locator('#login .connectivity')).toHaveText('Offline');
  await expect(page.locator('#txt-username')).toHaveValue(demo.username);
  const inspectors = await tableCount(page, 'inspectors');
  await page.locator('#txt-password').fill(demo.password);
  await page.locator('#btn-login').click();
  const refused = page.locator('#pop-message', { hasText: 'Invalid username/password' });
  await expect(refused.or(page.locator('#home-grid'))).toBeVisible({ timeout: 15_000 });
  expect(await refused.isVisible(), `login refused with ${inspectors} inspectors stored`).toBe(false);
  await page.waitForURL(/\/home\.html$/);
  return page;
}

/** Back online: the update page runs a whole synchronization to its end. */
async function syncOnline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(false);
  await page.goto('/login.html#updatedb');
  const log = page.locator('#synclog');
  await expect(log).toHaveValue(/All Done\n$/, { timeout: 60_000 });
  await expect(log).toHaveValue(/\nFinish Updating to version 1\n/);
  expect(await tableCount(page, 'po')).toBe(3000);
  expect(await tableCount(page, 'inspectors')).toBeGreaterThan(0);
}

/** The next showing of the update page downloads every table again. */
async function forceDownload(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('version', '0'));
}

const tableRequest = (table: string) => new RegExp(`[?&]table=${table}(&|$)`);

test.describe('a master-data download cut off', () => {
  test('by the network: the tablet still logs in offline, and the next online sync completes', async ({ page, context }) => {
    slow();
    test.setTimeout(180_000);
    await firstLaunch(page);
    await forceDownload(page);
    let cut!: () => void;
    const wasCut = new Promise<void>((resolve) => (cut = resolve));
    // The network goes while the purchase orders are on their way.
    await context.route(tableRequest('po'), async (route) => {
      await context.setOffline(true);
      await route.abort('internetdisconnected');
      cut();
    });
    await page.goto('/login.html#updatedb');
    await wasCut;
    await context.unrouteAll();
    await expect(page.locator('#synclog')).toHaveValue(/- factories : \d+ Records\n/);
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => localStorage.getItem('version'))).toBe('0');
    // The inspector gives up and starts the app again, still without network.
    await page.close();

    const home = await logInOffline(context);
    await syncOnline(context, home);
  });

  for (const delay of [0, 30]) {
    test(`by closing the page ${delay} ms after the inspectors arrived: the tablet still logs in offline, and the next sync completes`, async ({ page, context }) => {
      slow();
      test.setTimeout(180_000);
      await firstLaunch(page);
      await forceDownload(page);
      let arrived!: () => void;
      const inspectorsArrived = new Promise<void>((resolve) => (arrived = resolve));
      await context.route(tableRequest('inspectors'), async (route) => {
        await route.fulfill({ response: await route.fetch() });
        arrived();
      });
      await page.goto('/login.html#updatedb');
      await inspectorsArrived;
      await new Promise((resolve) => setTimeout(resolve, delay));
      await page.close();
      await context.unrouteAll();

      const home = await logInOffline(context);
      await syncOnline(context, home);
    });
  }

  test('by closing the page while the purchase orders download: the tablet still logs in offline, and the next sync completes', async ({ page, context }) => {
    slow();
    test.setTimeout(180_000);
    await firstLaunch(page);
    await forceDownload(page);
    let held!: () => void;
    const downloading = new Promise<void>((resolve) => (held = resolve));
    // The answer never comes while the page is open.
    await context.route(tableRequest('po'), () => held());
    await page.goto('/login.html#updatedb');
    await downloading;
    await page.close();
    await context.unrouteAll({ behavior: 'ignoreErrors' });

    const home = await logInOffline(context);
    await syncOnline(context, home);
  });
});

// --- A long day ------------------------------------------------------------------------------

/** Thirty photos of report n: three defect points, three conditions and the measurements. */
function heavyReport(n: number): Row {
  const own = photos(30, n * 100, { bytes: 20_000 });
  return reportRow({
    n,
    status: n % 4,
    pairs: [{ colour: 'Navy', size: 'M', points: [0, 1, 2].map((k) => ({ minor_qty: '1', photos: own.slice(3 * k, 3 * k + 3) })) }],
    conditions: {
      general_cleanliness: { photos: own.slice(9, 12) },
      workflow_lighting: { status: '2', remarks: 'dim', photos: own.slice(12, 15) },
      child_labor: { photos: own.slice(15, 18) },
    },
    measurementPhotos: own.slice(18),
  });
}

const photoColumns = ['colorsize_defect_points', 'general_cleanliness', 'workflow_lighting', 'child_labor', 'factory_photos'];

/** Every photo a stored row holds, in column order. */
function photosOfRow(row: Row): string[] {
  const found: string[] = [];
  const walk = (value: unknown): void => {
    if (typeof value === 'string' && value.startsWith('data:image/')) found.push(value);
    else if (value !== null && typeof value === 'object') Object.values(value).forEach(walk);
  };
  for (const column of photoColumns) walk(JSON.parse(unescapeText(String(row[column]))));
  return found;
}

test('a long day: 1,000 saves beside 50 stored reports of 30 photos each leave every report listed and whole', async ({ page }) => {
  slow();
  test.setTimeout(180_000);
  await device(page);
  const seeded = Array.from({ length: 50 }, (_, k) => heavyReport(k + 1));
  const ids = await storeReportsInPage(page, seeded);

  // A thousand saves of the first report, through the editor's own saver, each waited for.
  await openEditor(page, `#${ids[0]}`);
  const took = await page.evaluate(async (id) => {
    const { App, DB } = window.tessaro!;
    const main = App.page.main as unknown as { do_save: () => void };
    const field = document.getElementById('text-coinspector') as HTMLInputElement;
    const began = performance.now();
    for (let i = 0; i < 1000; i++) {
      field.value = `save ${i + 1}`;
      main.do_save();
      await new Promise<void>((resolve) => DB.find('inspections WHERE id = ?', ['id'], [id], () => resolve()));
    }
    return performance.now() - began;
  }, ids[0]);
  test.info().annotations.push({ type: 'saves', description: `1,000 saves in ${Math.round(took)} ms` });

  await page.goto('/home.html');
  await started(page);
  await expect(page.locator('#home-grid > a')).toHaveCount(51);
  const listed = await page.locator('#home-grid > a').evaluateAll((tiles) => tiles.map((a) => a.getAttribute('href')));
  expect(listed.filter((href) => href !== 'main.html').sort()).toEqual(ids.map((id) => `view.html#${id}`).sort());

  const stored = await storedRows(page, ['id', 'coinspector', 'status', ...photoColumns]);
  expect(stored).toHaveLength(50);
  for (const [k, row] of stored.entries()) {
    expect(photosOfRow(row), `photos of report ${k + 1}`).toEqual(photosOfRow(seeded[k]!));
    expect(row.status).toBe(seeded[k]!.status);
  }
  expect(stored[0]!.coinspector).toBe('save 1000');
  expect(await integrity(page)).toEqual(['ok']);

  // The file holds the reports and little else: the thousand rewrites left no trail of free pages.
  const size = await page.evaluate(
    () =>
      new Promise<{ pages: number; pageSize: number; free: number; content: number }>((resolve) =>
        window.tessaro!.DB.find(
          'pragma_page_count, pragma_page_size, pragma_freelist_count',
          ['page_count AS pages', 'page_size AS pageSize', 'freelist_count AS free'],
          [],
          (_e, [sizes]) =>
            window.tessaro!.DB.find('inspections', ['SUM(length(colorsize_defect_points) + length(general_cleanliness) + length(workflow_lighting) + length(child_labor) + length(factory_photos)) AS content'], [], (_f, [sum]) =>
              resolve({ ...(sizes as { pages: number; pageSize: number; free: number }), content: Number(sum!.content) }),
            ),
        ),
      ),
  );
  const photoBytes = seeded.reduce((sum, row) => sum + photosOfRow(row).reduce((s, p) => s + p.length, 0), 0);
  const fileBytes = size.pages * size.pageSize;
  test.info().annotations.push({ type: 'size', description: `file ${fileBytes} B, ${size.free} free pages, photos ${photoBytes} B` });
  expect(size.content).toBeGreaterThanOrEqual(photoBytes);
  expect(fileBytes).toBeLessThan(photoBytes * 1.25 + 4_000_000);
  expect(size.free * size.pageSize).toBeLessThan(4_000_000);
});
