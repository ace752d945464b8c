/*
 * Checks the signing document from the drawn stroke to the stored row. A test seeds a report,
 * opens it by the returned id, draws on the two canvas pads, then taps Save, Submit or Cancel. Ink
 * is counted as non-transparent pixels, so a pad can be compared with the picture decoded from its
 * database column. The database helpers run inside the open page through `window.tessaro.DB` and
 * therefore need a document that has started.
 */
import { expect, test, type Page } from '@playwright/test';
import { reportRow, storeReportsInPage } from '../test-fixtures/reports.ts';

const inspector = { id: 7, username: 'ann', name: 'Ann Lee', cname: '李安', email: 'ann@example.com' };

async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.tessaro !== undefined);
}

/** Every system alert of the page, answered as a tap on Ok would. */
function alerts(page: Page): string[] {
  // The caller gets this array at once and it fills as alerts appear, so register it before the
  // action that may raise one.
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/** Stores the reports through the page's own database from a document that reads none of them. */
async function seed(page: Page, rows: Record<string, unknown>[]): Promise<number[]> {
  await page.goto('/login.html');
  await started(page);
  // The login goes into localStorage, which the documents of one origin share, so it is in place
  // before the signing document opens.
  await page.evaluate((login) => localStorage.setItem('user-login', JSON.stringify(login)), inspector);
  return storeReportsInPage(page, rows);
}

/**
 * Waits for Save to be enabled as well as for the script, so callers may draw or tap at once.
 * Tests that expect a stored picture still poll for its ink.
 */
async function openSigning(page: Page, id: number): Promise<void> {
  await page.goto(`/signing.html#${id}`);
  await started(page);
  await expect(page.locator('#sign-save')).toBeEnabled();
}

/**
 * Runs one statement on the page's own connection. A database error rejects with its message, so a
 * failed setup step stops the test instead of passing unnoticed.
 */
async function sql(page: Page, statement: string): Promise<void> {
  await page.evaluate(
    (statement) =>
      new Promise<void>((resolve, reject) =>
        window.tessaro!.DB.execsql(statement, (e) => (e ? reject(new Error(e.message)) : resolve())),
      ),
    statement,
  );
}

interface StoredRow {
  inspector_sign: string | null;
  factory_sign: string | null;
  status: unknown;
  /**
   * SQLite may hold a number or a text in the same column; `typeof(status)` tells the integer 1
   * from the text '1', which the value alone might hide.
   */
  status_kind: string;
}

/**
 * The first argument to `find` is the table name with its WHERE clause, and the id is bound to the
 * placeholder. An id without a row resolves to undefined, so callers pass one they have seeded.
 */
async function stored(page: Page, id: number): Promise<StoredRow> {
  return page.evaluate(
    (id) =>
      new Promise<StoredRow>((resolve, reject) =>
        window.tessaro!.DB.find(
          'inspections WHERE id = ?',
          ['inspector_sign', 'factory_sign', 'status', 'typeof(status) AS status_kind'],
          [id],
          (e, rows) => (e ? reject(new Error(e.message)) : resolve(rows[0] as unknown as StoredRow)),
        ),
      ),
    id,
  );
}

/** A stroke across the pad as a finger draws it, in fractions of the pad's box. */
async function drawStroke(page: Page, pad: string, from: [number, number], to: [number, number]): Promise<void> {
  const box = (await page.locator(`#${pad}`).boundingBox())!;
  // Turns fractions into viewport coordinates: in a box at x = 20 that is 600 wide, 0.1 becomes 20
  // + 0.1 × 600 = 80.
  const at = ([fx, fy]: [number, number]) => [box.x + fx * box.width, box.y + fy * box.height] as const;
  await page.mouse.move(...at(from));
  await page.mouse.down();
  const [x0, y0] = at(from);
  const [x1, y1] = at(to);
  for (let k = 1; k <= 12; k++) {
    // A wave, so the stroke is a curve and not a straight line.
    const t = k / 12;
    // The sine adds 20 pixels at k = 3, takes away 20 at k = 9 and is back at practically zero at
    // k = 12, so the stroke still ends at `to`.
    await page.mouse.move(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t + Math.sin(t * Math.PI * 2) * 20);
    // Spreads the moves over at least 12 × 18 = 216 ms, so the pad receives them as a stroke over
    // time and not as one burst.
    await page.waitForTimeout(18);
  }
  await page.mouse.up();
}

/**
 * Sizes and columns count the picture's own pixels, not CSS pixels, so on a dense screen they
 * exceed the pad's layout box.
 */
interface Ink {
  width: number;
  height: number;
  /** Pixels that are not fully transparent. */
  inked: number;
  /**
   * First and last column holding ink. An empty picture gives left = width and right = -1.
   */
  left: number;
  right: number;
}

/** What a picture (a data URL, or the pad's canvas as it stands) holds. */
async function inkOf(page: Page, source: { pad: string } | { url: string }): Promise<Ink> {
  // The function is serialized and runs in the page, so it can use nothing from this module;
  // `source` has to be passed in as an argument.
  return page.evaluate(async (source) => {
    let width: number;
    let height: number;
    let pixels: Uint8ClampedArray;
    if ('pad' in source) {
      const canvas = document.getElementById(source.pad) as HTMLCanvasElement;
      ({ width, height } = canvas);
      // Reads the pad's own buffer, so the result is what is painted at this moment, before
      // anything is saved.
      pixels = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    } else {
      // Through an image: the pages' policy lets them show data: URLs, not fetch them.
      const image = new Image();
      image.src = source.url;
      await image.decode();
      const bitmap = await createImageBitmap(image);
      ({ width, height } = bitmap);
      // The bitmap has the picture's natural size and the canvas copies it, so pixels are counted
      // one to one without scaling.
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      pixels = ctx.getImageData(0, 0, width, height).data;
    }
    let inked = 0;
    let left = width;
    let right = -1;
    // Each pixel takes four bytes, red, green, blue and alpha, so the alpha values sit at 3, 7, 11
    // and so on.
    for (let i = 3; i < pixels.length; i += 4) {
      // Only a fully transparent pixel is skipped; the faint pixels along a smoothed edge count as
      // ink.
      if (pixels[i] === 0) continue;
      inked++;
      // With width 300, i = 1211 is pixel 1208 / 4 = 302, which is column 2 of the second row.
      const x = ((i - 3) / 4) % width;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
    return { width, height, inked, left, right };
  }, source);
}

/** The stored text unescaped is "image/png;base64,{data}", and {data} a PNG: its size from the header. */
function pngOf(storedText: string | null): { url: string; width: number; height: number } {
  // The semicolon and the comma are stored percent-escaped while the slash is not. A null column
  // fails here, which is what makes the `!` on the next line hold.
  expect(storedText).toMatch(/^image\/png%3Bbase64%2C/);
  const text = unescape(storedText!);
  const [type, data] = text.split(',');
  expect(type).toBe('image/png;base64');
  const bytes = Buffer.from(data!, 'base64');
  expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  // After the eight signature bytes come four bytes of chunk length, then the chunk's name at 12.
  // Width and height follow as big-endian 32-bit numbers at 16 and 20.
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  // The stored text has no `data:` in front, so it is added to make a URL an image can load.
  return { url: 'data:' + text, width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Gives the size of the canvas buffer, which is what a saved picture has, not the size the pad
 * takes up in the layout.
 */
async function padPixels(page: Page, pad: string): Promise<{ width: number; height: number }> {
  return page.locator(`#${pad}`).evaluate((c: HTMLCanvasElement) => ({ width: c.width, height: c.height }));
}

test('signed on both pads, Save stores real pictures of the pads and status 1; reopened, they are drawn again', async ({ page }) => {
  const seen = alerts(page);
  // The report starts with status 3, so the 1 read later can only come from Save.
  const [id] = await seed(page, [reportRow({ n: 1, status: 3 })]);
  await openSigning(page, id!);
  await expect(page.locator('.bar-title')).toHaveText('Sign/Submit');
  await expect(page.locator('#signpage .str_inspector_signature')).toHaveText("Inspector's Signature");
  // A record without signatures opens with empty pads.
  expect((await inkOf(page, { pad: 'inspector_sign' })).inked).toBe(0);

  await drawStroke(page, 'inspector_sign', [0.1, 0.3], [0.6, 0.7]);
  await drawStroke(page, 'factory_sign', [0.2, 0.6], [0.5, 0.2]);
  const drawn = { inspector: await inkOf(page, { pad: 'inspector_sign' }), factory: await inkOf(page, { pad: 'factory_sign' }) };
  // Without this floor, strokes that missed the pads would pass the comparison below as 0 equal to
  // 0.
  expect(drawn.inspector.inked).toBeGreaterThan(200);
  expect(drawn.factory.inked).toBeGreaterThan(200);

  await page.locator('#sign-save').click();
  const popup = page.locator('#popupAlert');
  await expect(popup).toBeVisible();
  await expect(popup.locator('.ui-content-description')).toHaveText('Signature is saved');
  await expect(popup.locator('.title .icon-check')).toHaveCount(1);

  // The row is read only after the popup has appeared; right after the tap the write might still
  // be under way.
  const row = await stored(page, id!);
  expect([row.status, row.status_kind]).toEqual([1, 'integer']);
  const pad = await padPixels(page, 'inspector_sign');
  expect(pad.height).toBe(200);
  for (const [column, pen] of [['inspector_sign', drawn.inspector], ['factory_sign', drawn.factory]] as const) {
    const png = pngOf(row[column]);
    expect({ width: png.width, height: png.height }).toEqual(pad);
    const picture = await inkOf(page, { url: png.url });
    // PNG keeps each pixel as it is, so the count must match exactly and needs no tolerance.
    expect(picture.inked).toBe(pen.inked);
  }

  await popup.locator('.btn_yes').click();
  await page.waitForURL(new RegExp(`/view\\.html#${id}$`));

  // Opened again: the stored pictures are in the pads, and Save without drawing stores them again.
  await openSigning(page, id!);
  await expect.poll(async () => (await inkOf(page, { pad: 'inspector_sign' })).inked).toBeGreaterThan(0);
  const loaded = await inkOf(page, { pad: 'inspector_sign' });
  // A picture drawn into the pad again may differ slightly at its edges: with 5000 inked pixels,
  // the difference must stay below 100. The outer columns checked next must not move at all.
  expect(Math.abs(loaded.inked - drawn.inspector.inked)).toBeLessThan(drawn.inspector.inked * 0.02);
  expect([loaded.left, loaded.right]).toEqual([drawn.inspector.left, drawn.inspector.right]);
  await page.locator('#sign-save').click();
  await expect(page.locator('#popupAlert')).toBeVisible();
  const again = await stored(page, id!);
  // The second Save stored what the pads held after loading, so this shows that a signature
  // survives being opened and saved without new strokes.
  const repeated = await inkOf(page, { url: pngOf(again.factory_sign).url });
  expect(Math.abs(repeated.inked - drawn.factory.inked)).toBeLessThan(drawn.factory.inked * 0.02);
  expect(seen).toEqual([]);
});

test('undo takes back the last stroke and Clear empties a pad, loaded picture included; a cleared pad is stored as an empty picture', async ({ page }) => {
  const [id] = await seed(page, [reportRow({ n: 2, status: 0, signatures: true })]);
  await openSigning(page, id!);
  const ink = async (pad: string) => (await inkOf(page, { pad })).inked;

  // The stored 2 × 2 pictures fill the pads' height from the left.
  await expect.poll(() => ink('factory_sign')).toBeGreaterThan(0);
  const picture = await ink('inspector_sign');
  // A square picture scaled to the pad's height of 200 covers about 200 × 200 = 40000 pixels; the
  // limit of 30000 leaves room at the edges.
  expect(picture).toBeGreaterThan(200 * 150);

  // Both strokes stay in the right part of the pad, away from the picture at the left, so their
  // ink adds to the count.
  await drawStroke(page, 'inspector_sign', [0.7, 0.2], [0.9, 0.8]);
  const one = await ink('inspector_sign');
  await drawStroke(page, 'inspector_sign', [0.6, 0.9], [0.95, 0.1]);
  expect(await ink('inspector_sign')).toBeGreaterThan(one);
  await page.locator('[data-undo="inspector_sign"]').click();
  // The tolerance is measured against the stroke, not the whole pad: with 40000 pixels of picture
  // and 41000 after the first stroke, it is 5% of 1000, or 50. A limit based on the total could
  // hide a stroke that was not removed properly.
  expect(Math.abs((await ink('inspector_sign')) - one)).toBeLessThan((one - picture) * 0.05);
  await page.locator('[data-undo="inspector_sign"]').click();
  expect(await ink('inspector_sign')).toBe(picture);
  // Nothing left to take back: the loaded picture is not a stroke.
  await page.locator('[data-undo="inspector_sign"]').click();
  expect(await ink('inspector_sign')).toBe(picture);

  await page.locator('[data-clear="factory_sign"]').click();
  expect(await ink('factory_sign')).toBe(0);
  // Clear acts on its own pad only; the other one keeps its picture.
  expect(await ink('inspector_sign')).toBe(picture);

  await page.locator('#sign-save').click();
  await expect(page.locator('#popupAlert')).toBeVisible();
  const row = await stored(page, id!);
  const blank = pngOf(row.factory_sign);
  expect({ width: blank.width, height: blank.height }).toEqual(await padPixels(page, 'factory_sign'));
  // A cleared pad is not stored as null but as a PNG of the pad's full size in which each pixel is
  // transparent.
  expect((await inkOf(page, { url: blank.url })).inked).toBe(0);
  expect((await inkOf(page, { url: pngOf(row.inspector_sign).url })).inked).toBe(picture);
});

test.describe('on a high-density screen', () => {
  test.use({ deviceScaleFactor: 2, viewport: { width: 1280, height: 800 } });

  test('the pads hold device pixels, and the drawing stays through turns of the tablet', async ({ page }) => {
    const [id] = await seed(page, [reportRow({ n: 3 })]);
    await openSigning(page, id!);
    const css = (await page.locator('#inspector_sign').boundingBox())!;
    // The density of 2 doubles both sides: the width is the CSS width times 2, rounded, and the
    // height of 200 becomes 400.
    expect(await padPixels(page, 'inspector_sign')).toEqual({ width: Math.round(css.width * 2), height: 400 });

    await drawStroke(page, 'inspector_sign', [0.05, 0.2], [0.95, 0.8]);
    const wide = await inkOf(page, { pad: 'inspector_sign' });
    // The stroke must reach past 80% of the width; otherwise a pad that cropped the drawing on
    // narrowing could still pass.
    expect(wide.right).toBeGreaterThan(wide.width * 0.8);

    // Portrait: the pad narrows and the whole signature shrinks into it.
    await page.setViewportSize({ width: 800, height: 1280 });
    // The pad follows the new viewport with a delay, so its width is polled before any ink is
    // read.
    await expect.poll(async () => (await padPixels(page, 'inspector_sign')).width).toBeLessThan(wide.width * 0.7);
    const narrow = await inkOf(page, { pad: 'inspector_sign' });
    // Ink covers an area and shrinks with the square of the factor. At 0.6 about 0.36 of it
    // remains, and the next line asks for at least 0.36 × 0.7 = 0.252 of the wide count.
    const factor = narrow.width / wide.width;
    expect(narrow.inked).toBeGreaterThan(wide.inked * factor * factor * 0.7);
    expect(narrow.right).toBeLessThan(narrow.width);
    // The right edge scales with the factor itself: column 2000 at 0.6 should land within 6 pixels
    // of 1200.
    expect(Math.abs(narrow.right - wide.right * factor)).toBeLessThan(6);

    // Back to landscape: the signature as it was drawn.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(async () => (await padPixels(page, 'inspector_sign')).width).toBe(wide.width);
    const back = await inkOf(page, { pad: 'inspector_sign' });
    // The narrow limits call for the signature at its first sharpness; enlarging the shrunken
    // pixels would tend to blur the edges and add ink.
    expect(Math.abs(back.inked - wide.inked)).toBeLessThan(wide.inked * 0.03);
    expect(Math.abs(back.right - wide.right)).toBeLessThan(3);

    await page.locator('#sign-save').click();
    await expect(page.locator('#popupAlert')).toBeVisible();
    const png = pngOf((await stored(page, id!)).inspector_sign);
    expect({ width: png.width, height: png.height }).toEqual({ width: wide.width, height: 400 });
  });
});

test('Cancel and the left Menu ask first: No keeps the drawing, Yes opens the view and stores nothing; the language entries switch the texts', async ({ page }) => {
  const [id] = await seed(page, [reportRow({ n: 4, status: 0 })]);
  await openSigning(page, id!);
  await drawStroke(page, 'factory_sign', [0.1, 0.5], [0.8, 0.5]);
  const drawn = (await inkOf(page, { pad: 'factory_sign' })).inked;

  const confirm = page.locator('#popupConfirm');
  await page.locator('#sign-cancel').click();
  await expect(confirm.locator('.title')).toHaveText('Are you sure you want to cancel?');
  await expect(confirm.locator('.ui-content-description')).toHaveText('Are you sure you want to cancel?');
  // Not closed by a tap beside it.
  await page.mouse.click(5, 400);
  await expect(confirm).toBeVisible();
  await confirm.locator('#confirm-no').click();
  await expect(confirm).toBeHidden();
  // The exact count shows that opening and refusing the question did not touch the pad.
  expect((await inkOf(page, { pad: 'factory_sign' })).inked).toBe(drawn);

  await page.locator('.bar-right a[href="#popupLanguage"]').click();
  await page.locator('#popupLanguage [data-locale="zh_CN"]').click();
  await expect(page.locator('#popupLanguage')).toBeHidden();
  await expect(page.locator('#signpage .str_manufacturer_signature')).toHaveText('厂方签名');
  await expect(page.locator('#sign-submit')).toHaveText('提交');
  // The bar title stays English after the switch, unlike the signature label and the Submit
  // button.
  await expect(page.locator('.bar-title')).toHaveText('Sign/Submit');
  expect(await page.evaluate(() => localStorage.getItem('locale'))).toContain('zh_CN');

  await page.locator('#sign-back').click();
  await expect(confirm.locator('.title')).toHaveText('是否确定取消?');
  await confirm.locator('#confirm-yes').click();
  await page.waitForURL(new RegExp(`/view\\.html#${id}$`));
  // The row must still be as seeded although the factory pad held a stroke when the page was left.
  expect(await stored(page, id!)).toMatchObject({ inspector_sign: null, factory_sign: null, status: 0 });
});

test('Submit online: a refused write shows why and stays; then status 3 is stored and the update page opens', async ({ page }) => {
  const seen = alerts(page);
  const [id] = await seed(page, [reportRow({ n: 5, status: 0 })]);
  await openSigning(page, id!);
  // Submit behaves differently offline, so the test first makes sure that it is on the online
  // path.
  expect(await page.evaluate(() => window.tessaro!.App.isOnline)).toBe(true);
  await drawStroke(page, 'inspector_sign', [0.1, 0.5], [0.4, 0.5]);
  await drawStroke(page, 'factory_sign', [0.1, 0.5], [0.4, 0.5]);

  // The database refuses every change of the record, as a full disk would.
  await sql(page, "CREATE TRIGGER refuse BEFORE UPDATE ON inspections BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
  for (const action of ['#sign-save', '#sign-submit']) {
    await page.locator(action).click();
    // Each refused action must raise exactly one alert: the count is 1 after Save and 2 after
    // Submit.
    await expect.poll(() => seen.length).toBe(action === '#sign-save' ? 1 : 2);
  }
  expect(seen).toEqual([expect.stringMatching(/database or disk is full/), expect.stringMatching(/database or disk is full/)]);
  await expect(page.locator('#popupAlert')).toBeHidden();
  expect(page.url()).toMatch(new RegExp(`/signing\\.html#${id}$`));
  expect(await stored(page, id!)).toMatchObject({ inspector_sign: null, status: 0 });
  // The drawing outlives the refusal, and the Submit that succeeds below stores these same strokes
  // without new ones.
  expect((await inkOf(page, { pad: 'inspector_sign' })).inked).toBeGreaterThan(0);

  // The trigger belongs to the database and would go on refusing updates until dropped.
  await sql(page, 'DROP TRIGGER refuse');
  await page.locator('#sign-submit').click();
  await expect(page.locator('#popupAlert .ui-content-description')).toHaveText('Signature is saved');
  const row = await stored(page, id!);
  expect([row.status, row.status_kind]).toEqual([3, 'integer']);
  expect((await inkOf(page, { url: pngOf(row.factory_sign).url })).inked).toBeGreaterThan(0);
  await page.locator('#popupAlert .btn_yes').click();
  await page.waitForURL(/\/login\.html#updatedb$/);
  // Still the two alerts of the refused attempts: the successful Submit reports through the popup
  // alone.
  expect(seen).toHaveLength(2);
});

test('Submit offline: a refused write shows why and stays; then status 1 is stored with the offline alert, whose Ok goes home', async ({ page, context }) => {
  const [id] = await seed(page, [reportRow({ n: 6, status: 3 })]);
  // One online visit installs the offline cache; the signing page then opens with no network.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Set before the signing document is opened, so that the document itself has to come from the
  // cache.
  await context.setOffline(true);
  const seen = alerts(page);
  await openSigning(page, id!);
  expect(await page.evaluate(() => window.tessaro!.App.isOnline)).toBe(false);
  await drawStroke(page, 'inspector_sign', [0.2, 0.2], [0.7, 0.8]);

  await sql(page, "CREATE TRIGGER refuse BEFORE UPDATE ON inspections BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
  await page.locator('#sign-submit').click();
  // Comparing the whole list also fails on a second alert for the same refusal.
  await expect.poll(() => seen).toEqual([expect.stringMatching(/database or disk is full/)]);
  await expect(page.locator('#popupAlert')).toBeHidden();
  expect(page.url()).toMatch(new RegExp(`/signing\\.html#${id}$`));
  expect(await stored(page, id!)).toMatchObject({ inspector_sign: null, status: 3 });

  await sql(page, 'DROP TRIGGER refuse');
  await page.locator('#sign-submit').click();
  await expect(page.locator('#popupAlert .ui-content-description')).toHaveText('Offline - Please connect and try again');
  const row = await stored(page, id!);
  // The seeded status was 3, so 1 proves that an offline Submit writes the row, signature
  // included, but does not leave it with the status an online Submit stores.
  expect([row.status, row.status_kind]).toEqual([1, 'integer']);
  expect((await inkOf(page, { url: pngOf(row.inspector_sign).url })).inked).toBeGreaterThan(0);
  await page.locator('#popupAlert .btn_yes').click();
  await page.waitForURL(/\/home\.html$/);
});
