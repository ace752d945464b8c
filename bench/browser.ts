/** The browser half: builds the bench page with Vite, serves it, and loads the rows in Chromium. */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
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

/** Builds the page of bench/{folder} into a temporary folder; returns the folder. */
export async function buildBenchPage(folder = 'page'): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-page-'));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, folder),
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

export interface ProfileOptions {
  /**
   * An off-the-record profile (what Playwright's `browser.newPage()` gives): Chromium keeps its
   * OPFS in memory behind one IPC per read or write, some 50 times slower per call than the
   * files on disk of a user's profile. Only for comparison with figures taken that way.
   */
  offTheRecord?: boolean;
  serviceWorkers?: 'allow' | 'block';
}

export interface BenchBrowser {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * Chromium as a user runs the app: a profile on disk (in a temporary folder), so OPFS is a real
 * file read and written in place.
 */
export async function launchBrowser({ offTheRecord = false, serviceWorkers = 'allow' }: ProfileOptions = {}): Promise<BenchBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissing);
  let context: BrowserContext;
  let cleanUp: () => Promise<void> | void = () => {};
  if (offTheRecord) {
    const browser = await chromium.launch({ executablePath, args: chromiumArgs });
    context = await browser.newContext({ serviceWorkers });
    cleanUp = () => browser.close();
  } else {
    const profile = mkdtempSync(join(tmpdir(), 'tessaro-bench-profile-'));
    context = await chromium.launchPersistentContext(profile, { executablePath, args: chromiumArgs, serviceWorkers });
    cleanUp = () => rmSync(profile, { recursive: true, force: true });
  }
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return {
    context,
    page,
    async close() {
      await context.close();
      await cleanUp();
    },
  };
}

/** Serves the built page (and `json` at /rows.json) and hands a Chromium page and its address to `use`. */
export async function inBrowser<T>(
  dir: string,
  json: string,
  use: (page: Page, url: string) => Promise<T>,
  profile: ProfileOptions = {},
): Promise<T> {
  const { server, url } = await serve(dir, json);
  try {
    const browser = await launchBrowser(profile);
    try {
      return await use(browser.page, url);
    } finally {
      await browser.close();
    }
  } finally {
    server.close();
  }
}

/** Loads the rows `runs` times in one browser, each time into the stored database on OPFS. */
export function loadInBrowser(dir: string, json: string, runs: number, profile: ProfileOptions = {}): Promise<BrowserLoad[]> {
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
  }, profile);
}

export function removeBuild(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
