import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { EnvName } from './environments.ts';
import {
  hashInspectorPasswords,
  hashStoredPasswords,
  inspectionsTable,
  isInspectorsTable,
  MasterDataError,
  sendableInspector,
  type MasterItem,
  type MasterTable,
} from './master-data.ts';
import { tableNameClash } from './table-names.ts';

/** A report item as uploaded; only `inspection_no` is read by the service. */
export type ReportItem = Record<string, unknown> & { inspection_no: string | number };

export interface StoredReport {
  inspectionNo: string;
  item: ReportItem;
  receivedAt: string;
}

export interface Store {
  version(env: EnvName): number;
  tableList(env: EnvName): string[];
  /** The download answer for one table, `{ "<name>": { "items": [...] } }`, or undefined when unknown. */
  tableBody(env: EnvName, name: string): string | undefined;
  hasData(env: EnvName): boolean;
  /**
   * Replaces the given tables, lists new ones after the existing ones, raises the version by one.
   * Throws MasterDataError, loading nothing, for a name that equals another's apart from letter case.
   */
  loadTables(env: EnvName, tables: MasterTable[]): number;
  /** Stores each item under its inspection number; an item sent again replaces the earlier one. */
  storeReports(env: EnvName, items: ReportItem[]): number;
  reports(env: EnvName): StoredReport[];
  close(): void;
}

export interface StoreOptions {
  now?: () => Date;
}

// Master items are kept as JSON text: the column order of the first item is what the app
// builds its table from, and no downloaded name ever reaches the SQL text.
const schema = `
CREATE TABLE IF NOT EXISTS env_version (env TEXT PRIMARY KEY, version INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS master_table (
  env TEXT NOT NULL, name TEXT NOT NULL, position INTEGER NOT NULL, PRIMARY KEY (env, name));
CREATE TABLE IF NOT EXISTS master_item (
  env TEXT NOT NULL, table_name TEXT NOT NULL, seq INTEGER NOT NULL, item TEXT NOT NULL,
  PRIMARY KEY (env, table_name, seq));
CREATE TABLE IF NOT EXISTS report (
  env TEXT NOT NULL, inspection_no TEXT NOT NULL, item TEXT NOT NULL, received_at TEXT NOT NULL,
  PRIMARY KEY (env, inspection_no));
`;

/** Opens (and creates when missing) the service's store: ':memory:' or a file path. */
export function createStore(file: string, { now = () => new Date() }: StoreOptions = {}): Store {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // A masterdata load from the command line may hold the write lock while the server runs.
  db.pragma('busy_timeout = 5000');
  // A clear password hashed in place must not linger in the file's free space.
  db.pragma('secure_delete = ON');
  db.exec(schema);

  const selectVersion = db.prepare<[string], { version: number }>('SELECT version FROM env_version WHERE env = ?');
  const upsertVersion = db.prepare(
    'INSERT INTO env_version (env, version) VALUES (?, ?) ON CONFLICT (env) DO UPDATE SET version = excluded.version',
  );
  const selectTables = db.prepare<[string], { name: string }>(
    'SELECT name FROM master_table WHERE env = ? ORDER BY position',
  );
  const selectTable = db.prepare<[string, string], { name: string }>(
    'SELECT name FROM master_table WHERE env = ? AND name = ?',
  );
  const selectLastPosition = db.prepare<[string], { last: number | null }>(
    'SELECT MAX(position) AS last FROM master_table WHERE env = ?',
  );
  const insertTable = db.prepare('INSERT INTO master_table (env, name, position) VALUES (?, ?, ?)');
  const selectItems = db
    .prepare<[string, string], string>('SELECT item FROM master_item WHERE env = ? AND table_name = ? ORDER BY seq')
    .pluck();
  const deleteItems = db.prepare('DELETE FROM master_item WHERE env = ? AND table_name = ?');
  const updateItem = db.prepare('UPDATE master_item SET item = ? WHERE env = ? AND table_name = ? AND seq = ?');
  const insertItem = db.prepare('INSERT INTO master_item (env, table_name, seq, item) VALUES (?, ?, ?, ?)');
  const upsertReport = db.prepare(
    `INSERT INTO report (env, inspection_no, item, received_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (env, inspection_no) DO UPDATE SET item = excluded.item, received_at = excluded.received_at`,
  );
  const selectReports = db.prepare<[string], { inspection_no: string; item: string; received_at: string }>(
    'SELECT inspection_no, item, received_at FROM report WHERE env = ? ORDER BY rowid',
  );

  // A store loaded before every spelling of `inspectors` was hashed may hold clear passwords.
  const selectAllTables = db.prepare<[], { env: string; name: string }>('SELECT env, name FROM master_table');
  const selectSeqItems = db.prepare<[string, string], { seq: number; item: string }>(
    'SELECT seq, item FROM master_item WHERE env = ? AND table_name = ?',
  );
  db.transaction(() => {
    for (const { env, name } of selectAllTables.all().filter((table) => isInspectorsTable(table.name))) {
      for (const { seq, item } of selectSeqItems.all(env, name)) {
        const hashed = hashStoredPasswords(JSON.parse(item) as MasterItem);
        if (hashed) updateItem.run(JSON.stringify(hashed), env, name, seq);
      }
    }
  })();

  const version = (env: EnvName): number => selectVersion.get(env)?.version ?? 0;

  const listTable = (env: EnvName, name: string): void => {
    if (selectTable.get(env, name)) return;
    insertTable.run(env, name, (selectLastPosition.get(env)?.last ?? -1) + 1);
  };

  const loadTables = db.transaction((env: EnvName, tables: MasterTable[]): number => {
    const listed = [...selectTables.all(env).map((row) => row.name), inspectionsTable];
    const clash = tableNameClash(listed, tables.map((table) => table.name));
    if (clash !== null) throw new MasterDataError(clash);
    for (const table of hashInspectorPasswords(tables)) {
      listTable(env, table.name);
      deleteItems.run(env, table.name);
      table.items.forEach((item, seq) => insertItem.run(env, table.name, seq, JSON.stringify(item)));
    }
    // Without this name in the list the app never creates its own table.
    listTable(env, inspectionsTable);
    const next = version(env) + 1;
    upsertVersion.run(env, next);
    return next;
  });

  const storeReports = db.transaction((env: EnvName, items: ReportItem[]): number => {
    const receivedAt = now().toISOString();
    for (const item of items) upsertReport.run(env, String(item.inspection_no), JSON.stringify(item), receivedAt);
    return items.length;
  });

  return {
    version,
    tableList: (env) => selectTables.all(env).map((row) => row.name),
    tableBody(env, name) {
      if (!selectTable.get(env, name)) return undefined;
      let items = selectItems.all(env, name);
      // Whatever found its way into the store, a clear password never leaves it.
      if (isInspectorsTable(name)) items = items.map((item) => JSON.stringify(sendableInspector(JSON.parse(item) as MasterItem)));
      return `{${JSON.stringify(name)}:{"items":[${items.join(',')}]}}`;
    },
    hasData: (env) => selectTables.all(env).length > 0,
    loadTables: (env, tables) => loadTables(env, tables),
    storeReports: (env, items) => storeReports(env, items),
    reports: (env) =>
      selectReports.all(env).map((row) => ({
        inspectionNo: row.inspection_no,
        item: JSON.parse(row.item) as ReportItem,
        receivedAt: row.received_at,
      })),
    close: () => db.close(),
  };
}
