// Development: the web service on PORT (default 8080) and Vite's dev server with hot reload,
// the app pointed at the service through TESSARO_WS_HOST.
import { resolve } from 'node:path';
import { createServer, type Plugin } from 'vite';
import { startServer } from '../server/src/app-server.ts';
import { parseOrigins } from '../server/src/cors.ts';
import { serverStoreOptions, serviceStoreLocation } from '../server/src/store/open-store.ts';

const appSources = resolve(import.meta.dirname, '../app/src');

/**
 * The documents load their scripts as "../src/…", which the build resolves on disk. The dev server
 * serves app/pages as its root, where the browser would ask for "/src/…": point it at app/src.
 */
export const appSourcesOutsideRoot: Plugin = {
  name: 'tessaro-app-sources',
  apply: 'serve',
  transformIndexHtml: {
    order: 'pre',
    handler: (html) => html.replaceAll('src="../src/', `src="/@fs${appSources}/`),
  },
};

const port = Number(process.env.PORT ?? 8080);
// The app comes from the dev server, another origin than the service's: it is named for CORS,
// so the dev server must not move to another port.
const devPort = 5173;
const devOrigins = [`http://localhost:${devPort}`, `http://127.0.0.1:${devPort}`];
const service = await startServer({
  port,
  // The same store as `npm start` and the masterdata commands use.
  ...serverStoreOptions(serviceStoreLocation()),
  seed: 'demo',
  corsOrigins: [...devOrigins, ...parseOrigins(process.env.CORS_ORIGINS)],
  log: (line) => console.log(line),
});
process.env.TESSARO_WS_HOST ??= service.url;

const vite = await createServer({
  configFile: 'vite.config.ts',
  server: { port: devPort, strictPort: true },
  plugins: [appSourcesOutsideRoot],
});
await vite.listen();
console.log(`Web service on ${service.url}`);
vite.printUrls();
