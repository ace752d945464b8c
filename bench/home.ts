/**
 * How long the home page takes to be usable with 300 stored reports of 10 photos each (JPEGs of
 * about 100 KB of base64, as the camera delivers them): from navigation until the tiles in view
 * show their pictures and the page answers a tap. Beside it the time SQLite itself needs to read
 * the same rows' tile columns. The page is the built app in Chromium on its OPFS database, in a
 * profile on disk; the SQLite figure is the same engine in memory in Node. Not a test:
 *   tsx bench/home.ts
 */
import { chromium, type Page } from '@playwright/test';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { build } from 'vite';
import { openMemoryEngine, runRequest } from '../app/src/base/db/engine.ts';
import { createInspectionsSql, createInspectionTilesIndexSql } from '../app/src/base/inspections-table.ts';
import { newInspectionData } from '../app/src/editor/record.ts';
import { encodeJsonField } from '../app/src/record/json-columns.ts';
import { chromiumArgs, chromiumMissing, findChromium } from '../scripts/chromium.ts';
import { median, printReport } from './report-line.ts';

const REPORTS = 300;
const PHOTOS_PER_REPORT = 10;
const PHOTO_CHARS = 100_000;
const DISTINCT_PHOTOS = 24;
const RUNS = Number(process.env.HOME_BENCH_RUNS ?? 5);
const BATCH = 10;

/** The columns the home page shows, tile picture included, in the order the page sorts them. */
const tileColumns = ['id', 'status', 'inspection_serial_id', 'tileimage', 'firm', 'inspection_date', 'customer', 'po_no', 'style', 'inspector', 'factory'];
const tileQuery = 'inspections ORDER BY status, inspection_date DESC';

/** A stored report as the editor writes it, its photos inline in the JSON fields. */
function storedReport(n: number, photos: string[]): Record<string, unknown> {
  const photo = (k: number) => photos[k % photos.length]!;
  const record = newInspectionData(new Date(2014, 9, 1 + (n % 28), 9, n % 60, 0));
  (record.general_cleanliness as { photos: string[] }).photos.push(photo(n), photo(n + 1));
  (record.workflow_lighting as { photos: string[] }).photos.push(photo(n + 2), photo(n + 3));
  record.factory_photos = Array.from({ length: PHOTOS_PER_REPORT - 4 }, (_, i) => photo(n + 4 + i));
  const row: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    row[field] = value !== null && typeof value === 'object' ? encodeJsonField(value) : value;
  }
  delete row.id;
  return {
    ...row,
    status: n % 4,
    inspection_serial_id: `7-20141001-9${n}`,
    po_no: `PO${100000 + n}; PO${200000 + n}`,
    firm: 'AB',
    customer: 'C1',
    style: `ST-${n}`,
    inspector: 'Ann Lee (李安)',
    factory: 'Factory ' + (n % 17),
    // One of its photos, chosen for the tile.
    tileimage: photo(n + 5),
  };
}

/** The reports a few at a time: all of them at once would be some 300 MB of text. */
function* batches(photos: string[]): Generator<Record<string, unknown>[]> {
  for (let n = 0; n < REPORTS; n += BATCH) {
    yield Array.from({ length: Math.min(BATCH, REPORTS - n) }, (_, i) => storedReport(n + i, photos));
  }
}

/**
 * Camera-like pictures, made by the browser's own JPEG encoder: 1024 x 768, shapes and grain,
 * the quality chosen so that each is about `chars` long as a data URL.
 */
function makePhotos(page: Page, count: number, chars: number): Promise<string[]> {
  return page.evaluate(
    async ({ count, chars }) => {
      const toText = (blob: Blob) =>
        new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, 'data:image/png;base64,'));
          reader.readAsDataURL(blob);
        });
      const out: string[] = [];
      let seed = 11;
      const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 16777216;
      for (let n = 0; n < count; n++) {
        const canvas = new OffscreenCanvas(1024, 768);
        const g = canvas.getContext('2d')!;
        const sky = g.createLinearGradient(0, 0, 0, 768);
        sky.addColorStop(0, `hsl(${n * 37} 50% 70%)`);
        sky.addColorStop(1, `hsl(${n * 37 + 60} 40% 30%)`);
        g.fillStyle = sky;
        g.fillRect(0, 0, 1024, 768);
        for (let k = 0; k < 60; k++) {
          g.fillStyle = `hsl(${random() * 360} 60% ${30 + random() * 40}%)`;
          g.fillRect(random() * 1024, random() * 768, 20 + random() * 200, 20 + random() * 150);
        }
        const image = g.getImageData(0, 0, 1024, 768);
        for (let i = 0; i < image.data.length; i += 4) {
          const grain = (random() - 0.5) * 24;
          image.data[i] += grain;
          image.data[i + 1] += grain;
          image.data[i + 2] += grain;
        }
        g.putImageData(image, 0, 0);
        let low = 0.05;
        let high = 0.95;
        let best = '';
        for (let step = 0; step < 7; step++) {
          const quality = (low + high) / 2;
          best = await toText(await canvas.convertToBlob({ type: 'image/jpeg', quality }));
          if (best.length > chars) high = quality;
          else low = quality;
        }
        out.push(best);
      }
      return out;
    },
    { count, chars },
  );
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

function serve(root: string) {
  return createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const file = resolve(join(root, path === '/' ? 'index.html' : path));
    const type = types[extname(file)];
    if (!file.startsWith(root + sep) || !type || !(await stat(file).catch(() => null))?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': type });
    createReadStream(file).pipe(res);
  });
}

/** SQLite alone: the same rows in memory in Node, the tile columns read straight from the engine. */
async function sqliteFigure(photos: string[]): Promise<number> {
  const engine = await openMemoryEngine();
  runRequest(engine, { op: 'execsql', sql: createInspectionsSql });
  runRequest(engine, { op: 'execsql', sql: createInspectionTilesIndexSql });
  for (const rows of batches(photos)) {
    const reply = runRequest(engine, { op: 'insert', table: 'inspections', rows });
    if (reply.error) throw new Error(reply.error.message);
  }
  const read = () => {
    const t0 = performance.now();
    const rows = engine.db.exec({ sql: `SELECT ${tileColumns.join(', ')} FROM ${tileQuery}`, rowMode: 'object', returnValue: 'resultRows' });
    if (rows.length !== REPORTS) throw new Error(`read ${rows.length} rows`);
    return performance.now() - t0;
  };
  read();
  const times = Array.from({ length: RUNS }, read);
  engine.db.close();
  return median(times);
}

interface Shown {
  /** From navigation start until the tiles in view showed their pictures and a tap was answered. */
  ms: number;
  /** The tiles that were in view. */
  inView: number;
  /** Longest task the browser reported as long (over 50 ms) up to then; 0 when none. */
  longestTask: number;
}

declare global {
  interface Window {
    homeShown?: Shown;
  }
}

/**
 * Watches the page from its first script on: once every report tile is in the grid and each one
 * in view shows a decoded picture, a message posted on a channel stands for a tap, and the time
 * it is answered is the figure.
 */
function watchHome(reports: number): void {
  const long: number[] = [];
  new PerformanceObserver((list) => long.push(...list.getEntries().map((e) => e.duration))).observe({ type: 'longtask', buffered: true });
  const pending = new WeakMap<HTMLImageElement, boolean>();
  const check = () => {
    const tiles = document.querySelectorAll<HTMLElement>('#home-grid > a');
    if (tiles.length !== reports + 1) return requestAnimationFrame(check);
    const inView = [...tiles].filter((tile) => {
      const box = tile.getBoundingClientRect();
      return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    });
    const pictures = inView.map((tile) => tile.querySelector('img')).filter((img): img is HTMLImageElement => img !== null);
    let ready = pictures.length > 0;
    for (const img of pictures) {
      if (pending.get(img) === undefined) {
        pending.set(img, false);
        img.decode().then(
          () => pending.set(img, true),
          () => pending.delete(img),
        );
      }
      if (pending.get(img) !== true || !img.src.startsWith('data:image/')) ready = false;
    }
    if (!ready) return requestAnimationFrame(check);
    const tap = new MessageChannel();
    tap.port1.onmessage = () => {
      window.homeShown = { ms: performance.now(), inView: pictures.length, longestTask: Math.max(0, ...long) };
    };
    tap.port2.postMessage(0);
  };
  addEventListener('DOMContentLoaded', () => requestAnimationFrame(check));
}

/** The home page in Chromium, in a profile on disk: the first opening, then the median of the next ones. */
async function homeFigures(): Promise<{ first: Shown; again: Shown[]; photos: string[] }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissing);
  const outDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-home-'));
  const profile = mkdtempSync(join(tmpdir(), 'tessaro-bench-profile-'));
  const server = serve(outDir);
  try {
    process.env.TESSARO_OUT_DIR = outDir;
    await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'warn' });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://localhost:${(server.address() as AddressInfo).port}`;

    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: chromiumArgs,
      serviceWorkers: 'block',
      viewport: { width: 1280, height: 800 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (error) => console.error('page error:', error.message));
      // tsx keeps function names with a helper the page lacks.
      await page.addInitScript('globalThis.__name = (f) => f');
      const ready = () => page.waitForFunction(() => window.tessaro !== undefined);
      await page.goto(origin + '/home.html');
      await page.waitForURL(/login\.html/);
      await page.evaluate(() => localStorage.setItem('user-login', JSON.stringify({ id: 7, name: 'Ann' })));
      await page.goto(origin + '/home.html');
      await ready();
      const photos = await makePhotos(page, DISTINCT_PHOTOS, PHOTO_CHARS);
      // As on a device: the table and the home page's index, as the synchronization makes them.
      for (const sql of [createInspectionsSql, createInspectionTilesIndexSql]) {
        await page.evaluate((sql) => new Promise<void>((resolve) => window.tessaro!.DB.execsql(sql, () => resolve())), sql);
      }
      for (const rows of batches(photos)) {
        await page.evaluate(
          (rows) =>
            new Promise<void>((resolve, reject) =>
              window.tessaro!.DB.insert('inspections', rows, (e) => (e ? reject(new Error(e.message)) : resolve())),
            ),
          rows,
        );
      }

      await page.addInitScript(watchHome, REPORTS);
      const open = async (): Promise<Shown> => {
        await page.goto(origin + '/home.html');
        await page.waitForFunction(() => window.homeShown !== undefined, undefined, { timeout: 120_000 });
        const shown = (await page.evaluate(() => window.homeShown))!;
        // Whatever the page still does in the background finishes before the next opening.
        await page.waitForTimeout(500);
        return shown;
      };
      const first = await open();
      const again: Shown[] = [];
      for (let i = 0; i < RUNS; i++) again.push(await open());
      return { first, again, photos };
    } finally {
      await context.close();
    }
  } finally {
    server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const home = await homeFigures();
  const sqlite = await sqliteFigure(home.photos);
  const size = Math.round(home.photos.reduce((sum, p) => sum + p.length, 0) / home.photos.length / 1000);
  console.log(
    `home: ${REPORTS} reports x ${PHOTOS_PER_REPORT} JPEG photos of ~${size} KB, ${home.again[0]!.inView} tiles in view ` +
      `(1280 x 800), median of ${RUNS} openings after the first`,
  );
  printReport({ name: 'home', app: median(home.again.map((s) => s.ms)), reference: 'sqlite', referenceMs: sqlite });
  console.log(
    `  (first opening after the reports were stored: ${home.first.ms.toFixed(1)} ms; ` +
      `longest task over 50 ms: ${median(home.again.map((s) => s.longestTask)).toFixed(1)} ms, first ${home.first.longestTask.toFixed(1)} ms)`,
  );
}

await main();
