/**
 * The upload body of 20 heavy reports (30 photos of about 150 KB, 40 defect points each):
 * selected, built and turned into JSON by the sync's upload in Chromium from the app's database
 * on OPFS, until the body is handed to the transport; beside it the same work in Node
 * (better-sqlite3 reading the same rows from a file, the app's own item building, and
 * JSON.stringify). Also the peak heap of the page while it works. Prints figures; never fails
 * on time:
 *   tsx bench/upload-body.ts
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createInspectionsSql, createInspectionTilesIndexSql } from '../app/src/base/inspections-table.ts';
import { buildReportItem, newPhotoCounters } from '../app/src/sync/report-item.ts';
import { onBenchPage } from './app-page.ts';
import { heavyStoredRow } from './heavy-report.ts';
import { median, printReport } from './report-line.ts';
import type { UploadFigures } from './upload-page/main.ts';

const REPORTS = 20;
const RUNS = Number(process.env.UPLOAD_BENCH_RUNS ?? 5);
const MB = 1024 * 1024;

interface BenchWindow {
  uploadStore(reports: number): Promise<void>;
  uploadOnce(): Promise<UploadFigures>;
}
const on = (page: Page) => ({
  store: (reports: number) => page.evaluate((n) => (window as unknown as BenchWindow).uploadStore(n), reports),
  upload: () => page.evaluate(() => (window as unknown as BenchWindow).uploadOnce()),
});

const firmName =
  '(SELECT firm.name FROM firm WHERE firm.code = inspections.firm ORDER BY firm.rowid LIMIT 1) AS firmname';

/** The same work in Node: the upload's two queries on a file, its item building, one JSON.stringify. */
function nativeBodies(runs: number): { times: number[]; bytes: number } {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-bench-upload-'));
  const db = new Database(join(dir, 'TESSAROData'));
  try {
    db.pragma('page_size = 65536');
    db.exec(createInspectionsSql);
    db.exec(createInspectionTilesIndexSql);
    db.exec('CREATE TABLE firm (code, name)');
    db.prepare('INSERT INTO firm VALUES (?, ?)').run('AB', 'Ab Trading');
    for (let n = 1; n <= REPORTS; n++) {
      const row = heavyStoredRow(n);
      const columns = Object.keys(row);
      db.prepare(`INSERT INTO inspections (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
        ...columns.map((c) => row[c]),
      );
    }
    const ids = db.prepare(`SELECT inspections.id AS id, ${firmName} FROM inspections WHERE inspections.status = ? ORDER BY inspections.rowid`);
    const one = db.prepare(`SELECT inspections.*, ${firmName} FROM inspections WHERE inspections.id = ? AND inspections.status = ?`);
    const deps = { text: (key: string) => key, log: () => {} };
    const times: number[] = [];
    let bytes = 0;
    for (let run = 0; run <= runs; run++) {
      const start = performance.now();
      const counters = newPhotoCounters();
      const items = (ids.all(3) as { id: number }[]).map(({ id }) =>
        buildReportItem(one.get(id, 3) as Record<string, unknown>, counters, deps),
      );
      const body = JSON.stringify([{ report: { items } }]);
      if (run > 0) times.push(performance.now() - start);
      bytes = Buffer.byteLength(body);
    }
    return { times, bytes };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const runs = await onBenchPage('upload-page', async (page) => {
    const bench = on(page);
    await bench.store(REPORTS);
    const all: UploadFigures[] = [];
    // The first run warms the worker's cache and the page's code.
    for (let i = 0; i <= RUNS; i++) {
      const figures = await bench.upload();
      if (i > 0) all.push(figures);
    }
    return all;
  });
  const native = nativeBodies(RUNS);
  const body = runs[0]!.bodyBytes;
  console.log(
    `upload-body: ${REPORTS} reports of 30 photos and 40 defect points, body ${(body / MB).toFixed(1)} MB ` +
      `in ${runs[0]!.parts} parts (Node's single body ${(native.bytes / MB).toFixed(1)} MB), median of ${RUNS}`,
  );
  printReport({
    name: 'upload-body',
    app: median(runs.map((r) => r.ms)),
    reference: 'node',
    referenceMs: median(native.times),
    peakHeap: { mb: median(runs.map((r) => r.peakHeap)) / MB, bodyMb: body / MB },
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
