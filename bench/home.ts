/**
 * How long the home page takes to show 300 stored reports of 10 photos each (about 100 KB of
 * base64 per photo, as the camera delivers them), beside the time SQLite itself needs to read
 * the same rows' tile columns. The page is the built app in Chromium on its OPFS database; the
 * SQLite figure is the same engine in memory in Node, reading the same rows. Not a test:
 *   tsx bench/home.ts
 */
import { chromium } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { build } from 'vite';
import { openMemoryEngine, runRequest } from '../app/src/base/db-engine.ts';
import { createInspectionsSql, createInspectionTilesIndexSql as tileIndexSql } from '../app/src/base/inspections-table.ts';
import { encodeJsonField, newInspectionData } from '../app/src/editor/record.ts';
import { tileColumns, tileQuery } from '../app/src/module/home.ts';
import { chromiumArgs, chromiumMissing, findChromium } from '../scripts/chromium.ts';

const REPORTS = 300;
const PHOTOS_PER_REPORT = 10;
const PHOTO_BYTES = 75_000; // 100 KB once base64-encoded
const RUNS = Number(process.env.HOME_BENCH_RUNS ?? 5);
const BATCH = 10;

const photoPool = Array.from({ length: 24 }, () => 'data:image/jpeg;base64,' + randomBytes(PHOTO_BYTES).toString('base64'));
const photo = (n: number) => photoPool[n % photoPool.length]!;

/** A stored report as the editor writes it, its photos inline in the JSON fields. */
function storedReport(n: number): Record<string, unknown> {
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
    tileimage: photo(n + 5),
  };
}

/** The reports a few at a time: all of them at once would be some 330 MB of text. */
function* batches(): Generator<Record<string, unknown>[]> {
  for (let n = 0; n < REPORTS; n += BATCH) {
    yield Array.from({ length: Math.min(BATCH, REPORTS - n) }, (_, i) => storedReport(n + i));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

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
async function sqliteFigures(): Promise<{ tiles: number; all: number }> {
  const engine = await openMemoryEngine();
  runRequest(engine, { op: 'execsql', sql: createInspectionsSql });
  for (const rows of batches()) {
    const reply = runRequest(engine, { op: 'insert', table: 'inspections', rows });
    if (reply.error) throw new Error(reply.error.message);
  }
  const read = (columns: string) => {
    const t0 = performance.now();
    const rows = engine.db.exec({ sql: `SELECT ${columns} FROM ${tileQuery}`, rowMode: 'object', returnValue: 'resultRows' });
    if (rows.length !== REPORTS) throw new Error(`read ${rows.length} rows`);
    return performance.now() - t0;
  };
  read(tileColumns.join(', '));
  const tiles: number[] = [];
  const all: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    tiles.push(read(tileColumns.join(', ')));
    all.push(read('*'));
  }
  engine.db.close();
  return { tiles: median(tiles), all: median(all) };
}

/** The home page in Chromium: from navigation start until every tile is on screen. */
async function homeFigures(): Promise<{ plain: number; indexed: number }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissing);
  const outDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-home-'));
  const server = serve(outDir);
  try {
    process.env.TESSARO_OUT_DIR = outDir;
    await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'warn' });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://localhost:${(server.address() as AddressInfo).port}`;

    const browser = await chromium.launch({ executablePath, args: chromiumArgs });
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const ready = () => page.waitForFunction(() => window.tessaro !== undefined);
    await page.goto(origin + '/home.html');
    await page.waitForURL(/login\.html/);
    await page.evaluate(() => localStorage.setItem('user-login', JSON.stringify({ id: 7, name: 'Ann' })));
    await page.goto(origin + '/home.html');
    await ready();
    await page.evaluate(
      (sql) => new Promise<void>((resolve) => window.tessaro!.DB.execsql(sql, () => resolve())),
      createInspectionsSql,
    );
    for (const rows of batches()) {
      await page.evaluate(
        (rows) =>
          new Promise<void>((resolve, reject) =>
            window.tessaro!.DB.insert('inspections', rows, (e) => (e ? reject(new Error(e.message)) : resolve())),
          ),
        rows,
      );
    }

    const showHome = async (): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i <= RUNS; i++) {
        await page.goto(origin + '/home.html');
        await page.waitForFunction((n) => document.querySelectorAll('#home-grid > a').length === n, REPORTS + 1, {
          polling: 'raf',
        });
        const shown = await page.evaluate(() => performance.now());
        if (i > 0) times.push(shown); // the first opening warms the caches
      }
      return median(times);
    };

    const plain = await showHome();
    // Reaching `tileimage` (column 58) means walking each row's overflow pages past the photo
    // columns; on OPFS that dominates. A covering index holds the tile columns on their own.
    await ready();
    await page.evaluate(
      (sql) => new Promise<void>((resolve) => window.tessaro!.DB.execsql(sql, () => resolve())),
      tileIndexSql,
    );
    const indexed = await showHome();
    await browser.close();
    return { plain, indexed };
  } finally {
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const home = await homeFigures();
  const sqlite = await sqliteFigures();
  const ratio = (ms: number) => `${(ms / sqlite.tiles).toFixed(1)}x`;
  console.log(`home page: ${REPORTS} reports x ${PHOTOS_PER_REPORT} photos of ~100 KB, median of ${RUNS}`);
  console.log(`  home page shown in Chromium (load, OPFS open, query, tiles): ${home.plain.toFixed(1)} ms  ${ratio(home.plain)}`);
  console.log(`  the same with a covering index of the tile columns:          ${home.indexed.toFixed(1)} ms  ${ratio(home.indexed)}`);
  console.log(`  SQLite reading the tile columns (Node, in memory):          ${sqlite.tiles.toFixed(1)} ms  1.0x`);
  console.log(`  (SQLite reading every column, which the page avoids:        ${sqlite.all.toFixed(1)} ms)`);
}

await main();
