/** The built app (all six documents, as `npm run build` makes them) served on a free localhost port. */
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { build } from 'vite';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
};

/** Builds the app, serves it and hands its origin to `use`. */
export async function onAppSite<T>(use: (origin: string) => Promise<T>): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-app-'));
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const file = resolve(join(outDir, path === '/' ? 'index.html' : path));
    const type = types[extname(file)];
    if (!file.startsWith(outDir + sep) || !type || !(await stat(file).catch(() => null))?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': type });
    createReadStream(file).pipe(res);
  });
  const previous = process.env.TESSARO_OUT_DIR;
  try {
    process.env.TESSARO_OUT_DIR = outDir;
    await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'warn' });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return await use(`http://localhost:${(server.address() as AddressInfo).port}`);
  } finally {
    if (previous === undefined) delete process.env.TESSARO_OUT_DIR;
    else process.env.TESSARO_OUT_DIR = previous;
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
