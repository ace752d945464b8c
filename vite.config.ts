import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const pages = ['index', 'login', 'home', 'main', 'signing', 'view'];
const root = resolve(import.meta.dirname, 'app/pages');

export default defineConfig({
  root,
  publicDir: resolve(root, 'public'),
  // The web-service host of the server presets; empty means the origin that served the app.
  envPrefix: 'TESSARO_',
  build: {
    outDir: process.env.TESSARO_OUT_DIR ?? resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(root, `${p}.html`)])),
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
