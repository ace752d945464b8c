import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumMissing, findChromium } from './scripts/chromium.ts';

// Each run builds into its own folder and starts the web service with an empty store,
// so parallel runs on other ports do not disturb each other.
const port = Number(process.env.E2E_PORT ?? 8199);
const outDir = `.e2e/${port}`;
const executablePath = findChromium();
if (!executablePath) throw new Error(chromiumMissing);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  workers: 2,
  fullyParallel: false,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    browserName: 'chromium',
    launchOptions: { executablePath, args: chromiumArgs },
    serviceWorkers: 'allow',
  },
  webServer: {
    command: `tsx scripts/serve-e2e.ts ${port} ${outDir}`,
    url: `http://localhost:${port}/index.html`,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'pipe',
  },
});
