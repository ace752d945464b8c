/** The native reference: better-sqlite3 on a file, the same rows, JSON parsing included. */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PO_COLUMNS, PO_TABLE_COLUMNS } from './po-rows.ts';

/** Milliseconds from the JSON text to the committed rows, for each run into one file. */
export function loadNative(json: string, runs: number): number[] {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-bench-'));
  const db = new Database(join(dir, 'TESSAROData'));
  try {
    // Like the download, each run replaces the table the previous run filled.
    return Array.from({ length: runs }, () => loadOnce(db, json));
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function loadOnce(db: Database.Database, json: string): number {
  {
    const start = performance.now();
    const rows = JSON.parse(json) as Record<string, unknown>[];
    db.exec('DROP TABLE IF EXISTS "po"');
    db.exec(`CREATE TABLE IF NOT EXISTS "po" (${PO_TABLE_COLUMNS})`);
    const columns = Object.keys(rows[0] ?? {});
    const insert = db.prepare(
      `INSERT INTO "po" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    db.transaction(() => {
      for (const row of rows) insert.run(columns.map((c) => row[c] ?? null) as unknown[]);
    })();
    const ms = performance.now() - start;
    const count = (db.prepare('SELECT count(*) AS n FROM po').get() as { n: number }).n;
    if (count !== rows.length || columns.length !== PO_COLUMNS.length) throw new Error(`native load stored ${count} rows`);
    return ms;
  }
}
