/**
 * The report list's summary rows: one per report, of its newest version, written in the same
 * transaction that stores the version, so that the office lists a hundred thousand reports from
 * a narrow indexed table instead of reading every report's JSON text.
 */
import type Database from 'better-sqlite3';
import { envNames, type EnvName } from '../environments.ts';
import { isoWeek } from './iso-week.ts';
import { defectCounts, defectWriter, objects, quantity } from './report-defects.ts';
import type { ReportList, ReportListFilters, ReportListRow, SummaryFields } from './store.ts';

/** The columns the list filters on exactly; each has an index beside the environment and received time. */
const filterColumns = ['inspector', 'firm', 'customer', 'factory', 'vendor', 'result'] as const;

export const reportSummaryTable = `CREATE TABLE IF NOT EXISTS report_summary (
  id INTEGER PRIMARY KEY, env TEXT NOT NULL, inspection_no TEXT NOT NULL, date_created TEXT NOT NULL,
  versions INTEGER NOT NULL, received_at TEXT NOT NULL, inspection_date TEXT NOT NULL,
  inspector TEXT NOT NULL, firm TEXT NOT NULL, customer TEXT NOT NULL, factory TEXT NOT NULL,
  vendor TEXT NOT NULL, result TEXT NOT NULL, po_no TEXT NOT NULL,
  minor REAL NOT NULL, major REAL NOT NULL, device_id TEXT,
  UNIQUE (env, inspection_no, date_created));
CREATE INDEX IF NOT EXISTS report_summary_received ON report_summary (env, received_at);
CREATE INDEX IF NOT EXISTS report_summary_date ON report_summary (env, inspection_date, received_at);
CREATE INDEX IF NOT EXISTS report_summary_po ON report_summary (env, po_no);
${filterColumns.map((column) => `CREATE INDEX IF NOT EXISTS report_summary_${column} ON report_summary (env, ${column}, received_at);`).join('\n')}`;

/** Text as sent, a number as its text; anything else (null, missing, a list) is no value. */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/**
 * The summary of a report item. Also fed the light copy the store's fill makes of older reports
 * (the same members, defect details without their photos), so both follow this one rule.
 */
export function summaryFields(item: Record<string, unknown>): SummaryFields {
  let minor = 0;
  let major = 0;
  let inspected = 0;
  for (const entry of objects(item.defect)) {
    inspected += quantity(entry.inspected_qty);
    for (const detail of objects(entry.details)) {
      minor += quantity(detail.defect_qty_minor);
      major += quantity(detail.defect_qty_major);
    }
  }
  const inspectionDate = text(item.inspection_date) || text(item.date);
  return {
    inspectionDate,
    inspector: text(item.inspector),
    firm: text(item.firm),
    customer: text(item.customer),
    factory: text(item.factory),
    vendor: text(item.vendor),
    result: text(item.status),
    poNo: text(item.po_no),
    minor,
    major,
    inspectionWeek: isoWeek(inspectionDate),
    inspected,
  };
}

export interface SummaryKey {
  env: EnvName | string;
  inspectionNo: string;
  dateCreated: string;
  versions: number;
  receivedAt: string;
  deviceId: string | null;
}

/**
 * Writes (or replaces) a report's summary row and its defect rows from its item; run inside the
 * transaction that stores the version.
 */
export function summaryWriter(db: Database.Database): (key: SummaryKey, item: Record<string, unknown>) => void {
  const upsert = db.prepare<Record<string, unknown>, number>(
    `INSERT INTO report_summary (env, inspection_no, date_created, versions, received_at, inspection_date, inspector, firm,
       customer, factory, vendor, result, po_no, minor, major, device_id, inspection_week, inspected)
     VALUES (@env, @inspectionNo, @dateCreated, @versions, @receivedAt, @inspectionDate, @inspector, @firm,
       @customer, @factory, @vendor, @result, @poNo, @minor, @major, @deviceId, @inspectionWeek, @inspected)
     ON CONFLICT (env, inspection_no, date_created) DO UPDATE SET versions = excluded.versions,
       received_at = excluded.received_at, inspection_date = excluded.inspection_date, inspector = excluded.inspector,
       firm = excluded.firm, customer = excluded.customer, factory = excluded.factory, vendor = excluded.vendor,
       result = excluded.result, po_no = excluded.po_no, minor = excluded.minor, major = excluded.major,
       device_id = excluded.device_id, inspection_week = excluded.inspection_week, inspected = excluded.inspected
     RETURNING id`,
  ).pluck();
  const writeDefects = defectWriter(db);
  return (key, item) => {
    const id = upsert.get({ ...key, ...summaryFields(item) })!;
    writeDefects(id, defectCounts(item));
  };
}

// The members the summary reads, and of the defect list only the codes and quantities: a report's photos
// can be a hundred megabytes, none of which need reach JavaScript.
const member = (name: string) => `'${name}', r.item -> '$.${name}'`;
const lightItem = `json_object(${['inspection_date', 'date', 'inspector', 'firm', 'customer', 'factory', 'vendor', 'status', 'po_no'].map(member).join(', ')},
  'defect', CASE json_type(r.item, '$.defect') WHEN 'array' THEN (
    SELECT json_group_array(json_object('inspected_qty', d.value -> '$.inspected_qty', 'details', CASE json_type(d.value, '$.details') WHEN 'array' THEN (
      SELECT json_group_array(json_object('subcatid', x.value -> '$.subcatid', 'defect_qty_minor', x.value -> '$.defect_qty_minor', 'defect_qty_major', x.value -> '$.defect_qty_major'))
      FROM json_each(d.value, '$.details') x WHERE x.type = 'object') END))
    FROM json_each(r.item, '$.defect') d WHERE d.type = 'object') END)`;

/**
 * Writes the summary and defect rows of every report stored before they were kept, a thousand reports at a
 * time so that a store of large reports never holds more than one batch's light copies.
 */
export function fillReportSummaries(db: Database.Database, batch = 1000): void {
  const write = summaryWriter(db);
  const select = db.prepare<[number, number], { seq: number; env: string; inspection_no: string; date_created: string; version: number; received_at: string; device_id: string | null; light: string }>(
    `SELECT r.rowid AS seq, r.env, r.inspection_no, r.date_created, r.version, r.received_at, r.device_id, ${lightItem} AS light
     FROM report_version r
     WHERE r.rowid > ? AND r.version = (SELECT MAX(version) FROM report_version x
       WHERE x.env = r.env AND x.inspection_no = r.inspection_no AND x.date_created = r.date_created)
     ORDER BY r.rowid LIMIT ?`,
  );
  for (let after = 0; ; ) {
    const rows = select.all(after, batch);
    for (const row of rows) {
      const key = { env: row.env, inspectionNo: row.inspection_no, dateCreated: row.date_created, versions: row.version, receivedAt: row.received_at, deviceId: row.device_id };
      write(key, JSON.parse(row.light) as Record<string, unknown>);
    }
    if (rows.length < batch) return;
    after = rows[rows.length - 1]!.seq;
  }
}

/** The first text that sorts after every text beginning with `prefix`, or undefined when none does. */
export function prefixEnd(prefix: string): string | undefined {
  const points = [...prefix];
  while (points.length > 0) {
    const last = points.pop()!.codePointAt(0)!;
    // Past the surrogates, which no well-formed text holds.
    const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
    if (next <= 0x10ffff) return points.join('') + String.fromCodePoint(next);
  }
  return undefined;
}

/** A row of `report_summary` as both stores read it for the list, with its device's name. */
export type SummaryRow = {
  id: number;
  inspection_no: string;
  date_created: string;
  versions: number;
  sharing: number;
  received_at: string;
  inspection_date: string;
  inspector: string;
  firm: string;
  customer: string;
  factory: string;
  vendor: string;
  result: string;
  po_no: string;
  minor: number;
  major: number;
  inspection_week: string;
  inspected: number;
  device_id: string | null;
  device_name: string | null;
};

export const listRow = (row: SummaryRow): ReportListRow => ({
  id: row.id,
  inspectionNo: row.inspection_no,
  dateCreated: row.date_created,
  versions: row.versions,
  sharing: row.sharing,
  receivedAt: row.received_at,
  inspectionDate: row.inspection_date,
  inspector: row.inspector,
  firm: row.firm,
  customer: row.customer,
  factory: row.factory,
  vendor: row.vendor,
  result: row.result,
  poNo: row.po_no,
  minor: row.minor,
  major: row.major,
  inspectionWeek: row.inspection_week,
  inspected: row.inspected,
  deviceId: row.device_id,
  deviceName: row.device_name,
});

/** The WHERE clause of a filter set: column names fixed here, every value a bound parameter. */
export function whereOf(filters: ReportListFilters): { sql: string; params: unknown[] } {
  const terms: string[] = [];
  const params: unknown[] = [];
  const add = (term: string, ...values: unknown[]): void => {
    terms.push(term);
    params.push(...values);
  };
  add('s.env = ?', filters.env);
  if (filters.dateFrom) add('s.inspection_date >= ?', filters.dateFrom);
  if (filters.dateTo) add('s.inspection_date <= ?', filters.dateTo);
  for (const column of filterColumns) {
    const value = filters[column];
    if (value !== undefined && value !== '') add(`s.${column} = ?`, value);
  }
  if (filters.search) {
    // Ranges rather than LIKE, so that each side can run on its index.
    const end = prefixEnd(filters.search);
    const range = (column: string) => (end === undefined ? `s.${column} >= ?` : `(s.${column} >= ? AND s.${column} < ?)`);
    const bounds = end === undefined ? [filters.search] : [filters.search, end];
    add(`(${range('inspection_no')} OR ${range('po_no')})`, ...bounds, ...bounds);
  }
  return { sql: terms.join(' AND '), params };
}

export function sqliteReportList(db: Database.Database): ReportList {
  const anyOfEnv = db.prepare<[string], number>('SELECT 1 FROM report_summary WHERE env = ? LIMIT 1').pluck();
  const statements = new Map<string, Database.Statement>();
  // One statement per shape of filters, kept: the shapes are few, and preparing costs more than the page.
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (statement === undefined) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };

  return {
    async reportPage(filters, after, limit = 50) {
      const where = whereOf(filters);
      const total = prepared(`SELECT COUNT(*) FROM report_summary s WHERE ${where.sql}`).pluck().get(...where.params) as number;
      const page = after === undefined ? '' : ' AND (s.received_at, s.id) < (?, ?)';
      const rows = prepared(
        `SELECT s.id, s.inspection_no, s.date_created, s.versions, s.received_at, s.inspection_date, s.inspector, s.firm,
           s.customer, s.factory, s.vendor, s.result, s.po_no, s.minor, s.major, s.inspection_week, s.inspected, s.device_id,
           (SELECT name FROM device d WHERE d.id = s.device_id) AS device_name,
           (SELECT COUNT(*) FROM report_summary x WHERE x.env = s.env AND x.inspection_no = s.inspection_no) AS sharing
         FROM report_summary s WHERE ${where.sql}${page} ORDER BY s.received_at DESC, s.id DESC LIMIT ?`,
      ).all(...where.params, ...(after === undefined ? [] : [after.receivedAt, after.id]), limit + 1) as SummaryRow[];
      const shown = rows.slice(0, limit).map(listRow);
      const last = shown[shown.length - 1];
      return rows.length > limit && last ? { rows: shown, total, next: { receivedAt: last.receivedAt, id: last.id } } : { rows: shown, total };
    },
    envsWithReports: async () => envNames.filter((env) => anyOfEnv.get(env) !== undefined),
  };
}
