/**
 * The web service as one HTTP server: the environments' addresses, the colour/size import and the
 * built app, over one store and its upload worker; `npm start`, `npm run dev` and the tests start it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateDemo } from '../demo/generate.ts';
import { handleColorSizeImport, isColorSizeImportPath } from './colorsize-import.ts';
import { createCors } from './cors.ts';
import { envForPath, envNames } from './environments.ts';
import { sendText } from './http-reply.ts';
import { hashInspectorPasswordsAsync } from './master-data-rules.ts';
import { handleService } from './service-routes.ts';
import { serveStatic } from './static-files.ts';
import { openSqliteStore } from './store/sqlite-store.ts';
import type { Store } from './store/store.ts';
import { createUploadWriter } from './upload-writer.ts';

export interface ServerOptions {
  port: number;
  /** Interface to listen on; all interfaces when omitted, so tablets on the network reach it. */
  host?: string;
  /** The built app, served as static files; without it only the service addresses answer. */
  distDir?: string;
  /** A file path, created when missing, or ':memory:' (the default): a fresh store removed at close. */
  dbFile?: string;
  /** 'demo' loads the demo data set into every environment that has no data yet. */
  seed?: 'demo';
  /** Largest report upload accepted; photos travel inline as base64. */
  maxBodyBytes?: number;
  /**
   * Origins of other web pages that may use the service from a browser (`scheme://host[:port]`),
   * beside the service's own origin, from which the app is served.
   */
  corsOrigins?: readonly string[];
  /** An upload body that stops coming for this long is cut off; it may arrive slowly, but not stop. */
  idleTimeoutMs?: number;
  /** Receives one line per service request. */
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  store: Store;
}

// Far above the 32 MB parts the app sends; a report larger than this could never be taken.
export const defaultMaxBodyBytes = 256 * 1024 * 1024;

// Four times the app's own limit on silence.
export const defaultIdleTimeoutMs = 120_000;

export async function seedDemo(store: Store): Promise<void> {
  const held = await Promise.all(envNames.map((env) => store.hasData(env)));
  const empty = envNames.filter((_, k) => !held[k]);
  if (empty.length === 0) return;
  // Hashed once for all environments, side by side: each hash costs a deliberate fraction of a second.
  const demo = await hashInspectorPasswordsAsync(generateDemo());
  for (const env of empty) await store.loadTables(env, demo);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { port, host, distDir, dbFile = ':memory:', seed, maxBodyBytes = defaultMaxBodyBytes, corsOrigins = [], log } = options;
  const { idleTimeoutMs = defaultIdleTimeoutMs } = options;
  // Upload bodies wait on disk while they arrive. The uploads are stored by a thread of their own
  // with its own connection, so even a store that lives only as long as the service is a file.
  const work = mkdtempSync(join(tmpdir(), 'tessaro-service-'));
  const storeFile = dbFile === ':memory:' ? join(work, 'store.db') : dbFile;
  const store = await openSqliteStore(storeFile);
  if (seed === 'demo') await seedDemo(store);
  const writer = createUploadWriter(storeFile);
  const cors = createCors(corsOrigins);
  let uploads = 0;
  const context = { store, cors, writer, maxBodyBytes, idleTimeoutMs, log, spoolFile: () => join(work, `upload-${++uploads}.json`) };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const raw = req.url ?? '/';
    const mark = raw.indexOf('?');
    const path = mark < 0 ? raw : raw.slice(0, mark);
    const env = envForPath(path);
    if (env !== undefined) {
      const query = mark < 0 ? '' : raw.slice(mark + 1);
      await handleService(req, res, env, new URLSearchParams(query), context);
      log?.([env, req.method, query, res.headersSent ? res.statusCode : 'no answer'].filter((part) => part !== '').join(' '));
    } else if (isColorSizeImportPath(path)) {
      await handleColorSizeImport(req, res, path, store, cors);
      log?.(`import ${req.method} ${path} ${res.statusCode}`);
    } else if (distDir !== undefined) {
      serveStatic(req, res, distDir, path === '/' ? '/index.html' : path);
    } else {
      sendText(res, 404, 'Not found');
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error(error);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  // A tablet on a slow line may take many minutes over one large upload: no limit on the whole
  // request (Node's is five minutes); its body is only cut off when it stops coming.
  server.requestTimeout = 0;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  const anyHost = host === undefined || host === '0.0.0.0' || host === '::';
  const shownHost = anyHost ? 'localhost' : host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${shownHost}:${bound}`,
    port: bound,
    store,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => {
          void writer.close().then(() => store.close()).finally(() => {
            rmSync(work, { recursive: true, force: true });
            if (error) reject(error);
            else resolve();
          });
        });
        server.closeAllConnections();
      }),
  };
}
