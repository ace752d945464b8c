/**
 * Intake of a 12-megapixel camera JPEG (decode with its EXIF orientation, scale to 1024 wide,
 * encode at Capture's quality, base64) in headless Chromium: total time, and the longest
 * main-thread task while it runs, for the app's image worker and for the main-thread canvas
 * the app falls back to. Prints figures; never fails on time:
 *   tsx bench/photo.ts
 */
import { chromium } from '@playwright/test';
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import { chromiumArgs, chromiumMissing, findChromium } from '../scripts/chromium.ts';
import type { IntakeFigures } from './photo-page/main.ts';

const RUNS = Number(process.env.PHOTO_BENCH_RUNS ?? 5);

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (n: number) => `${n.toFixed(0)} ms`;

type Figures = IntakeFigures;
declare global {
  interface Window {
    benchReady?: boolean;
    pictureBytes?: () => Promise<number>;
    intakeInWorker?: () => Promise<Figures>;
    intakeOnMainThread?: () => Promise<Figures>;
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissing);
  const outDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-photo-'));
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(outDir + sep) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  try {
    await build({
      configFile: false,
      root: resolve(import.meta.dirname, 'photo-page'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
      worker: { format: 'es' },
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://localhost:${(server.address() as AddressInfo).port}/`;
    const browser = await chromium.launch({ executablePath, args: chromiumArgs });
    try {
      const page = await browser.newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      await page.goto(url);
      await page.waitForFunction(() => window.benchReady === true);
      const bytes = await page.evaluate(() => window.pictureBytes!());

      const run = async (name: 'intakeInWorker' | 'intakeOnMainThread'): Promise<Figures[]> => {
        const all: Figures[] = [];
        for (let i = 0; i <= RUNS; i++) {
          const figures = await page.evaluate((n) => window[n]!(), name);
          if (i > 0) all.push(figures); // the first run warms the decoder and starts the worker
        }
        return all;
      };
      const worker = await run('intakeInWorker');
      const mainThread = await run('intakeOnMainThread');
      await browser.close();

      const first = worker[0]!;
      console.log(
        `photo intake: 4000 x 3000 JPEG of ${(bytes / 1e6).toFixed(1)} MB with EXIF orientation 6 -> ` +
          `${first.width} x ${first.height} JPEG of ${(first.jpegBytes / 1e3).toFixed(0)} KB, median of ${RUNS}`,
      );
      // The browser reports only tasks over 50 ms as long; the timer gap shows the shorter ones.
      const task = (n: number) => (n === 0 ? 'none over 50 ms' : ms(n));
      const line = (label: string, figures: Figures[]) =>
        console.log(
          `photo-intake  ${label}  ${ms(median(figures.map((f) => f.ms))).padStart(7)}  ` +
            `longest task ${task(median(figures.map((f) => f.longestTask))).padStart(7)}  ` +
            `(longest timer gap ${ms(median(figures.map((f) => f.longestGap)))})`,
        );
      line('app (image worker)         ', worker);
      line('main-thread canvas fallback', mainThread);
    } finally {
      await browser.close().catch(() => {});
    }
  } finally {
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
