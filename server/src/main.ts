// `npm start`: the built app and the web service on PORT (default 8080), data in the PostgreSQL
// database of DATABASE_URL when set, else in DB_FILE (default .data/tessaro.db), with the demo
// data set loaded into every environment on first start.
// CORS_ORIGINS names the origins of other web pages that may use the service (comma-separated),
// PUBLIC_ORIGINS the origins under which browsers reach it (default: localhost on PORT), and
// CONNECT_ORIGINS other service origins the served pages may call, TRUSTED_PROXIES the proxies
// whose X-Forwarded-For names the client; the bounds of bounds/settings.ts have settings of their own.
// OFFICE_IDLE_MINUTES (30) and OFFICE_SESSION_HOURS (12) bound the office console's sessions.
// PUBLIC_ORIGINS' first entry is also the origin of the enrollment links `devices add` prints.
// WORKERS=n runs n service processes on PORT (workers.ts), each of them all of the below.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { demoChineseLogin, demoLogin } from '../demo/generate.ts';
import { startServer } from './app-server.ts';
import { boundsFromEnv, defaultBounds } from './bounds/settings.ts';
import { parseOrigins } from './cors.ts';
import { sessionSettingsFromEnv } from './office/accounts/sessions.ts';
import { envNames, envPaths } from './environments.ts';
import { serverStoreOptions, serviceStoreLocation, type StoreLocation } from './store/open-store.ts';
import { startFailureLine } from './start-failure.ts';
import { isPrimary, runWorkers, takeHandedConnections, workersFromEnv } from './workers.ts';

const root = resolve(import.meta.dirname, '../..');
const distDir = resolve(root, 'dist');
const port = Number(process.env.PORT ?? 8080);

if (!existsSync(resolve(distDir, 'index.html'))) console.warn(`No built app in ${distDir}: run npm run build first.`);

async function serve(workers: number | undefined): Promise<void> {
  const location = serviceStoreLocation();
  const server = await startServer({
    port,
    // Under WORKERS the primary listens and hands each connection to one of the workers.
    handed: workers !== undefined,
    uploadThreadAtStart: true,
    distDir,
    ...serverStoreOptions(location),
    seed: 'demo',
    corsOrigins: parseOrigins(process.env.CORS_ORIGINS),
    publicOrigins: process.env.PUBLIC_ORIGINS?.trim() ? parseOrigins(process.env.PUBLIC_ORIGINS) : undefined,
    connectOrigins: parseOrigins(process.env.CONNECT_ORIGINS),
    bounds: boundsFromEnv(),
    officeSessions: sessionSettingsFromEnv(),
    trustedProxies: process.env.TRUSTED_PROXIES?.split(/[\s,]+/).filter(Boolean),
    // Each worker's lines name it, so that what one process did can be told apart.
    log: workers === undefined ? (line) => console.log(line) : (line) => console.log(`[${process.pid}] ${line}`),
  });
  console.log(`Tessaro on ${server.url}/`);
  console.log(`Answers for ${server.publicOrigins.join(', ')}`);
  console.log(`Web service: ${envNames.map((env) => `${env} ${server.url}${envPaths[env]}`).join(', ')}`);
  console.log(`Demo login: ${demoLogin.username} / ${demoLogin.password} (Chinese: ${demoChineseLogin.username} / ${demoChineseLogin.password})`);
  if (workers !== undefined) takeHandedConnections(server.accept);

  const stop = (): void => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// A store that cannot be reached or a setting refused ends the start with one line, not a stack.
function failStart(error: unknown): never {
  let location: StoreLocation | undefined;
  try {
    location = serviceStoreLocation();
  } catch {
    location = undefined;
  }
  console.error(startFailureLine(error, location));
  process.exit(1);
}

try {
  const workers = workersFromEnv();
  if (workers !== undefined && isPrimary()) await runWorkers(workers, { port, backlog: boundsFromEnv().maxConnections ?? defaultBounds.maxConnections });
  else await serve(workers);
} catch (error) {
  failStart(error);
}
