/**
 * The web service as one HTTP server: the environments' addresses, the colour/size import and the
 * built app, over one store and its upload worker; `npm start`, `npm run dev` and the tests start it.
 */
import { rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { generateDemo } from '../demo/generate.ts';
import { parseTrustedProxies } from './bounds/client-address.ts';
import type { Statfs } from './bounds/disk-space.ts';
import { startBounds } from './bounds/service-bounds.ts';
import type { ServiceBounds } from './bounds/settings.ts';
import { makeSpoolFolder, sweepSpoolFolders } from './bounds/spool-folders.ts';
import { handleColorSizeImport, isColorSizeImportPath } from './colorsize-import.ts';
import { readBuildConnectOrigins } from './build-origins.ts';
import { createCors, parseOrigins } from './cors.ts';
import { createCspReports, type CspViolation } from './csp-reports.ts';
import { accessSummary, accessWarnings, createDeviceAccess } from './device-access.ts';
import { createEnrollment } from './device-enrollment.ts';
import { envForPath, envNames } from './environments.ts';
import { sendText } from './http-reply.ts';
import { hashInspectorPasswordsAsync } from './master-data-rules.ts';
import { createAccountSessions, type SessionSettings } from './office/accounts/sessions.ts';
import { accountRoutes } from './office/accounts/routes.ts';
import { deviceRoutes } from './office/devices/routes.ts';
import { masterDataRoutes } from './office/master-data/routes.ts';
import { createOffice, isOfficePath } from './office/office.ts';
import { officeRoutes } from './office/office-routes.ts';
import { createHostCheck, defaultPublicOrigins } from './public-origins.ts';
import { commonHeaders, contentSecurityPolicy, cspReportPath } from './security-headers.ts';
import { handleService } from './service-routes.ts';
import { serveStatic } from './static-files.ts';
import { openStore, storeName, type StoreLocation } from './store/open-store.ts';
import { VersionMovedError, type Store } from './store/store.ts';
import { createUploadWriter } from './upload-writer.ts';
import { serviceMaxBodyBytes } from '../../contract/service-limits.ts';

export interface ServerOptions {
  port: number;
  /** Interface to listen on; all interfaces when omitted, so tablets on the network reach it. */
  host?: string;
  /**
   * Takes connections handed over by `accept` instead of listening: another process (the primary
   * of WORKERS) listens on `port` and gives each connection to one of its services.
   */
  handed?: boolean;
  /** Starts the upload thread with the service rather than at the first upload, which then waits for none. */
  uploadThreadAtStart?: boolean;
  /** The built app, served as static files; without it only the service addresses answer. */
  distDir?: string;
  /** A file path, created when missing, or ':memory:' (the default): a fresh store removed at close. */
  dbFile?: string;
  /** A PostgreSQL database (postgres://…) to keep everything in instead of the SQLite file; its tables are made at start. */
  databaseUrl?: string;
  /** 'demo' loads the demo data set into every environment that has no data yet. */
  seed?: 'demo';
  /** Largest report upload accepted; photos travel inline as base64. */
  maxBodyBytes?: number;
  /**
   * Origins of other web pages that may use the service from a browser (`scheme://host[:port]`),
   * beside the service's public origins, from which the app is served.
   */
  corsOrigins?: readonly string[];
  /**
   * The origins under which browsers reach the service (`scheme://host[:port]`), e.g. the https
   * origin of the proxy in front of it. A request whose Host names none of them is refused.
   * By default localhost, 127.0.0.1 and [::1] on the port the service listens on.
   */
  publicOrigins?: readonly string[];
  /**
   * Other origins the served pages may call (connect-src), beside their own and the hosts the
   * build was made with: the service addresses inspectors may type in the login menu.
   */
  connectOrigins?: readonly string[];
  /** An upload body that stops coming for this long is cut off; it may arrive slowly, but not stop. */
  idleTimeoutMs?: number;
  /** The bounds no one client may pass (connections, uploads, disk, store); each has a default. */
  bounds?: Partial<ServiceBounds>;
  /**
   * Addresses and CIDR ranges of the proxies in front of the service, whose X-Forwarded-For and
   * X-Forwarded-Proto name the client; from anyone else those headers are ignored.
   */
  trustedProxies?: readonly string[];
  /** Where the service makes its spool folder (default the temporary folder); for tests. */
  spoolParent?: string;
  /** Reads a folder's free space; for tests of a full disk, which cannot be made real. */
  statfs?: Statfs;
  /** The office console's session times; 30 minutes idle and 12 hours in all by default. */
  officeSessions?: SessionSettings;
  /** Receives one line per service request. */
  log?: (line: string) => void;
  /** Receives, at start, a line for each environment an earlier store left open; console.warn by default. */
  warn?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  store: Store;
  /** The origins it answers for; any other Host gets 421. */
  publicOrigins: string[];
  /** The newest policy violations browsers reported, oldest first; only the process sees them. */
  cspReports(): CspViolation[];
  /** Serves a connection accepted elsewhere (see `handed`), as if it had come to this server's port. */
  accept(socket: Socket): void;
}

// A report larger than this could never be taken.
export const defaultMaxBodyBytes = serviceMaxBodyBytes;

// Four times the app's own limit on silence.
export const defaultIdleTimeoutMs = 120_000;

export async function seedDemo(store: Store): Promise<void> {
  const held = await Promise.all(envNames.map((env) => store.hasData(env)));
  const empty = envNames.filter((_, k) => !held[k]);
  if (empty.length === 0) return;
  // Hashed once for all environments, side by side: each hash costs a deliberate fraction of a second.
  const demo = await hashInspectorPasswordsAsync(generateDemo());
  for (const env of empty) {
    // Loaded only onto the version seen empty: of several processes starting together on one store, one loads it.
    try {
      await store.loadTables(env, demo, await store.version(env));
    } catch (error) {
      if (!(error instanceof VersionMovedError)) throw error;
    }
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { port, host, distDir, dbFile = ':memory:', seed, maxBodyBytes = defaultMaxBodyBytes, corsOrigins = [], log } = options;
  const { idleTimeoutMs = defaultIdleTimeoutMs, connectOrigins = [] } = options;
  // Checked before anything is opened, so a typing error in a setting shows at start.
  const policy = {
    'Content-Security-Policy': contentSecurityPolicy([...(distDir ? readBuildConnectOrigins(distDir) : []), ...connectOrigins]),
  };
  const configuredOrigins = options.publicOrigins && parseOrigins(options.publicOrigins.join(','));
  parseTrustedProxies(options.trustedProxies);
  // Upload bodies wait on disk while they arrive, in a folder of this process; those of services
  // killed before are removed. The uploads are stored by a thread of their own with its own
  // connection, so even a store that lives only as long as the service is a file.
  const spoolParent = options.spoolParent ?? tmpdir();
  for (const folder of sweepSpoolFolders(spoolParent)) log?.(`removed the spool folder of a service gone: ${folder}`);
  const work = makeSpoolFolder(spoolParent);
  const location: StoreLocation =
    options.databaseUrl !== undefined ? { engine: 'postgres', url: options.databaseUrl } : { engine: 'sqlite', file: dbFile === ':memory:' ? join(work, 'store.db') : dbFile };
  const store = await openStore(location);
  if (seed === 'demo') await seedDemo(store);
  const access = await store.access();
  log?.(`Store: ${storeName(location)}`);
  log?.(`Access: ${accessSummary(access)}`);
  for (const line of accessWarnings(access)) (options.warn ?? console.warn)(line);
  const devices = { access: createDeviceAccess(store), enrollment: createEnrollment(store) };
  // A database server's disk is its own; only a SQLite file's folder is watched here.
  const folders = location.engine === 'sqlite' ? [work, dirname(location.file)] : [work];
  const bounds = startBounds({ ...options, folders, maxBodyBytes, leases: store });
  const writer = createUploadWriter(location, { envBytes: bounds.settings.storeBytesPerEnv, versionsPerReport: bounds.settings.maxReportVersions });
  if (options.uploadThreadAtStart) writer.start();
  const cspReports = createCspReports(log);
  // The sign-in pages come with the sessions they make, which hold this service's clock and counters.
  const sessions = createAccountSessions({ store, trustedProxies: options.trustedProxies, settings: options.officeSessions, log: log ?? (() => {}) });
  const office = createOffice({ store, policy, routes: [...accountRoutes(sessions), ...deviceRoutes(sessions, () => publicOrigins), ...masterDataRoutes(sessions), ...officeRoutes], sessions, log });
  let uploads = 0;

  /** What the answers depend on once the service's own origins are known. */
  const site = (publicOrigins: readonly string[]) => {
    const cors = createCors(corsOrigins, publicOrigins);
    const spoolFile = (): string => join(work, `upload-${++uploads}.json`);
    return { isOwnHost: createHostCheck(publicOrigins), context: { store, cors, ...devices, writer, maxBodyBytes, idleTimeoutMs, log, spoolFile, uploads: bounds.uploads } };
  };
  type Site = ReturnType<typeof site>;

  const handle = async (req: IncomingMessage, res: ServerResponse, { isOwnHost, context }: Site): Promise<void> => {
    for (const [name, value] of Object.entries(commonHeaders)) res.setHeader(name, value);
    // A page refused here may read the refusal and its Retry-After, as at the other bounds.
    if (bounds.admit(req, res, context.cors.headers(req)) === undefined) return;
    if (!isOwnHost(req.headers.host)) {
      sendText(res, 421, 'Misdirected request: not a name of this service');
      log?.(`misdirected ${req.method} for host ${JSON.stringify(req.headers.host ?? '')}`);
      return;
    }
    const raw = req.url ?? '/';
    const mark = raw.indexOf('?');
    const path = mark < 0 ? raw : raw.slice(0, mark);
    const env = envForPath(path);
    if (env !== undefined) {
      const query = mark < 0 ? '' : raw.slice(mark + 1);
      await handleService(req, res, env, new URLSearchParams(query), context);
      log?.([env, req.method, query, res.headersSent ? res.statusCode : 'no answer'].filter((part) => part !== '').join(' '));
    } else if (isColorSizeImportPath(path)) {
      await handleColorSizeImport(req, res, path, store, context.cors, context.access);
      log?.(`import ${req.method} ${path} ${res.statusCode}`);
    } else if (isOfficePath(path)) {
      await office.handle(req, res, path, new URLSearchParams(mark < 0 ? '' : raw.slice(mark + 1)));
    } else if (path === cspReportPath) {
      await cspReports.handle(req, res);
    } else if (distDir !== undefined) {
      serveStatic(req, res, distDir, path === '/' ? '/index.html' : path, policy);
    } else {
      sendText(res, 404, 'Not found');
    }
  };

  const server = createServer(bounds.serverOptions);
  let publicOrigins: string[] = [];
  // A tablet on a slow line may take many minutes over one large upload: no limit on the whole
  // request (Node's is five minutes); its body is only cut off when it stops coming.
  server.requestTimeout = 0;
  // The default names carry the port, known only once listening; no request is taken before.
  const serve = (listened: number): void => {
    publicOrigins = configuredOrigins ?? defaultPublicOrigins(listened);
    const own = site(publicOrigins);
    bounds.guard(server);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      handle(req, res, own).catch((error: unknown) => {
        console.error(error);
        if (!res.headersSent) sendText(res, 500, 'Internal error');
        else res.destroy();
      });
    });
  };
  if (options.handed) {
    serve(port);
    // Node starts checking request heads against headersTimeout (and keeps the list of idle
    // connections that closing ends) on 'listening', which a server that never listens does not emit.
    server.emit('listening');
  } else {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // A flood of connections fills Node's queue of 511 waiting ones, and the kernel then drops
      // other clients' connection attempts, which their systems only retry a second later.
      server.listen({ port, host, backlog: bounds.settings.maxConnections }, () => {
        server.off('error', reject);
        serve((server.address() as AddressInfo).port);
        resolve();
      });
    });
  }
  const bound = options.handed ? port : (server.address() as AddressInfo).port;
  const anyHost = host === undefined || host === '0.0.0.0' || host === '::';
  const shownHost = anyHost ? 'localhost' : host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${shownHost}:${bound}`,
    port: bound,
    store,
    publicOrigins,
    cspReports: () => cspReports.recent(),
    accept: (socket) => void server.emit('connection', socket),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => {
          void writer.close().then(() => store.close()).finally(() => {
            rmSync(work, { recursive: true, force: true });
            bounds.close();
            // A server of handed connections never listened, which Node reports on closing.
            if (error && !(options.handed && 'code' in error && error.code === 'ERR_SERVER_NOT_RUNNING')) reject(error);
            else resolve();
          });
        });
        server.closeAllConnections();
      }),
  };
}
