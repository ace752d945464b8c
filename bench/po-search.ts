/**
 * The PO list of the selection page over 200,000 purchase orders, per query: the app's reader
 * through its database worker in headless Chromium on OPFS, beside native better-sqlite3 running
 * the same statement on a file. Prints figures; never fails on time:
 *   tsx bench/po-search.ts
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBenchPage, inBrowser, removeBuild } from './browser.ts';
import { loadOnce } from './native.ts';
import { purchaseOrdersJson } from './po-rows.ts';
import { poSearches, poSearchStatement, type POSearch } from './po-search-queries.ts';

const ROWS = Number(process.env.BENCH_ROWS ?? 200_000);
const REPEATS = Number(process.env.PO_SEARCH_REPEATS ?? 15);

interface Timing {
  ms: number[];
  count: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The page and cache size the app's worker sets on its database. */
const appPragmas = ['PRAGMA page_size = 65536', 'PRAGMA cache_size = -65536'];

function searchNative(json: string, pragmas: string[]): Timing[] {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-bench-'));
  const db = new Database(join(dir, 'TESSAROData'));
  try {
    for (const pragma of pragmas) db.exec(pragma);
    loadOnce(db, json);
    return poSearches.map((search) => {
      const { sql, params } = poSearchStatement(search);
      // Prepared at every call, as the app's engine does.
      const run = () => db.prepare(sql).all(...(params as unknown[]));
      const count = run().length;
      const ms = Array.from({ length: REPEATS }, () => {
        const start = performance.now();
        run();
        return performance.now() - start;
      });
      return { ms, count };
    });
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function searchInBrowser(json: string): Promise<Timing[]> {
  const dir = await buildBenchPage();
  try {
    return await inBrowser(dir, json, async (page, url) => {
      await page.goto(url);
      await page.waitForFunction(() => 'benchLoad' in window && 'benchPOSearch' in window);
      const load = await page.evaluate(() => (window as unknown as { benchLoad: () => Promise<{ count: number }> }).benchLoad());
      if (load.count !== ROWS) console.log(`warning: the browser stored ${load.count} rows instead of ${ROWS}`);
      // A fresh document on the stored database, as the editor opens it.
      await page.goto(url);
      await page.waitForFunction(() => 'benchPOSearch' in window);
      return page.evaluate(
        ([searches, repeats]) =>
          (
            window as unknown as { benchPOSearch: (s: POSearch[], r: number) => Promise<Timing[]> }
          ).benchPOSearch(searches, repeats),
        [poSearches, REPEATS] as const,
      );
    });
  } finally {
    removeBuild(dir);
  }
}

async function main(): Promise<void> {
  const json = purchaseOrdersJson(ROWS);
  console.log(`PO list search over ${ROWS} purchase orders, median of ${REPEATS} queries each`);
  const native = searchNative(json, []);
  const tuned = searchNative(json, appPragmas);
  const app = await searchInBrowser(json);
  const figure = (n: number) => `${n.toFixed(1).padStart(6)} ms`;
  poSearches.forEach((search, i) => {
    const a = median(app[i]!.ms);
    const n = median(native[i]!.ms);
    const t = median(tuned[i]!.ms);
    const counts = [app[i]!.count, native[i]!.count, tuned[i]!.count];
    const rows = counts.every((c) => c === counts[0]) ? `${counts[0]} rows` : `rows differ: ${counts.join(' / ')}`;
    console.log(
      `po-search  app ${figure(a)}  native ${figure(n)}  ${(a / n).toFixed(2)}x` +
        `  (native with the app's page and cache size ${figure(t)}  ${(a / t).toFixed(2)}x)  ${search.label}, ${rows}`,
    );
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
