// Browser tests: `tsx scripts/serve-e2e.ts <port> <outDir>` builds the app into its own folder
// and serves it on the port with the web service (empty store, demo data). Until the
// web service can be loaded, a plain static server stands in, so the shell can be tested alone.
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { build } from 'vite';

const port = Number(process.argv[2] ?? process.env.E2E_PORT ?? 8199);
const outDir = resolve(process.argv[3] ?? process.env.TESSARO_OUT_DIR ?? `.e2e/${port}`);
process.env.TESSARO_OUT_DIR = outDir;

export const contentTypes: Record<string, string> = {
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

/** Serves the files of `root`; anything outside it or of an unknown kind is 404. */
export function staticServer(root: string): Server {
  return createServer(async (req, res) => {
    const notFound = () => {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
    };
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
      const file = resolve(join(root, path === '/' ? 'index.html' : path));
      const type = contentTypes[extname(file)];
      if (!file.startsWith(root + sep) || !type || !(await stat(file)).isFile()) return notFound();
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' });
      createReadStream(file).pipe(res);
    } catch {
      notFound();
    }
  });
}

interface WebService {
  startServer(options: {
    port: number;
    distDir: string;
    dbFile: string;
    seed: 'demo';
    connectOrigins: string[];
  }): Promise<{ url: string }>;
}

async function loadWebService(): Promise<WebService | null> {
  // A variable specifier: this script must run even while the service cannot be loaded.
  const specifier = '../server/src/app-server.ts';
  try {
    return (await import(specifier)) as WebService;
  } catch (error) {
    console.warn('serve-e2e: web service not loadable, serving static files only:', error);
    return null;
  }
}

async function main(): Promise<void> {
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const service = await loadWebService();
  if (service) {
    // A store of its own beside the build, emptied at each start: the run ends with a kill,
    // which leaves no chance to remove a temporary one.
    const dbFile = `${outDir}.db`;
    for (const suffix of ['', '-wal', '-shm']) await rm(dbFile + suffix, { force: true });
    // Tests point the app at services of their own on any loopback port, as an inspector may
    // type another service address in the login menu.
    const connectOrigins = ['http://localhost:*', 'http://127.0.0.1:*'];
    const running = await service.startServer({ port, distDir: outDir, dbFile, seed: 'demo', connectOrigins });
    console.log(`serve-e2e: web service with the app from ${outDir} on ${running.url}`);
    return;
  }
  const server = staticServer(outDir);
  server.listen(port, () => console.log(`serve-e2e: ${outDir} on http://localhost:${port}`));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

if (process.argv[1]?.endsWith('serve-e2e.ts')) {
  await main();
}
