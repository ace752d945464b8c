/**
 * One save of a heavy report (30 photos of about 150 KB, 40 defect points): from the end of
 * the debounce wait until the row is written, in Chromium through the app's database worker on
 * OPFS. Beside it the platform's floor (the same bytes written twice, row and journal, through
 * an OPFS sync access handle in writes of the database's page size) and better-sqlite3 writing
 * the same row to a file. Prints figures; never fails on time:
 *   tsx bench/save.ts
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createInspectionsSql, createInspectionTilesIndexSql } from '../app/src/base/inspections-table.ts';
import { onBenchPage } from './app-page.ts';
import { median, printReport } from './report-line.ts';
import type { SaveChange, SaveFigures } from './save-page/main.ts';

const RUNS = Number(process.env.SAVE_BENCH_RUNS ?? 7);

type Row = Record<string, unknown>;
interface BenchWindow {
  saveSetUp(): Promise<number>;
  saveOnce(change: SaveChange): Promise<SaveFigures>;
  saveFloor(bytes: number, flush: boolean): Promise<number>;
  savedRow(): Promise<Row>;
  pageSize(): Promise<number>;
}
const on = (page: Page) => ({
  setUp: () => page.evaluate(() => (window as unknown as BenchWindow).saveSetUp()),
  save: (change: SaveChange) => page.evaluate((c) => (window as unknown as BenchWindow).saveOnce(c), change),
  floor: (bytes: number, flush: boolean) =>
    page.evaluate(([b, f]) => (window as unknown as BenchWindow).saveFloor(b, f), [bytes, flush] as const),
  row: () => page.evaluate(() => (window as unknown as BenchWindow).savedRow()),
  pageSize: () => page.evaluate(() => (window as unknown as BenchWindow).pageSize()),
});

/** better-sqlite3 on a file with the app's page size: the same row updated, as the save does. */
function nativeSave(row: Row, pageSize: number, runs: number): number[] {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-bench-save-'));
  const db = new Database(join(dir, 'TESSAROData'));
  try {
    db.pragma(`page_size = ${pageSize}`);
    db.exec(createInspectionsSql);
    db.exec(createInspectionTilesIndexSql);
    const { id, ...values } = row;
    const columns = Object.keys(values);
    db.prepare(`INSERT INTO inspections (id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`).run(
      id,
      ...columns.map((c) => values[c]),
    );
    const update = db.prepare(`UPDATE inspections SET ${columns.map((c) => `"${c}" = ?`).join(', ')} WHERE "id" = ?`);
    const times: number[] = [];
    for (let run = 0; run <= runs; run++) {
      const changed = columns.map((c) => (c === 'qc_remarks' ? 'checked line ' + 'x'.repeat(run + 1) : values[c]));
      const start = performance.now();
      db.transaction(() => update.run(...changed, id))();
      if (run > 0) times.push(performance.now() - start);
    }
    return times;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The saves and the floors in one browser. */
function measure(offTheRecord: boolean) {
  return onBenchPage('save-page', async (page) => {
    const bench = on(page);
    const bytes = await bench.setUp();
    const pageSize = await bench.pageSize();
    const runs = async (change: SaveChange) => {
      const all: SaveFigures[] = [];
      // The first save after the insert warms the worker's caches.
      for (let i = 0; i <= RUNS; i++) {
        const figures = await bench.save(change);
        if (i > 0) all.push(figures);
      }
      return all;
    };
    const typed = await runs('typed');
    const photo = await runs('photo');
    const opened = await runs('opened');
    const floor = async (flush: boolean) => {
      const times: number[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const ms = await bench.floor(bytes, flush);
        if (i > 0) times.push(ms);
      }
      return median(times);
    };
    return { bytes, pageSize, typed, photo, opened, floor: await floor(false), flushed: await floor(true), row: await bench.row() };
  }, { offTheRecord });
}

async function main(): Promise<void> {
  const figures = await measure(false);
  // Where the floor of the save was first judged: OPFS in memory, every call about 1 ms.
  const offTheRecord = await measure(true);
  const native = median(nativeSave(figures.row, figures.pageSize, RUNS));
  const app = (all: SaveFigures[]) => median(all.map((f) => f.ms));
  const task = (all: SaveFigures[]) => median(all.map((f) => f.longestTask));

  console.log(
    `save: one report of ${(figures.bytes / 1e6).toFixed(2)} MB (30 photos, 40 defect points), ` +
      `page size ${figures.pageSize}, median of ${RUNS}`,
  );
  printReport({ name: 'save', app: app(figures.typed), reference: 'opfs-floor', referenceMs: figures.floor, longestTask: task(figures.typed) });
  printReport({ name: 'save-native', app: app(figures.typed), reference: 'better-sqlite3', referenceMs: native });
  const other = (label: string, all: SaveFigures[]) =>
    console.log(`  (${label}: ${app(all).toFixed(1)} ms, longest task ${task(all).toFixed(1)} ms)`);
  other('after a defect photo was taken again', figures.photo);
  other('the first save of an editor opened on the stored report', figures.opened);
  console.log(
    `  (the floor with the journal and the row each flushed once, as a durable commit needs: ` +
      `${figures.flushed.toFixed(1)} ms, the save ${(app(figures.typed) / figures.flushed).toFixed(2)}x of it)`,
  );
  console.log(
    `  (in an off-the-record profile: the save ${app(offTheRecord.typed).toFixed(1)} ms, the floor ` +
      `${offTheRecord.floor.toFixed(1)} ms, ${(app(offTheRecord.typed) / offTheRecord.floor).toFixed(2)}x; longest task ` +
      `${task(offTheRecord.typed).toFixed(1)} ms)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
