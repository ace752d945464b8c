/*
 * Checks how the home page replaces full photos with small stored thumbnails. Photos drawn in the
 * browser go into the reports table, and the page is then reloaded to go through a first opening,
 * a second opening and an opening after a save. What the tiles show is compared with the rows of
 * the thumbnail table, so the steps build on each other and their order matters. The photos and
 * the thumbnails are told apart by the image type in their data URLs.
 */
import { expect, test, type Page } from '@playwright/test';
import { reportRow, storeReportsInPage } from '../test-fixtures/reports.ts';

const inspector = { id: 7, username: 'ann', name: 'Ann Lee', cname: '李安', email: 'ann@example.com' };

/** Camera-sized JPEGs (1024 x 768, a colour each), as the camera stores them. */
function cameraPhotos(page: Page, count: number): Promise<string[]> {
  // Runs in the page because the drawing needs the browser's canvas; count is passed in, as the
  // function cannot see the test's variables.
  return page.evaluate(async (count) => {
    const out: string[] = [];
    for (let n = 0; n < count; n++) {
      const canvas = new OffscreenCanvas(1024, 768);
      const g = canvas.getContext('2d')!;
      // Steps of 47 degrees give 14 different hues: the last is 13 * 47 = 611, which wraps to 251.
      // No two photos are equal, so the comparisons with photos[13] mean something.
      g.fillStyle = `hsl(${n * 47} 70% 50%)`;
      g.fillRect(0, 0, 1024, 768);
      g.fillStyle = '#fff';
      g.fillRect(400, 300, 224, 168);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      let binary = '';
      // Byte by byte, since spreading a whole photo into one call could exceed the limit on
      // arguments.
      for (const b of bytes) binary += String.fromCharCode(b);
      // The label says PNG although the bytes are JPEG. The browser decodes them all the same, and
      // the label is what marks a stored photo in the checks below.
      out.push('data:image/png;base64,' + btoa(binary));
    }
    return out;
  }, count);
}

const thumbnails = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ id: number; date_modified: string; size: number }[]>((resolve, reject) =>
        window.tessaro!.DB.find('tile_thumbnails ORDER BY id', ['id', 'date_modified', 'length(thumbnail) AS size'], [], (e, rows) =>
          e ? reject(new Error(e.message)) : resolve(rows as { id: number; date_modified: string; size: number }[]),
        ),
      ),
  );

/** The pictures of the tiles now in view, once each is decoded: their source kind and natural width. */
const picturesInView = (page: Page) =>
  page.locator('#home-grid > a img').evaluateAll((imgs: HTMLImageElement[]) =>
    Promise.all(
      imgs
        .filter((img) => {
          // A tile counts as soon as any part of its height lies inside the window.
          const box = img.getBoundingClientRect();
          return box.bottom > 0 && box.top < innerHeight;
        })
        .map(async (img) => {
          await img.decode();
          // Fifteen characters are just enough to tell "data:image/png;" from "data:image/jpeg".
          return [img.src.slice(0, 15), img.naturalWidth] as const;
        }),
    ),
  );

test('tiles show their pictures, then small thumbnails kept beside the reports; a saved report gets a new one', async ({ page }) => {
  // The window size decides how many tiles are in view, and the expected five pictures depend on
  // it.
  await page.setViewportSize({ width: 1280, height: 800 });
  // Without a login this ends on the login page, which is enough to reach the app's origin and
  // write its localStorage.
  await page.goto('/home.html');
  await page.waitForURL(/\/login\.html$/);
  await page.evaluate((login) => localStorage.setItem('user-login', JSON.stringify(login)), inspector);
  await page.goto('/home.html');
  await page.waitForFunction(() => window.tessaro !== undefined);
  const photos = await cameraPhotos(page, 14);
  const rows = photos.map((tileimage, i) => reportRow({ n: i + 1, columns: { tileimage } }));
  // The fifteenth report has the text "undefined" for a picture and is expected as the last tile,
  // with the default icon. Together with the New tile that makes 16.
  rows.push(reportRow({ n: 15, columns: { tileimage: 'undefined', inspection_date: '2014-09-01' } }));
  await storeReportsInPage(page, rows);

  await page.reload();
  const tiles = page.locator('#home-grid > a');
  await expect(tiles).toHaveCount(16);
  // First opening: the tiles near the screen show the stored photos themselves.
  await expect.poll(() => picturesInView(page)).toEqual(Array(5).fill(['data:image/png;', 1024]));
  await expect.poll(async () => (await thumbnails(page)).length).toBeGreaterThanOrEqual(5);
  // Fewer than 15 rows shows that thumbnails are not made for all reports at once.
  expect((await thumbnails(page)).length).toBeLessThan(15);
  // Further down, pictures come as the tiles come near.
  await tiles.last().scrollIntoViewIfNeeded();
  await expect(tiles.last().locator('img')).toHaveAttribute('src', 'images/icon-shirt.png');
  await expect.poll(async () => (await thumbnails(page)).length).toBe(15);
  const kept = await thumbnails(page);
  // A report without a photo gets a row too, with an empty thumbnail; that is why the count
  // reaches 15 and not 14.
  expect(kept.find((t) => t.id === 15)!.size).toBe(0);
  for (const t of kept.filter((t) => t.id !== 15)) expect(t.size).toBeLessThan(20_000);

  // Next opening: thumbnails, twice the tile's size at most.
  await page.reload();
  await expect(tiles).toHaveCount(16);
  await expect.poll(() => picturesInView(page)).toEqual(Array(5).fill(['data:image/jpeg', 280]));

  // A save gives the report a new date_modified: its thumbnail is made again from its new picture.
  await page.evaluate(
    (tileimage) =>
      new Promise<void>((resolve) =>
        window.tessaro!.DB.update('inspections', 'id', 1, { tileimage, date_modified: '2014-12-01 08:00:00' }, () => resolve()),
      ),
    photos[13],
  );
  await page.reload();
  await expect(tiles).toHaveCount(16);
  const first = page.locator('#home-grid > a[href="view.html#1"] img');
  await first.scrollIntoViewIfNeeded();
  // The changed report shows its full new photo first, not the outdated thumbnail. Comparing
  // inside the page returns a boolean, which keeps the long data URL out of a failure message.
  await expect.poll(() => first.evaluate((img: HTMLImageElement, photo) => img.src === photo, photos[13])).toBe(true);
  await expect.poll(async () => (await thumbnails(page)).find((t) => t.id === 1)?.date_modified).toBe('2014-12-01 08:00:00');
  // The new thumbnail has to take the place of the old row, not be added beside it.
  expect((await thumbnails(page)).filter((t) => t.id === 1)).toHaveLength(1);
  const stored = await page.evaluate(
    () =>
      new Promise<unknown>((resolve) => window.tessaro!.DB.find('inspections WHERE id = 1', ['tileimage'], [], (_, r) => resolve(r[0]!.tileimage))),
  );
  // The report itself must still hold the full photo: thumbnails may not overwrite it.
  expect(stored === photos[13]).toBe(true);
});
