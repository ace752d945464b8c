/**
 * Load time of 200,000 purchase orders (14 columns) from JSON text into SQLite:
 * native better-sqlite3 on a file against the app's database layer in headless Chromium on OPFS.
 * Prints figures; never fails on time.
 */
import { loadNative } from './native.ts';
import { buildBenchPage, loadInBrowser, removeBuild } from './browser.ts';
import { purchaseOrdersJson } from './po-rows.ts';

const ROWS = Number(process.env.BENCH_ROWS ?? 200_000);
const RUNS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

async function main(): Promise<void> {
  const json = purchaseOrdersJson(ROWS);
  console.log(`${ROWS} purchase orders, ${(json.length / 1e6).toFixed(1)} MB of JSON, median of ${RUNS} runs each`);

  const natives = loadNative(json, RUNS);
  const native = median(natives);
  console.log(`native better-sqlite3 (file):         ${ms(native)}  (runs: ${natives.map((n) => n.toFixed(0)).join(', ')})`);

  const dir = await buildBenchPage();
  try {
    const loads = await loadInBrowser(dir, json, RUNS);
    for (const load of loads) {
      if (load.count !== ROWS) console.log(`warning: the browser stored ${load.count} rows instead of ${ROWS}`);
    }
    const browser = median(loads.map((l) => l.ms));
    console.log(
      `Tessaro DB, Chromium worker on OPFS:  ${ms(browser)}  (runs: ${loads.map((l) => l.ms.toFixed(0)).join(', ')}; ` +
        `${loads[0].progressReports} progress reports per load)`,
    );
    console.log(`ratio browser / native:               ${(browser / native).toFixed(2)}x`);
  } finally {
    removeBuild(dir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
