/** The built app (all six documents, as `npm run build` makes them) served on a free localhost port. */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { serveStatic } from '../server/src/static-files.ts';

/** Builds the app, serves it and hands its origin to `use`. */
export async function onAppSite<T>(use: (origin: string) => Promise<T>): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-app-'));
  // Served as the web service serves the app, with its types and headers.
  const server = createServer((req, res) =>
    serveStatic(req, res, outDir, new URL(req.url ?? '/', 'http://localhost').pathname),
  );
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
