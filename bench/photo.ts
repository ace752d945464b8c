/**
 * photo-intake: a 12-megapixel camera JPEG (4000 x 3000, EXIF orientation 6) chosen through the
 * real file chooser of the editor's main page, from the chooser's change event until the tile
 * shows the stored picture (decoded and painted), in the built app in Chromium; beside the
 * browser's own `createImageBitmap` decode of the same file. Each run is a fresh document, so
 * the image worker starts as it does for the first photo of a visit. Also shown: the intake
 * alone through the app's image worker and through the main-thread canvas it falls back to.
 * Prints figures; never fails on time:
 *   tsx bench/photo.ts
 */
import type { Page } from '@playwright/test';
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import { createInspectionsSql } from '../app/src/base/inspections-table.ts';
import { onAppSite } from './app-site.ts';
import { launchBrowser } from './browser.ts';
import type { IntakeFigures } from './photo-page/main.ts';
import { median, printReport } from './report-line.ts';

const RUNS = Number(process.env.PHOTO_BENCH_RUNS ?? 5);

type Figures = IntakeFigures;
declare global {
  interface Window {
    benchReady?: boolean;
    pictureBytes?: () => Promise<number>;
    pictureBase64?: () => Promise<string>;
    intakeInWorker?: () => Promise<Figures>;
    intakeOnMainThread?: () => Promise<Figures>;
    intakeTimes?: Promise<{ ms: number; longestTask: number }>;
  }
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

/** The codec alone on the bench page; also makes the picture. */
async function codecFigures(): Promise<{ picture: Buffer; worker: Figures[]; mainThread: Figures[] }> {
  const outDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-photo-'));
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(outDir + sep) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const type = extname(file) === '.html' ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8';
    res.writeHead(200, { 'content-type': type });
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
    const browser = await launchBrowser();
    try {
      const { page } = browser;
      await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`);
      await page.waitForFunction(() => window.benchReady === true);
      const picture = Buffer.from(await page.evaluate(() => window.pictureBase64!()), 'base64');
      const run = async (name: 'intakeInWorker' | 'intakeOnMainThread'): Promise<Figures[]> => {
        const all: Figures[] = [];
        for (let i = 0; i <= RUNS; i++) {
          const figures = await page.evaluate((n) => window[n]!(), name);
          if (i > 0) all.push(figures); // the first run warms the decoder and starts the worker
        }
        return all;
      };
      return { picture, worker: await run('intakeInWorker'), mainThread: await run('intakeOnMainThread') };
    } finally {
      await browser.close();
    }
  } finally {
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Watches the next file chosen on the page: from its change event until the tile's new picture
 * is decoded and painted; the longest time the main thread did not answer meanwhile (a message
 * passed between two ports stands for a waiting tap; the browser's long tasks count too).
 */
async function watchIntake(page: Page): Promise<void> {
  // tsx names the inner functions through a helper the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  return page.evaluate(() => {
    const tile = document.getElementById('select_inspection_report_image') as HTMLImageElement;
    const before = tile.getAttribute('src');
    let chosen = 0;
    let last = 0;
    let longest = 0;
    let watching = false;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (watching) channel.port2.postMessage(0);
    };
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      // Only the part after the change: the task that hands the file over is the test driver's.
      for (const entry of list.getEntries()) {
        const end = entry.startTime + entry.duration;
        if (chosen && end > chosen) longTasks.push(end - Math.max(entry.startTime, chosen));
      }
    });
    observer.observe({ type: 'longtask' });
    document.addEventListener(
      'change',
      (event) => {
        if (!(event.target instanceof HTMLInputElement) || event.target.type !== 'file') return;
        chosen = last = performance.now();
        watching = true;
        channel.port2.postMessage(0);
      },
      { capture: true, once: true },
    );
    const painted = () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => {
          const after = new MessageChannel();
          after.port1.onmessage = () => done();
          after.port2.postMessage(null);
        }),
      );
    window.intakeTimes = new Promise((done) => {
      const mutations = new MutationObserver(() => {
        const src = tile.getAttribute('src');
        if (!src || src === before || !src.startsWith('data:')) return;
        mutations.disconnect();
        void tile
          .decode()
          .then(painted)
          .then(() => {
            const shown = performance.now();
            watching = false;
            longest = Math.max(longest, shown - last);
            for (const entry of observer.takeRecords()) {
              const end = entry.startTime + entry.duration;
              if (end > chosen) longTasks.push(end - Math.max(entry.startTime, chosen));
            }
            observer.disconnect();
            done({ ms: shown - chosen, longestTask: Math.max(longest, ...longTasks) });
          });
      });
      mutations.observe(tile, { attributes: true, attributeFilter: ['src'] });
    });
  });
}

/** The editor's main page with a new report, the tile picture chosen from the library. */
async function intakeOnMainPage(picture: Buffer): Promise<{ app: Array<{ ms: number; longestTask: number }>; decode: number[] }> {
  return onAppSite(async (origin) => {
    const browser = await launchBrowser({ serviceWorkers: 'block' });
    try {
      const { page, context } = browser;
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ longitude: 121.47, latitude: 31.23 });
      page.on('dialog', (dialog) => {
        console.log(`warning: the page showed "${dialog.message()}"`);
        void dialog.dismiss();
      });
      await page.goto(origin + '/home.html');
      await page.evaluate(() => localStorage.setItem('user-login', JSON.stringify({ id: 7, username: 'demo', name: 'Ann' })));
      await page.goto(origin + '/home.html');
      await page.waitForFunction(() => window.tessaro !== undefined);
      await page.evaluate(
        (sql) => new Promise<void>((done) => window.tessaro!.DB.execsql(sql, () => done())),
        createInspectionsSql,
      );

      const app: Array<{ ms: number; longestTask: number }> = [];
      for (let i = 0; i <= RUNS; i++) {
        await page.goto(origin + '/main.html');
        await page.waitForFunction(() => window.tessaro !== undefined);
        await page.locator('#loading-overlay').waitFor({ state: 'hidden' });
        await watchIntake(page);
        await page.locator('#main .bar-right a').click();
        const chooser = page.waitForEvent('filechooser');
        await page.locator('#tileimage-browse').click();
        await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: picture });
        const times = await page.evaluate(() => window.intakeTimes!);
        if (i > 0) app.push(times); // the first run fills the browser's caches of the app's files
      }

      const decode = await page.evaluate(
        async ([base64, runs]) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const file = new File([bytes], 'camera.jpg', { type: 'image/jpeg' });
          const times: number[] = [];
          for (let i = 0; i <= runs; i++) {
            const start = performance.now();
            const bitmap = await createImageBitmap(file);
            const ms = performance.now() - start;
            bitmap.close();
            if (i > 0) times.push(ms);
          }
          return times;
        },
        [picture.toString('base64'), RUNS] as const,
      );
      return { app, decode };
    } finally {
      await browser.close();
    }
  });
}

async function main(): Promise<void> {
  const codec = await codecFigures();
  const { app, decode } = await intakeOnMainPage(codec.picture);
  const first = codec.worker[0]!;
  console.log(
    `photo-intake: 4000 x 3000 JPEG of ${(codec.picture.length / 1e6).toFixed(1)} MB with EXIF orientation 6 -> ` +
      `${first.width} x ${first.height} JPEG of ${(first.jpegBytes / 1e3).toFixed(0)} KB, median of ${RUNS}`,
  );
  console.log(`  runs: chosen to tile shown ${app.map((a) => ms(a.ms)).join(', ')}; createImageBitmap ${decode.map(ms).join(', ')}`);
  // The browser reports only tasks over 50 ms as long; the timer gap shows the shorter ones.
  const codecLine = (label: string, figures: Figures[]) =>
    console.log(
      `  ${label}: ${ms(median(figures.map((f) => f.ms)))}, longest task ` +
        `${median(figures.map((f) => f.longestTask)) === 0 ? 'none over 50 ms' : ms(median(figures.map((f) => f.longestTask)))} ` +
        `(longest timer gap ${ms(median(figures.map((f) => f.longestGap)))})`,
    );
  codecLine('intake alone in the image worker', codec.worker);
  codecLine('intake alone on the main-thread canvas fallback', codec.mainThread);
  printReport({
    name: 'photo-intake',
    app: median(app.map((a) => a.ms)),
    reference: 'createImageBitmap',
    referenceMs: median(decode),
    longestTask: median(app.map((a) => a.longestTask)),
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
