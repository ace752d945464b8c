import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { pagePartials } from './scripts/page-partials.ts';
import { buildConnectOrigins, connectOriginsFile } from './server/src/build-origins.ts';

const pages = ['index', 'login', 'home', 'main', 'signing', 'view'];
const root = resolve(import.meta.dirname, 'app/pages');

/** Writes the service and import hosts of the build beside it: the web service lets the pages call them. */
const connectOrigins = (): Plugin => {
  let hosts: (string | undefined)[] = [];
  return {
    name: 'tessaro-connect-origins',
    apply: 'build',
    configResolved(config) {
      hosts = [config.env.TESSARO_WS_HOST, config.env.TESSARO_IMPORT_HOST] as (string | undefined)[];
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: connectOriginsFile, source: JSON.stringify(buildConnectOrigins(hosts)) });
    },
  };
};

/** The licence and notice of the report font go out with the font. */
const fontLicence = (): Plugin => ({
  name: 'tessaro-font-licence',
  apply: 'build',
  generateBundle() {
    for (const file of ['LICENSE-Apache-2.0', 'NOTICE']) {
      this.emitFile({ type: 'asset', fileName: `fonts/${file}`, source: readFileSync(resolve(import.meta.dirname, 'report-pdf/fonts', file)) });
    }
  },
});

export default defineConfig({
  root,
  publicDir: resolve(root, 'public'),
  // TESSARO_WS_HOST, the web-service host of the server presets (empty: the origin that served
  // the app), and TESSARO_IMPORT_HOST, the colour/size import host (empty: that of the chosen service).
  envPrefix: 'TESSARO_',
  build: {
    outDir: process.env.TESSARO_OUT_DIR ?? resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    // The report PDF builder (pdf-lib and its font engine, about 1.1 MB) is one chunk, loaded
    // only when a PDF is made.
    chunkSizeWarningLimit: 1300,
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(root, `${p}.html`)])),
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    // The editor's header and side panel, written once in app/pages/partials.
    pagePartials(),
    connectOrigins(),
    fontLicence(),
    VitePWA({
      // Registered by app/src/base/offline.ts, without the plugin's reload on update: a reload
      // in the middle of an edit could drop a pending save.
      injectRegister: false,
      registerType: 'autoUpdate',
      strategies: 'generateSW',
      manifestFilename: 'manifest.webmanifest',
      // The icons are precached by the glob below already.
      includeManifestIcons: false,
      manifest: {
        name: 'Tessaro',
        short_name: 'Tessaro',
        description: 'Garment quality inspections, offline',
        start_url: 'index.html',
        scope: './',
        display: 'fullscreen',
        orientation: 'landscape',
        background_color: '#ffffff',
        theme_color: '#1f3a5f',
        icons: [
          { src: 'images/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'images/icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        // Everything a launch needs with no network: the six documents, their scripts (the
        // database worker among them), styles, images, the SQLite engine and the report PDF's
        // font (1.3 MB, under the limit, which a larger file would pass by unnoticed).
        globPatterns: ['**/*.{html,js,mjs,css,wasm,png,jpg,svg,ico,webmanifest,ttf}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Every document is precached under its own name; the service's routes are never documents.
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
      // The service worker stays off in `npm run dev`.
      devOptions: { enabled: false },
    }),
  ],
});
