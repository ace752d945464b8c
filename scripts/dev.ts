// Development: the web service on PORT (default 8080) and Vite's dev server with hot reload,
// the app pointed at the service through TESSARO_WS_HOST.
import { createServer } from 'vite';
import { startServer } from '../server/src/app-server.ts';

const port = Number(process.env.PORT ?? 8080);
const service = await startServer({ port, dbFile: '.data/tessaro.db', seed: 'demo' });
process.env.TESSARO_WS_HOST ??= service.url;

const vite = await createServer({ configFile: 'vite.config.ts', server: { port: 5173 } });
await vite.listen();
console.log(`Web service on ${service.url}`);
vite.printUrls();
