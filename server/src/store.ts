import { createHash } from 'node:crypto';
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
  /** 1 for the first report under its number, one more for each changed one after it. */
  version: number;
  item: ReportItem;
  receivedAt: string;
}

/** A line of the report list: the newest version of one inspection number, without its photos. */
export interface ReportSummary {
  inspectionNo: string;
  versions: number;
  receivedAt: string;
  firm: unknown;
  poNo: unknown;
  date: unknown;
  inspector: unknown;
  /** Length of the stored JSON text. */
  size: number;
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
  /**
   * Stores each item under its inspection number. An item equal to the newest one of its number
   * apart from the photo references is not stored again; a changed one becomes a new version.
   * Returns the number of items taken.
   */
  storeReports(env: EnvName, items: ReportItem[]): number;
  /** The newest version of every report, in the order their numbers first arrived. */
  reports(env: EnvName): StoredReport[];
  /** The newest version of one report: what the colour/size import answers from. */
  newestReport(env: EnvName, inspectionNo: string): StoredReport | undefined;
  /** Every version of one report, oldest first. */
  reportVersions(env: EnvName, inspectionNo: string): StoredReport[];
  reportSummaries(env: EnvName): ReportSummary[];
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
CREATE TABLE IF NOT EXISTS report_version (
  env TEXT NOT NULL, inspection_no TEXT NOT NULL, version INTEGER NOT NULL, item TEXT NOT NULL,
  content_hash TEXT NOT NULL, received_at TEXT NOT NULL,
  PRIMARY KEY (env, inspection_no, version));
`;

const isPhotoObject = (holder: unknown): boolean => {
  if (holder === null || typeof holder !== 'object' || Array.isArray(holder)) return false;
  const keys = Object.keys(holder);
  return keys.length === 2 && keys.includes('id') && keys.includes('img');
};

/**
 * What makes two sendings of a report the same: everything but the photo references (`id` of
 * the {id, img} photo objects), which depend on the other reports of the upload. The hash is that
 * of the report's JSON text without them, fed piece by piece: a report of a hundred megabytes
 * must not be written out once more only to be hashed. The report is data as read from JSON.
 */
export function reportContentHash(item: ReportItem): string {
  const hash = createHash('sha256');
  let pending = '';
  const put = (piece: string): void => {
    pending += piece;
    if (pending.length < 65536) return;
    hash.update(pending);
    pending = '';
  };
  const walk = (value: unknown): void => {
    if (value === null || typeof value !== 'object') {
      put(JSON.stringify(value) ?? 'null');
    } else if (Array.isArray(value)) {
      put('[');
      value.forEach((element: unknown, index) => {
        if (index > 0) put(',');
        walk(element);
      });
      put(']');
    } else {
      const photo = isPhotoObject(value);
      put('{');
      let first = true;
      for (const [key, member] of Object.entries(value)) {
        if (member === undefined || (photo && key === 'id')) continue;
        if (!first) put(',');
        first = false;
        put(JSON.stringify(key));
        put(':');
        walk(member);
      }
      put('}');
    }
  };
  walk(item);
  return hash.update(pending).digest('hex');
}

type ReportRow = { inspection_no: string; version: number; item: string; received_at: string };
const storedReport = (row: ReportRow): StoredReport => ({
  inspectionNo: row.inspection_no,
  version: row.version,
  item: JSON.parse(row.item) as ReportItem,
  receivedAt: row.received_at,
});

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
  // Stores of the first service kept one report per number; each becomes its number's version 1.
  const oldReports = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'report'").get();
  if (oldReports) {
    const insert = db.prepare(
      'INSERT OR IGNORE INTO report_version (env, inspection_no, version, item, content_hash, received_at) VALUES (?, ?, 1, ?, ?, ?)',
    );
    db.transaction(() => {
      const rows = db.prepare('SELECT env, inspection_no, item, received_at FROM report ORDER BY rowid').all() as {
        env: string;
        inspection_no: string;
        item: string;
        received_at: string;
      }[];
      for (const row of rows) {
        insert.run(row.env, row.inspection_no, row.item, reportContentHash(JSON.parse(row.item) as ReportItem), row.received_at);
      }
      db.exec('DROP TABLE report');
    })();
  }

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
  const selectNewestHash = db.prepare<[string, string], { version: number; content_hash: string }>(
    'SELECT version, content_hash FROM report_version WHERE env = ? AND inspection_no = ? ORDER BY version DESC LIMIT 1',
  );
  const insertReport = db.prepare(
    'INSERT INTO report_version (env, inspection_no, version, item, content_hash, received_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const newestOfEach = `FROM report_version r WHERE r.env = ? AND r.version =
      (SELECT MAX(version) FROM report_version v WHERE v.env = r.env AND v.inspection_no = r.inspection_no)
    ORDER BY (SELECT MIN(rowid) FROM report_version f WHERE f.env = r.env AND f.inspection_no = r.inspection_no)`;
  const selectReports = db.prepare<[string], ReportRow>(`SELECT inspection_no, version, item, received_at ${newestOfEach}`);
  const selectSummaries = db.prepare<
    [string],
    { inspection_no: string; version: number; received_at: string; firm: unknown; po_no: unknown; date: unknown; inspector: unknown; size: number }
  >(
    `SELECT inspection_no, version, received_at, json_extract(item, '$.firm') AS firm,
       json_extract(item, '$.po_no') AS po_no, json_extract(item, '$.date') AS date,
       json_extract(item, '$.inspector') AS inspector, length(item) AS size ${newestOfEach}`,
  );
  const selectNewest = db.prepare<[string, string], ReportRow>(
    'SELECT inspection_no, version, item, received_at FROM report_version WHERE env = ? AND inspection_no = ? ORDER BY version DESC LIMIT 1',
  );
  const selectVersions = db.prepare<[string, string], ReportRow>(
    'SELECT inspection_no, version, item, received_at FROM report_version WHERE env = ? AND inspection_no = ? ORDER BY version',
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

  // Immediate: the upload thread and the service's own connection may store at the same time, and
  // each must see the other's newest version before it compares.
  const storeReports = db.transaction((env: EnvName, items: ReportItem[]): number => {
    const receivedAt = now().toISOString();
    for (const item of items) {
      const inspectionNo = String(item.inspection_no);
      const hash = reportContentHash(item);
      const newest = selectNewestHash.get(env, inspectionNo);
      // Sent again (the tablet stopped before marking it submitted): kept once.
      if (newest?.content_hash === hash) continue;
      insertReport.run(env, inspectionNo, (newest?.version ?? 0) + 1, JSON.stringify(item), hash, receivedAt);
    }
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
    storeReports: (env, items) => storeReports.immediate(env, items),
    reports: (env) => selectReports.all(env).map(storedReport),
    newestReport(env, inspectionNo) {
      const row = selectNewest.get(env, inspectionNo);
      return row ? storedReport(row) : undefined;
    },
    reportVersions: (env, inspectionNo) => selectVersions.all(env, inspectionNo).map(storedReport),
    reportSummaries: (env) =>
      selectSummaries.all(env).map((row) => ({
        inspectionNo: row.inspection_no,
        versions: row.version,
        receivedAt: row.received_at,
        firm: row.firm,
        poNo: row.po_no,
        date: row.date,
        inspector: row.inspector,
        size: row.size,
      })),
    close: () => db.close(),
  };
}
