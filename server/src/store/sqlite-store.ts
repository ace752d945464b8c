import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { EnvName } from '../environments.ts';
import {
  hashInspectorPasswords,
  hashStoredPasswords,
  inspectionsTable,
  isInspectorsTable,
  MasterDataError,
  sendableInspector,
  type MasterItem,
  type MasterTable,
} from '../master-data-rules.ts';
import { migrateReportStore, reportVersionTable } from './sqlite-schema.ts';
import { reportContentHash, reportDateCreated, type ReportItem } from './content-hash.ts';
import { tableNameClash } from '../table-names.ts';

export { reportContentHash, reportDateCreated, type ReportItem };

export interface StoredReport {
  inspectionNo: string;
  /** With the number, what tells this report from another that got the same number. */
  dateCreated: string;
  /** 1 for the report as first sent, one more for each changed sending after it. */
  version: number;
  item: ReportItem;
  receivedAt: string;
}

/** A line of the report list: the newest version of one report, without its photos. */
export interface ReportSummary {
  inspectionNo: string;
  dateCreated: string;
  versions: number;
  /** How many reports hold this inspection number; above 1 is a number clash. */
  sharing: number;
  /** This report's place among those, from 1, in the order they first arrived. */
  place: number;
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
   * Stores each item as a report of its number and date_created. An item equal to that report's
   * newest version apart from the photo references is not stored again; a changed one becomes a
   * new version. A report whose number another date_created holds is kept beside it: a number clash.
   */
  storeReports(env: EnvName, items: ReportItem[]): StoreOutcome;
  /** The newest version of every report, in the order their numbers first arrived, clashing ones together. */
  reports(env: EnvName): StoredReport[];
  /** The newest version received under a number, of whichever report holding it came last. */
  newestReport(env: EnvName, inspectionNo: string): StoredReport | undefined;
  /** The newest version of each report holding a number, in the order they first arrived. */
  reportsOfNumber(env: EnvName, inspectionNo: string): StoredReport[];
  /** Every version of the reports holding a number, or of the one created at `dateCreated`, oldest first. */
  reportVersions(env: EnvName, inspectionNo: string, dateCreated?: string): StoredReport[];
  reportSummaries(env: EnvName): ReportSummary[];
  close(): void;
}

export interface StoreOutcome {
  /** New reports and new versions written. */
  stored: number;
  /** Items of the call the store now holds: the stored ones and those it had already. */
  held: number;
  /** Numbers among them that more than one report holds. */
  clashes: string[];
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
${reportVersionTable('report_version')};
`;

type ReportRow = { inspection_no: string; date_created: string; version: number; item: string; received_at: string };
const storedReport = (row: ReportRow): StoredReport => ({
  inspectionNo: row.inspection_no,
  dateCreated: row.date_created,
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
  migrateReportStore(db);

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
  const selectNewestHash = db.prepare<[string, string, string], { version: number; content_hash: string }>(
    'SELECT version, content_hash FROM report_version WHERE env = ? AND inspection_no = ? AND date_created = ? ORDER BY version DESC LIMIT 1',
  );
  const selectOtherCreated = db.prepare<[string, string, string], { date_created: string }>(
    'SELECT date_created FROM report_version WHERE env = ? AND inspection_no = ? AND date_created <> ? LIMIT 1',
  );
  const insertReport = db.prepare(
    'INSERT INTO report_version (env, inspection_no, date_created, version, item, content_hash, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const reportColumns = 'r.inspection_no, r.date_created, r.version, r.item, r.received_at';
  const sameReport = 'x.env = r.env AND x.inspection_no = r.inspection_no AND x.date_created = r.date_created';
  const newestVersion = `r.version = (SELECT MAX(version) FROM report_version x WHERE ${sameReport})`;
  const reportArrival = `(SELECT MIN(rowid) FROM report_version x WHERE ${sameReport})`;
  const numberArrival = '(SELECT MIN(rowid) FROM report_version x WHERE x.env = r.env AND x.inspection_no = r.inspection_no)';
  const newestOfEach = `FROM report_version r WHERE r.env = ? AND ${newestVersion} ORDER BY ${numberArrival}, ${reportArrival}`;
  const selectReports = db.prepare<[string], ReportRow>(`SELECT ${reportColumns} ${newestOfEach}`);
  const selectSummaries = db.prepare<
    [string],
    {
      inspection_no: string;
      date_created: string;
      version: number;
      sharing: number;
      received_at: string;
      firm: unknown;
      po_no: unknown;
      date: unknown;
      inspector: unknown;
      size: number;
    }
  >(
    `SELECT r.inspection_no, r.date_created, r.version, r.received_at, json_extract(r.item, '$.firm') AS firm,
       json_extract(r.item, '$.po_no') AS po_no, json_extract(r.item, '$.date') AS date,
       json_extract(r.item, '$.inspector') AS inspector, length(r.item) AS size,
       (SELECT COUNT(DISTINCT date_created) FROM report_version x WHERE x.env = r.env AND x.inspection_no = r.inspection_no) AS sharing
     ${newestOfEach}`,
  );
  // The last row written under a number is the newest version of the report that came last.
  const selectNewest = db.prepare<[string, string], ReportRow>(
    `SELECT ${reportColumns} FROM report_version r WHERE r.env = ? AND r.inspection_no = ? ORDER BY r.rowid DESC LIMIT 1`,
  );
  const selectOfNumber = db.prepare<[string, string], ReportRow>(
    `SELECT ${reportColumns} FROM report_version r WHERE r.env = ? AND r.inspection_no = ? AND ${newestVersion} ORDER BY ${reportArrival}`,
  );
  const selectVersions = db.prepare<[string, string], ReportRow>(
    `SELECT ${reportColumns} FROM report_version r WHERE r.env = ? AND r.inspection_no = ? ORDER BY ${reportArrival}, r.version`,
  );
  const selectVersionsOf = db.prepare<[string, string, string], ReportRow>(
    `SELECT ${reportColumns} FROM report_version r WHERE r.env = ? AND r.inspection_no = ? AND r.date_created = ? ORDER BY r.version`,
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
  const storeReports = db.transaction((env: EnvName, items: ReportItem[]): StoreOutcome => {
    const receivedAt = now().toISOString();
    let stored = 0;
    const clashes = new Set<string>();
    for (const item of items) {
      const inspectionNo = item.inspection_no;
      const dateCreated = reportDateCreated(item);
      const hash = reportContentHash(item);
      const newest = selectNewestHash.get(env, inspectionNo, dateCreated);
      // Sent again (the tablet stopped before marking it submitted): kept once.
      if (newest?.content_hash !== hash) {
        insertReport.run(env, inspectionNo, dateCreated, (newest?.version ?? 0) + 1, JSON.stringify(item), hash, receivedAt);
        stored++;
      }
      if (selectOtherCreated.get(env, inspectionNo, dateCreated)) clashes.add(inspectionNo);
    }
    return { stored, held: items.length, clashes: [...clashes] };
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
    reportsOfNumber: (env, inspectionNo) => selectOfNumber.all(env, inspectionNo).map(storedReport),
    reportVersions: (env, inspectionNo, dateCreated) =>
      (dateCreated === undefined ? selectVersions.all(env, inspectionNo) : selectVersionsOf.all(env, inspectionNo, dateCreated)).map(storedReport),
    reportSummaries(env) {
      // Reports of one number come together, so each one's place follows from the one before.
      let previous: ReportSummary | undefined;
      return selectSummaries.all(env).map((row) => {
        const summary: ReportSummary = {
          inspectionNo: row.inspection_no,
          dateCreated: row.date_created,
          versions: row.version,
          sharing: row.sharing,
          place: previous?.inspectionNo === row.inspection_no ? previous.place + 1 : 1,
          receivedAt: row.received_at,
          firm: row.firm,
          poNo: row.po_no,
          date: row.date,
          inspector: row.inspector,
          size: row.size,
        };
        previous = summary;
        return summary;
      });
    },
    close: () => db.close(),
  };
}
