/**
 * po-search: one search of the editor's PO page over 200,000 purchase orders, from the typed
 * text until its rows are painted, the page's fixed waits left out (bench/page/po-page-bench.ts),
 * in Chromium on OPFS; beside native better-sqlite3 running the same statement on a file with
 * the app's page and cache size. Also shown per search: the query alone through the app's reader,
 * and native SQLite with its default page and cache size. Prints figures; never fails on time:
 *   tsx bench/po-search.ts
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBenchPage, inBrowser, removeBuild } from './browser.ts';
import { loadOnce } from './native.ts';
import type { POPageTiming } from './page/po-page-bench.ts';
import { masterTableIndexes } from '../app/src/sync/master-data-queries.ts';
import { PO_COLUMNS, purchaseOrdersJson } from './po-rows.ts';
import { poSearches, poSearchStatement, type POSearch } from './po-search-queries.ts';
import { median, printReport } from './report-line.ts';

const ROWS = Number(process.env.BENCH_ROWS ?? 200_000);
const REPEATS = Number(process.env.PO_SEARCH_REPEATS ?? 15);

interface Timing {
  ms: number[];
  count: number;
}

/** The page and cache size the app's worker sets on its database. */
const appPragmas = ['PRAGMA page_size = 65536', 'PRAGMA cache_size = -65536'];

function searchNative(json: string, pragmas: string[]): Timing[] {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-bench-'));
  const db = new Database(join(dir, 'TESSAROData'));
  try {
    for (const pragma of pragmas) db.exec(pragma);
    loadOnce(db, json);
    // The same index the app's download makes.
    for (const sql of masterTableIndexes('po', PO_COLUMNS)) db.exec(sql);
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

async function searchInBrowser(json: string): Promise<{ page: POPageTiming[]; query: Timing[] }> {
  const dir = await buildBenchPage();
  try {
    return await inBrowser(dir, json, async (page, url) => {
      await page.goto(url);
      await page.waitForFunction(() => 'benchLoad' in window);
      const load = await page.evaluate(() => (window as unknown as { benchLoad: () => Promise<{ count: number }> }).benchLoad());
      if (load.count !== ROWS) console.log(`warning: the browser stored ${load.count} rows instead of ${ROWS}`);
      // A fresh document on the stored database, as the editor opens it.
      await page.goto(url);
      await page.waitForFunction(() => 'benchPOPage' in window);
      const pageTimes = await page.evaluate(
        ([searches, repeats]) =>
          (window as unknown as { benchPOPage: (s: POSearch[], r: number) => Promise<POPageTiming[]> }).benchPOPage(
            searches,
            repeats,
          ),
        [poSearches, REPEATS] as const,
      );
      const query = await page.evaluate(
        ([searches, repeats]) =>
          (window as unknown as { benchPOSearch: (s: POSearch[], r: number) => Promise<Timing[]> }).benchPOSearch(
            searches,
            repeats,
          ),
        [poSearches, REPEATS] as const,
      );
      return { page: pageTimes, query };
    });
  } finally {
    removeBuild(dir);
  }
}

async function main(): Promise<void> {
  const json = purchaseOrdersJson(ROWS);
  console.log(`po-search: the PO page over ${ROWS} purchase orders, median of ${REPEATS} searches each`);
  const native = searchNative(json, []);
  const tuned = searchNative(json, appPragmas);
  const app = await searchInBrowser(json);
  const figure = (n: number) => `${n.toFixed(1).padStart(6)} ms`;
  const rows = poSearches.map((search, i) => {
    const counts = [app.query[i]!.count, native[i]!.count, tuned[i]!.count];
    const found = counts.every((c) => c === counts[0]) ? `${counts[0]} rows` : `rows differ: ${counts.join(' / ')}`;
    const shown = median(app.page[i]!.ms);
    console.log(
      `  ${search.label}, ${found}, ${app.page[i]!.listed} listed: page ${figure(shown)}  ` +
        `query alone ${figure(median(app.query[i]!.ms))}  native ${figure(median(tuned[i]!.ms))}  ` +
        `(native with its default page and cache size ${figure(median(native[i]!.ms))})`,
    );
    return { shown, native: median(tuned[i]!.ms) };
  });
  // The goal holds for every search: the line gives the slowest.
  const slowest = rows.reduce((a, b) => (b.shown > a.shown ? b : a));
  printReport({ name: 'po-search', app: slowest.shown, reference: 'native', referenceMs: slowest.native });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
