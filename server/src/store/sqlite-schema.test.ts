import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from './sqlite-store.ts';

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'tessaro-schema-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

// The tables as the service wrote them before it marked its files with user_version.
const tablesBefore = `
CREATE TABLE env_version (env TEXT PRIMARY KEY, version INTEGER NOT NULL);
CREATE TABLE master_table (
  env TEXT NOT NULL, name TEXT NOT NULL, position INTEGER NOT NULL, PRIMARY KEY (env, name));
CREATE TABLE master_item (
  env TEXT NOT NULL, table_name TEXT NOT NULL, seq INTEGER NOT NULL, item TEXT NOT NULL,
  PRIMARY KEY (env, table_name, seq));
CREATE TABLE report_version (
  env TEXT NOT NULL, inspection_no TEXT NOT NULL, date_created TEXT NOT NULL, version INTEGER NOT NULL,
  item TEXT NOT NULL, content_hash TEXT NOT NULL, received_at TEXT NOT NULL,
  PRIMARY KEY (env, inspection_no, date_created, version));
`;

const schemaOf = (file: string): unknown[] => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all();
  } finally {
    db.close();
  }
};

/** Opens the store in a thread of its own, as the upload worker does; resolves with its TEST reports' numbers. */
function openInThread(file: string, started: () => void): Promise<string[]> {
  const storeModule = new URL('./sqlite-store.ts', import.meta.url).href;
  const code = `const { parentPort, workerData } = require('node:worker_threads');
    import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
      .then((tsx) => tsx.tsImport(${JSON.stringify(storeModule)}, ${JSON.stringify(storeModule)}))
      .then(async ({ openSqliteStore }) => {
        parentPort.postMessage('opening');
        const store = await openSqliteStore(workerData.file);
        const numbers = (await store.reports('TEST')).map((report) => report.inspectionNo);
        await store.close();
        parentPort.postMessage(numbers);
      });`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, { eval: true, workerData: { file } });
    worker.on('message', (message: 'opening' | string[]) => (message === 'opening' ? started() : resolve(message)));
    worker.on('error', reject);
    worker.on('exit', (code) => reject(new Error(`stopped with ${code}`)));
  });
}

describe('the SQLite schema', () => {
  it('opens a store of today with its tables and rows as they were', async () => {
    const file = join(work, 'today.db');
    const old = new Database(file);
    old.exec(tablesBefore);
    old.exec(`INSERT INTO env_version VALUES ('TEST', 3);
      INSERT INTO master_table VALUES ('TEST', 'firm', 0), ('TEST', 'inspections', 1);
      INSERT INTO master_item VALUES ('TEST', 'firm', 0, '{"code":"AB"}');
      INSERT INTO report_version VALUES ('TEST', '7-1', '2014-10-06 09:05:03', 1, '{"inspection_no":"7-1"}', 'h', '2014-10-06T09:20:00.000Z');`);
    old.close();
    const before = schemaOf(file);

    let opened: unknown[] = [];
    for (let open = 0; open < 2; open++) {
      const store = await openSqliteStore(file);
      expect(await store.version('TEST')).toBe(3);
      expect(await store.tableList('TEST')).toEqual(['firm', 'inspections']);
      expect(await store.tableBody('TEST', 'firm')).toBe('{"firm":{"items":[{"code":"AB"}]}}');
      expect((await store.reports('TEST')).map((report) => [report.inspectionNo, report.dateCreated, report.deviceId])).toEqual([
        ['7-1', '2014-10-06 09:05:03', null],
      ]);
      // Every environment stays open, as it was, until an administrator says otherwise.
      expect(await store.access()).toEqual(['PROD', 'UAT', 'TEST'].map((env) => ({ env, mode: 'open', setBy: 'earlier store' })));
      await store.close();
      // The devices, the list's summaries with their defect rows, office accounts and what processes share came beside the tables, which stay as they were but for the reports' device and sent length; a second open changes nothing.
      if (open === 0) opened = schemaOf(file);
      expect(schemaOf(file)).toEqual(opened);
    }
    const kept = (rows: unknown[]) => (rows as { tbl_name: string }[]).filter((row) => !['device', 'env_access', 'report_summary', 'report_defect', 'office_account', 'office_session', 'office_audit', 'photo', 'photo_data', 'photo_claim', 'failure', 'lease', 'dry_run'].includes(row.tbl_name));
    expect(kept(opened)).toEqual(
      (before as { name: string; sql: string }[]).map((row) =>
        row.name === 'report_version' ? { ...row, sql: row.sql.replace('received_at TEXT NOT NULL,', 'received_at TEXT NOT NULL, device_id TEXT, sent_length INTEGER,') } : row,
      ),
    );
  });

  it('makes a new store with PROD and UAT for enrolled devices and TEST, the demo, open', async () => {
    const store = await openSqliteStore(join(work, 'new.db'));
    expect(await store.access()).toEqual([
      { env: 'PROD', mode: 'enrolled', setBy: 'new store' },
      { env: 'UAT', mode: 'enrolled', setBy: 'new store' },
      { env: 'TEST', mode: 'open', setBy: 'new store' },
    ]);
    await store.close();
  });

  it('migrates an earlier store once when two threads open it at the same moment', async () => {
    const file = join(work, 'keyed-by-number.db');
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec(`CREATE TABLE report_version (
      env TEXT NOT NULL, inspection_no TEXT NOT NULL, version INTEGER NOT NULL, item TEXT NOT NULL,
      content_hash TEXT NOT NULL, received_at TEXT NOT NULL, PRIMARY KEY (env, inspection_no, version))`);
    const insert = old.prepare("INSERT INTO report_version VALUES ('TEST', ?, 1, ?, 'h', '2014-10-06T09:20:00.000Z')");
    const numbers = Array.from({ length: 50 }, (_, k) => `7-${k}`);
    for (const no of numbers) insert.run(no, JSON.stringify({ inspection_no: no, date_created: '2014-10-06 09:05:03' }));
    // Held until both threads are inside their open, so that both find the store unmigrated.
    old.exec('BEGIN IMMEDIATE');
    let opening = 0;
    let release: () => void;
    const bothOpening = new Promise<void>((resolve) => (release = resolve));
    const started = (): void => {
      if (++opening === 2) release();
    };
    const threads = [openInThread(file, started), openInThread(file, started)];
    await bothOpening;
    await new Promise((resolve) => setTimeout(resolve, 300));
    old.exec('COMMIT');
    old.close();

    expect(await Promise.all(threads)).toEqual([numbers, numbers]);
    const raw = new Database(file, { readonly: true });
    expect(raw.prepare("SELECT COUNT(*) FROM report_version WHERE date_created = '2014-10-06 09:05:03'").pluck().get()).toBe(numbers.length);
    raw.close();
  });
});
