import { expect, test, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { keepScreenshot } from './support/screenshots.ts';
import { addPicture, findRows, logInAsDemoInspector, newestReport, openNewReport, watchAlerts } from './support/editor.ts';

// Marks drawn with touches sent through Chromium's DevTools protocol, as a tablet's finger sends
// them; what counts is the stored row and the local table of originals in the OPFS database.

const prefix = 'data:image/png;base64,';
let context: BrowserContext;
let page: Page;
let touch: CDPSession;
let alerts: string[] = [];

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(150_000);
  context = await browser.newContext({ viewport: { width: 1024, height: 768 }, hasTouch: true });
  page = await context.newPage();
  watchAlerts(page, (message) => alerts.push(message));
  await logInAsDemoInspector(page);
  touch = await context.newCDPSession(page);
});

test.afterAll(async () => {
  await context?.close();
});

type Spot = [x: number, y: number];

/** Points of the marking stage, in fractions of its box, as page coordinates. */
async function onStage(...spots: Spot[]): Promise<Spot[]> {
  // Touches beside the viewport are dropped: the page must have slid in.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const box = (await page.locator('#markPage-stage').boundingBox())!;
  return spots.map(([fx, fy]) => [box.x + fx * box.width, box.y + fy * box.height]);
}

/** Fingers moving together from `from` to `to` (one point each), in ten steps. */
async function fingers(from: Spot[], to: Spot[]): Promise<void> {
  const points = (t: number) =>
    from.map(([x, y], id) => ({ x: x + (to[id]![0] - x) * t, y: y + (to[id]![1] - y) * t, id }));
  // Fingers land one after another, as a hand puts them down.
  for (let n = 1; n <= from.length; n++) await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0).slice(0, n) });
  for (let k = 1; k <= 10; k++) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(k / 10) });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function goTo(from: string, to: string): Promise<void> {
  await page.locator(`#${from} .bar-right a`).click();
  await page.locator(`#pop-set-${from} a[href="#${to}"]`).click();
  await expect(page.locator('#' + to)).toBeVisible();
}

const measurementPhotos = async () => ((await newestReport(page))?.factory_photos ?? []) as string[];

/** A new report with one measurement photo of `width` x 3/4, taken with the camera; returns the stored photo. */
async function reportWithPhoto(width = 800): Promise<string> {
  alerts = [];
  await page.goto('/home.html');
  await openNewReport(page);
  await page.locator('#po-text-po_no').fill('4500061234');
  await goTo('main', 'factorycondition');
  await page.locator('#factorycondition-next').click();
  await expect(page.locator('#measurement')).toBeVisible();
  await addPicture(page, 'measurement', 200, { entry: 'capture', width, height: (width * 3) / 4 });
  await expect.poll(async () => (await measurementPhotos()).length, { timeout: 10_000 }).toBe(1);
  return (await measurementPhotos())[0]!;
}

/** Size, and the colours at the given fractions, of a stored photo decoded in the page. */
async function pixels(photo: string, spots: Spot[]): Promise<{ width: number; height: number; colours: number[][] }> {
  return page.evaluate(
    async ([photo, spots]) => {
      const img = new Image();
      img.src = photo;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const colours = spots.map(([fx, fy]) => [...g.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data.slice(0, 3)]);
      return { width: canvas.width, height: canvas.height, colours };
    },
    [photo, spots] as const,
  );
}

/** The first value of the JPEG's luminance quantization table: 32 at quality 25. */
function firstQuantizer(photo: string): number {
  const jpeg = Buffer.from(photo.slice(prefix.length), 'base64');
  for (let i = 2; i + 4 < jpeg.length; i += 2 + jpeg.readUInt16BE(i + 2)) {
    if (jpeg[i + 1] === 0xdb) return jpeg[i + 5]!;
  }
  throw new Error('No quantization table');
}

const originals = () => findRows(page, 'photo_originals', ['original', 'inspection_id']);

test('a photo marked with a finger is stored as a JPEG of its size, red where drawn; Remove marks gives the original back', async () => {
  const original = await reportWithPhoto();
  const { id } = (await newestReport(page))!;
  await page.locator('#measurement-photos .measurement-photo').first().click();
  await expect(page.locator('#imagePopup-photo')).toHaveAttribute('src', original);
  await expect(page.locator('#imagePopup-unmark')).toBeHidden();

  // A stroke, then a pinch: the pinch zooms and draws nothing, so one Undo leaves no stroke.
  await page.locator('#imagePopup-mark').click();
  await expect(page.locator('#markPage')).toBeVisible();
  await fingers(await onStage([0.4, 0.5]), await onStage([0.6, 0.5]));
  await expect(page.locator('#markPage-done')).toBeEnabled();
  await fingers(await onStage([0.45, 0.3], [0.55, 0.7]), await onStage([0.3, 0.1], [0.7, 0.9]));
  expect(Number(await page.locator('#markPage-stage').getAttribute('data-zoom'))).toBeGreaterThan(1.5);
  await page.locator('#markPage-undo').click();
  await expect(page.locator('#markPage-undo')).toBeDisabled();
  await expect(page.locator('#markPage-done')).toBeDisabled();

  // Leaving without keeping changes nothing.
  await fingers(await onStage([0.4, 0.5]), await onStage([0.6, 0.5]));
  await page.locator('#markPage-cancel').click();
  await expect(page.locator('#imagePopup')).toBeVisible();
  expect(await measurementPhotos()).toEqual([original]);

  // Marked again, from the fitted view: a line through the middle and an arrow below it.
  await page.locator('#imagePopup-mark').click();
  expect(Number(await page.locator('#markPage-stage').getAttribute('data-zoom'))).toBe(1);
  await fingers(await onStage([0.4, 0.5]), await onStage([0.6, 0.5]));
  await page.locator('#markPage-arrow').click();
  await fingers(await onStage([0.4, 0.7]), await onStage([0.6, 0.7]));
  await page.locator('#markPage-done').click();
  await expect(page.locator('#imagePopup')).toBeVisible();
  await expect.poll(async () => (await measurementPhotos())[0] !== original, { timeout: 10_000 }).toBe(true);

  const [marked] = await measurementPhotos();
  expect(marked!.startsWith(prefix + '/9j/')).toBe(true);
  expect(firstQuantizer(marked!)).toBe(32);
  const spots: Spot[] = [[0.5, 0.5], [0.1, 0.1], [0.9, 0.9], [0.5, 0.3]];
  const before = await pixels(original, spots);
  const after = await pixels(marked!, spots);
  expect([after.width, after.height]).toEqual([before.width, before.height]);
  const [r, g, b] = after.colours[0]!;
  expect(r! > 180 && g! < 80 && b! < 80).toBe(true);
  expect(before.colours[0]).not.toEqual(after.colours[0]);
  // Away from the strokes the picture is the one taken, but for the JPEG's own noise.
  for (const k of [1, 2, 3]) {
    after.colours[k]!.forEach((value, c) => expect(Math.abs(value - before.colours[k]![c]!)).toBeLessThan(12));
  }
  expect(await originals()).toEqual([{ original, inspection_id: id }]);
  await expect(page.locator('#imagePopup-photo')).toHaveAttribute('src', marked!);
  await expect(page.locator('#imagePopup-unmark')).toBeVisible();

  await page.waitForFunction(() => document.getAnimations().length === 0);
  await keepScreenshot(page, 'marked-photo-en.png');

  await page.locator('#imagePopup-unmark').click();
  await expect.poll(async () => (await measurementPhotos())[0], { timeout: 10_000 }).toBe(original);
  await expect(page.locator('#imagePopup-unmark')).toBeHidden();
  expect(await originals()).toEqual([]);
  expect(alerts).toEqual([]);
});

test('the marked photo in Chinese', async () => {
  await page.evaluate(() => localStorage.setItem('locale', 'zh_CN'));
  try {
    await reportWithPhoto(1024);
    await page.locator('#measurement-photos .measurement-photo').first().click();
    await page.locator('#imagePopup-mark').click();
    await fingers(await onStage([0.35, 0.35]), await onStage([0.5, 0.5]));
    await page.locator('#markPage-circle').click();
    await fingers(await onStage([0.6, 0.45]), await onStage([0.66, 0.5]));
    await page.locator('#markPage-done').click();
    await expect(page.locator('#imagePopup-unmark')).toBeVisible();
    await expect(page.locator('#imagePopup-unmark')).toHaveText('清除标记');
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await keepScreenshot(page, 'marked-photo-zh.png');
  } finally {
    await page.evaluate(() => localStorage.setItem('locale', 'en_US'));
  }
});

async function menuSettings(): Promise<void> {
  await page.goto('/login.html');
  await page.locator('#login .bar-right a').click();
  await expect(page.locator('#photo-settings')).toBeVisible();
}

test('the photo size set in the login menu is the width of the next photo taken', async () => {
  await menuSettings();
  await expect(page.locator('#photo-width-1024')).toBeChecked();
  await expect(page.locator('label:has(#photo-width-2048)')).toContainText('21 MB');
  await page.locator('#photo-width-640').check();
  try {
    const photo = await reportWithPhoto(1600);
    expect((await pixels(photo, [])).width).toBe(640);
  } finally {
    await menuSettings();
    await page.locator('#photo-width-1024').check();
  }
  const photo = await reportWithPhoto(1600);
  expect((await pixels(photo, [])).width).toBe(1024);
});

test('with the own-format turn set, Rotate keeps a JPEG a JPEG at its quality', async () => {
  await menuSettings();
  await page.locator('#photo-rotate-own-format').check();
  try {
    const original = await reportWithPhoto(800);
    await page.locator('#measurement-photos .measurement-photo').first().click();
    await page.locator('#imagePopup-rotate').click();
    await expect(page.locator('#imagePopup-photo')).not.toHaveAttribute('src', original);
    // A measurement photo's turn is written by the next save: Previous saves on the way home.
    const turned = (await page.locator('#imagePopup-photo').getAttribute('src'))!;
    expect(turned.startsWith(prefix + '/9j/')).toBe(true);
    expect(firstQuantizer(turned)).toBe(32);
    expect(await pixels(turned, [])).toMatchObject({ width: 600, height: 800 });
  } finally {
    await menuSettings();
    await page.locator('#photo-rotate-own-format').uncheck();
  }
});

test('while a marked photo is encoded the page says it is busy and takes no second tap', async () => {
  const original = await reportWithPhoto();
  await page.locator('#measurement-photos .measurement-photo').first().click();
  await page.locator('#imagePopup-mark').click();
  await fingers(await onStage([0.4, 0.5]), await onStage([0.6, 0.5]));
  // A slow tablet's encoder, here a second late; the picture it makes is the real one.
  await page.evaluate(() => {
    const encode = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (callback, ...rest) {
      encode.call(this, (blob) => setTimeout(() => callback(blob), 1000), ...rest);
    };
  });
  await page.locator('#markPage-done').click();
  await expect(page.locator('#loading-overlay')).toBeVisible();
  await expect(page.locator('#markPage-done')).toBeDisabled();
  await expect(page.locator('#markPage-cancel')).toBeDisabled();
  await expect(page.locator('#imagePopup')).toBeVisible();
  await expect(page.locator('#loading-overlay')).toBeHidden();
  await expect.poll(async () => (await measurementPhotos())[0] !== original, { timeout: 10_000 }).toBe(true);
  expect(await measurementPhotos()).toHaveLength(1);
});
