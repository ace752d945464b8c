/**
 * master-load: 200,000 purchase orders (14 columns) from JSON text into SQLite, JSON parsing
 * included: the app's database layer in Chromium on OPFS beside native better-sqlite3 on a file.
 * Also shown: the same load in an off-the-record profile, where OPFS lives in memory.
 * Prints figures; never fails on time:
 *   tsx bench/run.ts
 */
import { loadNative } from './native.ts';
import { buildBenchPage, loadInBrowser, removeBuild, type BrowserLoad } from './browser.ts';
import { purchaseOrdersJson } from './po-rows.ts';
import { median, printReport } from './report-line.ts';

const ROWS = Number(process.env.BENCH_ROWS ?? 200_000);
const RUNS = Number(process.env.MASTER_LOAD_RUNS ?? 5);

const runs = (values: number[]) => values.map((n) => n.toFixed(0)).join(', ');

function checked(loads: BrowserLoad[]): number[] {
  for (const load of loads) {
    if (load.count !== ROWS) console.log(`warning: the browser stored ${load.count} rows instead of ${ROWS}`);
  }
  return loads.map((l) => l.ms);
}

async function main(): Promise<void> {
  const json = purchaseOrdersJson(ROWS);
  console.log(`master-load: ${ROWS} purchase orders, ${(json.length / 1e6).toFixed(1)} MB of JSON, median of ${RUNS} runs each`);

  const natives = loadNative(json, RUNS);
  const dir = await buildBenchPage();
  try {
    const loads = await loadInBrowser(dir, json, RUNS);
    const apps = checked(loads);
    console.log(`  runs: app ${runs(apps)} ms (${loads[0]!.progressReports} progress reports per load); native ${runs(natives)} ms`);
    const native = median(natives);
    printReport({ name: 'master-load', app: median(apps), reference: 'better-sqlite3', referenceMs: native });

    const offTheRecord = checked(await loadInBrowser(dir, json, 3, { offTheRecord: true }));
    const app = median(offTheRecord);
    console.log(
      `  (off-the-record profile, OPFS in memory behind one IPC per call: app ${app.toFixed(0)} ms, ` +
        `${(app / native).toFixed(2)}x; runs ${runs(offTheRecord)})`,
    );
  } finally {
    removeBuild(dir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
