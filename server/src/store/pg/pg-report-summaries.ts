/**
 * The report list of the PostgreSQL store: one summary row per report, of its newest version,
 * with its defect rows, written in the transaction that stores the version, and the list's pages
 * read from them under the same filters as on SQLite.
 */
import type pg from 'pg';
import { envNames } from '../../environments.ts';
import { defectCounts } from '../report-defects.ts';
import { listRow, summaryFields, whereOf, type SummaryKey, type SummaryRow } from '../report-summaries.ts';
import type { ReportList } from '../store.ts';
import { numbered, row, rows, type Sql } from './pg-sql.ts';

/** Writes (or replaces) a report's summary row and its defect rows from its item. */
export async function writeSummary(client: Sql, key: SummaryKey, item: Record<string, unknown>): Promise<void> {
  const fields = summaryFields(item);
  const written = await row<{ id: number }>(
    client,
    `INSERT INTO report_summary (env, inspection_no, date_created, versions, received_at, inspection_date, inspector, firm,
       customer, factory, vendor, result, po_no, minor, major, device_id, inspection_week, inspected)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18)
     ON CONFLICT (env, inspection_no, date_created) DO UPDATE SET versions = excluded.versions,
       received_at = excluded.received_at, inspection_date = excluded.inspection_date, inspector = excluded.inspector,
       firm = excluded.firm, customer = excluded.customer, factory = excluded.factory, vendor = excluded.vendor,
       result = excluded.result, po_no = excluded.po_no, minor = excluded.minor, major = excluded.major,
       device_id = excluded.device_id, inspection_week = excluded.inspection_week, inspected = excluded.inspected
     RETURNING id`,
    [
      key.env, key.inspectionNo, key.dateCreated, key.versions, key.receivedAt, fields.inspectionDate, fields.inspector, fields.firm,
      fields.customer, fields.factory, fields.vendor, fields.result, fields.poNo, fields.minor, fields.major, key.deviceId,
      fields.inspectionWeek, fields.inspected,
    ],
  );
  const id = written!.id;
  await client.query('DELETE FROM report_defect WHERE summary_id = $1', [id]);
  const counts = defectCounts(item);
  if (counts.length === 0) return;
  await client.query(
    `INSERT INTO report_defect (summary_id, code, minor, major)
     SELECT $1, code, minor, major FROM unnest($2::text[], $3::float8[], $4::float8[]) AS d (code, minor, major)`,
    [id, counts.map((c) => c.code), counts.map((c) => c.minor), counts.map((c) => c.major)],
  );
}

export function pgReportList(pool: pg.Pool): ReportList {
  return {
    async reportPage(filters, after, limit = 50) {
      const where = whereOf(filters);
      const total = await row<{ n: number }>(pool, numbered(`SELECT COUNT(*) AS n FROM report_summary s WHERE ${where.sql}`), where.params);
      const page = after === undefined ? '' : ' AND (s.received_at, s.id) < (?, ?)';
      const found = await rows<SummaryRow>(
        pool,
        numbered(
          `SELECT s.id, s.inspection_no, s.date_created, s.versions, s.received_at, s.inspection_date, s.inspector, s.firm,
             s.customer, s.factory, s.vendor, s.result, s.po_no, s.minor, s.major, s.inspection_week, s.inspected, s.device_id,
             (SELECT name FROM device d WHERE d.id = s.device_id) AS device_name,
             (SELECT COUNT(*) FROM report_summary x WHERE x.env = s.env AND x.inspection_no = s.inspection_no) AS sharing
           FROM report_summary s WHERE ${where.sql}${page} ORDER BY s.received_at DESC, s.id DESC LIMIT ?`,
        ),
        [...where.params, ...(after === undefined ? [] : [after.receivedAt, after.id]), limit + 1],
      );
      const shown = found.slice(0, limit).map(listRow);
      const last = shown[shown.length - 1];
      const counted = total!.n;
      return found.length > limit && last ? { rows: shown, total: counted, next: { receivedAt: last.receivedAt, id: last.id } } : { rows: shown, total: counted };
    },
    async envsWithReports() {
      const held = await rows<{ env: string }>(pool, 'SELECT env FROM unnest($1::text[]) AS e (env) WHERE EXISTS (SELECT 1 FROM report_summary s WHERE s.env = e.env)', [envNames]);
      return envNames.filter((env) => held.some((found) => found.env === env));
    },
  };
}
