/** The browser half: builds the bench page with Vite, serves it, and loads the rows in Chromium. */
import { chromium, type Page } from '@playwright/test';
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { chromiumArgs, chromiumMissing, findChromium } from '../scripts/chromium.ts';

export interface BrowserLoad {
  ms: number;
  count: number;
  progressReports: number;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
};

/** Builds the page into a temporary folder; returns the folder. */
export async function buildBenchPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-page-'));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'page'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  return outDir;
}

/** Serves the folder, plus the rows at /rows.json, on a free localhost port. */
function serve(dir: string, json: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === '/rows.json') {
      res.writeHead(200, { 'content-type': types['.json'] });
      res.end(json);
      return;
    }
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolvePromise) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolvePromise({ server, url: `http://localhost:${port}/` });
    }),
  );
}

/** Serves the built page (and `json` at /rows.json) and hands a Chromium page and its address to `use`. */
export async function inBrowser<T>(dir: string, json: string, use: (page: Page, url: string) => Promise<T>): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissing);
  const { server, url } = await serve(dir, json);
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    return await use(page, url);
  } finally {
    await browser.close();
    server.close();
  }
}

/** Loads the rows `runs` times in one browser, each time into the stored database on OPFS. */
export function loadInBrowser(dir: string, json: string, runs: number): Promise<BrowserLoad[]> {
  return inBrowser(dir, json, async (page, url) => {
    const results: BrowserLoad[] = [];
    for (let run = 0; run < runs; run++) {
      // A fresh document each time, as a download does after navigating to the update page.
      await page.goto(url);
      await page.waitForFunction(() => 'benchLoad' in window);
      results.push(
        await page.evaluate(() => (window as unknown as { benchLoad: () => Promise<BrowserLoad> }).benchLoad()),
      );
    }
    return results;
  });
}

export function removeBuild(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
