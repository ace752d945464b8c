import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { ROTATE_CLOCKWISE, withExifOrientation } from '../bench/exif-jpeg.ts';

// Pictures go in through the real file chooser of main.html; what is checked is the row the
// autosave wrote to the OPFS database.

const inspector = { id: 7, username: 'demo', name: 'Demo Inspector', cname: '演示检验员', emailgroup: '' };
const where = { longitude: 121.4737, latitude: 31.2304 };

let context: BrowserContext;
let page: Page;
/** The system alerts of the current test. */
let alerts: string[] = [];

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(150_000);
  context = await browser.newContext();
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(where);
  page = await context.newPage();
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  // The first launch synchronizes the demo data, which creates the table of reports.
  await page.goto('/index.html');
  await page.waitForURL(/\/login\.html$/, { timeout: 90_000 });
  await page.evaluate((login) => localStorage.setItem('user-login', JSON.stringify(login)), inspector);
});

test.afterAll(async () => {
  await context?.close();
});

type Row = Record<string, unknown>;

async function storedRows(p: Page): Promise<Row[]> {
  return p.evaluate(
    () =>
      new Promise<Row[]>((resolve, reject) =>
        window.tessaro!.DB.find('inspections', [], [], (error, rows) => (error ? reject(new Error(error.message)) : resolve(rows))),
      ),
  );
}

async function newReport(): Promise<void> {
  alerts = [];
  await page.goto('/home.html');
  await page.waitForFunction(() => window.tessaro !== undefined);
  await page.evaluate(() => new Promise<void>((resolve) => window.tessaro!.DB.execsql('DELETE FROM inspections', () => resolve())));
  await page.goto('/main.html');
  await page.waitForFunction(() => window.tessaro !== undefined);
  await expect(page.locator('#loading-overlay')).toBeHidden();
}

/**
 * A camera picture as stored on the tablet: 1600 x 1200 pixels, red top-left, green top-right,
 * blue below, and an EXIF tag saying it is shown turned a quarter clockwise (1200 x 1600).
 */
async function cameraJpeg(): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const c = canvas.getContext('2d')!;
    c.fillStyle = '#0000ff';
    c.fillRect(0, 0, 1600, 1200);
    c.fillStyle = '#ff0000';
    c.fillRect(0, 0, 800, 600);
    c.fillStyle = '#00ff00';
    c.fillRect(800, 0, 800, 600);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  });
  return Buffer.from(withExifOrientation(Buffer.from(base64, 'base64'), ROTATE_CLOCKWISE));
}

type Colour = 'red' | 'green' | 'blue' | 'other';

/** Size of a stored photo and the colours at the middles of its four quarters (TL, TR, BL, BR). */
async function look(photo: string): Promise<{ width: number; height: number; quarters: Colour[] }> {
  return page.evaluate(async (photo) => {
    const img = new Image();
    img.src = photo;
    await img.decode();
    const { naturalWidth: width, naturalHeight: height } = img;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const c = canvas.getContext('2d')!;
    c.drawImage(img, 0, 0);
    const colour = (x: number, y: number): Colour => {
      const [r, g, b] = c.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      if (r! > 200 && g! < 60 && b! < 60) return 'red';
      if (g! > 200 && r! < 60 && b! < 60) return 'green';
      if (b! > 200 && r! < 60 && g! < 60) return 'blue';
      return 'other';
    };
    const quarters = [colour(width / 4, height / 4), colour((3 * width) / 4, height / 4), colour(width / 4, (3 * height) / 4), colour((3 * width) / 4, (3 * height) / 4)];
    return { width, height, quarters };
  }, photo);
}

/** The first value of the JPEG's luminance quantization table: 32 at quality 25, 16 at 50. */
function firstQuantizer(jpeg: Buffer): number {
  for (let i = 2; i + 4 < jpeg.length; ) {
    if (jpeg[i] !== 0xff) throw new Error('Lost in the JPEG');
    const marker = jpeg[i + 1]!;
    const length = jpeg.readUInt16BE(i + 2);
    if (marker === 0xdb) return jpeg[i + 5]!;
    i += 2 + length;
  }
  throw new Error('No quantization table');
}

const prefix = 'data:image/png;base64,';
const tile = () => page.locator('#select_inspection_report_image');

async function pick(entry: 'capture' | 'browse', files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0]): Promise<void> {
  await page.locator('#main .bar-right a').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`#tileimage-${entry}`).click();
  const opened = await chooser;
  expect(await opened.element().evaluate((input: HTMLInputElement) => [input.accept, input.getAttribute('capture')])).toEqual([
    'image/*',
    entry === 'capture' ? 'environment' : null,
  ]);
  await opened.setFiles(files);
  await page.keyboard.press('Escape');
}

async function storedTileImage(): Promise<string> {
  let value = '';
  await expect
    .poll(async () => {
      const [row] = await storedRows(page);
      value = typeof row?.tileimage === 'string' ? row.tileimage : '';
      return value !== '' && value === (await tile().getAttribute('src'));
    }, { timeout: 10_000 })
    .toBe(true);
  return value;
}

test('a captured camera picture is stored upright as JPEG at most 1024 wide; a tap turns it into PNG', async () => {
  await newReport();

  // Cancelling the camera does nothing: no alert, no picture; the next pick still works.
  await pick('capture', []);
  await expect(tile()).not.toHaveAttribute('src', /^data:/);
  await pick('capture', { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg() });

  const stored = await storedTileImage();
  expect(stored.startsWith(prefix + '/9j/')).toBe(true);
  const jpeg = Buffer.from(stored.slice(prefix.length), 'base64');
  expect(firstQuantizer(jpeg)).toBe(32);
  // Upright: the stored top-left (red) now stands top-right, the top-right (green) bottom-right.
  expect(await look(stored)).toEqual({ width: 1024, height: 1365, quarters: ['blue', 'red', 'blue', 'green'] });

  await tile().click();
  await expect(tile()).toHaveAttribute('src', /^data:image\/png;base64,iVBORw0KGgo/);
  const turned = await storedTileImage();
  expect(await look(turned)).toEqual({ width: 1365, height: 1024, quarters: ['blue', 'blue', 'green', 'red'] });
  expect(alerts).toEqual([]);

  const [row] = await storedRows(page);
  expect([row!.GPSLongitude, row!.GPSLatitude].map(Number)).toEqual([where.longitude, where.latitude]);
});

test('two quick taps on the tile image turn it twice', async () => {
  await newReport();
  await pick('browse', { name: 'library.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg() });
  await storedTileImage();

  // The second tap lands while the first turn is still running.
  await tile().click();
  await tile().click();
  await expect
    .poll(async () => {
      const [row] = await storedRows(page);
      return typeof row?.tileimage === 'string' && row.tileimage.startsWith('data:image/png') ? look(row.tileimage) : null;
    }, { timeout: 10_000 })
    .toEqual({ width: 1024, height: 1365, quarters: ['green', 'blue', 'red', 'blue'] });
  expect(alerts).toEqual([]);
});

test('a library picture is taken at quality 50; a file that is no picture shows the failure alert', async () => {
  await newReport();

  await pick('browse', { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
  await expect.poll(() => alerts).toEqual([expect.stringMatching(/^Capture image failed : ./)]);
  await expect(page.locator('#loading-overlay')).toBeHidden();

  await pick('browse', { name: 'library.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg() });
  const stored = await storedTileImage();
  expect(firstQuantizer(Buffer.from(stored.slice(prefix.length), 'base64'))).toBe(16);
  expect((await look(stored)).width).toBe(1024);
  expect(alerts).toHaveLength(1);
});
