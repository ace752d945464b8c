/**
 * A benchmark page that runs the app's own modules (its database worker on OPFS included):
 * built by Vite from a folder of bench/, served on localhost, opened in Chromium.
 */
import { chromium, type Page } from '@playwright/test';
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import { chromiumArgs, chromiumMissing, findChromium } from '../scripts/chromium.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * Builds bench/{folder}, serves it and hands a Chromium page on it to `use`. The profile lives
 * on disk, as a user's does, unless `offTheRecord` (which keeps OPFS in memory behind a far
 * slower call, see README.md). The browser shows the exact heap (`performance.memory`) and lets the
 * page ask for a garbage collection (`gc`).
 */
export async function onBenchPage<T>(
  folder: string,
  use: (page: Page) => Promise<T>,
  { offTheRecord = false }: { offTheRecord?: boolean } = {},
): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissing);
  const outDir = mkdtempSync(join(tmpdir(), `tessaro-bench-${folder}-`));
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
      root: resolve(import.meta.dirname, folder),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
      worker: { format: 'es' },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const args = [...chromiumArgs, '--enable-precise-memory-info', '--js-flags=--expose-gc'];
    const profile = mkdtempSync(join(tmpdir(), 'tessaro-bench-profile-'));
    const browser = offTheRecord ? await chromium.launch({ executablePath, args }) : null;
    const context = browser ? await browser.newContext() : await chromium.launchPersistentContext(profile, { executablePath, args });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (error) => console.error('page error:', error.message));
      page.on('console', (message) => message.type() === 'error' && console.error('page:', message.text()));
      await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`);
      await page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true);
      return await use(page);
    } finally {
      await context.close();
      await browser?.close();
      rmSync(profile, { recursive: true, force: true });
    }
  } finally {
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
