/**
 * Many reports at once in a PostgreSQL store, built by the server itself (INSERT … SELECT over
 * generate_series), with the same spread of values as the SQLite list benchmark's store: each a
 * small item, its key, its version, its summary row and three defect rows.
 */
import type pg from 'pg';

// The values of report k: 10 firms, 50 customers, 20 factories, 100 vendors, 30 inspectors, 3 results, a year of dates.
const two = (n: string) => `lpad((${n})::text, 2, '0')`;
const values = `
  k, '7-' || (20140000 + k % 365) || '-' || k AS no,
  '2014-' || ${two('1 + k % 12')} || '-' || ${two('1 + k % 28')} || ' ' || ${two('k % 24')} || ':' || ${two('k % 60')} || ':' || ${two('(k / 60) % 60')} AS created,
  to_char(timestamp '2014-01-01' + k * interval '300 seconds', 'YYYY-MM-DD"T"HH24:MI:SS".000Z"') AS received,
  date '2014-01-01' + k % 365 AS day,
  'Inspector ' || (k % 30) || ' (检验员)' AS inspector, 'F' || (k % 10) AS firm, 'C' || (k % 50) AS customer,
  'Factory ' || (k % 20) AS factory, 'V' || (k % 100) AS vendor,
  CASE k % 3 WHEN 0 THEN 'Accepted 接受' WHEN 1 THEN 'Re-Inspection 重新查检' ELSE 'Hold Shipment 暂停发货' END AS result,
  'PO-' || lpad(k::text, 6, '0') AS po`;

/** Fills `count` reports into environment `env` of a migrated, empty store, then vacuums and analyses it as a store that ran a while would be. */
export async function insertManyPgReports(client: pg.Client, count: number, env = 'PROD', batch = 100_000): Promise<void> {
  for (let from = 1; from <= count; from += batch) {
    const to = Math.min(count, from + batch - 1);
    const source = `(SELECT ${values} FROM generate_series(${from}, ${to}) AS k) r`;
    await client.query('BEGIN');
    await client.query(`INSERT INTO report_key (env, inspection_no, date_created) SELECT $1, no, created FROM ${source}`, [env]);
    await client.query(
      `INSERT INTO report_version (env, inspection_no, date_created, version, item, content_hash, received_at, device_id)
       SELECT $1, no, created, 1, json_build_object('firm', firm, 'inspection_no', no, 'inspector', inspector, 'po_no', po,
         'customer', customer, 'factory', factory, 'vendor', vendor, 'status', result, 'inspection_date', to_char(day, 'YYYY-MM-DD'),
         'qc_remarks', 'Packing checked against the packing list.', 'date_created', created)::text, 'h' || k, received, NULL
       FROM ${source}`,
      [env],
    );
    await client.query(
      `INSERT INTO report_summary (env, inspection_no, date_created, versions, received_at, inspection_date, inspector, firm,
         customer, factory, vendor, result, po_no, minor, major, device_id, inspection_week, inspected)
       SELECT $1, no, created, 1, received, to_char(day, 'YYYY-MM-DD'), inspector, firm, customer, factory, vendor, result, po,
         k % 7, k % 3, NULL, to_char(day, 'IYYY-"W"IW'), 125
       FROM ${source} ORDER BY k`,
      [env],
    );
    await client.query(
      `INSERT INTO report_defect (summary_id, code, minor, major)
       SELECT s.id, 'D' || lpad(((s.id * 7 + j) % 40)::text, 2, '0'), (s.id + j) % 4, (s.id + j) % 2
       FROM report_summary s, generate_series(0, 2) AS j WHERE s.env = $1 AND s.id BETWEEN $2 AND $3`,
      [env, from, to],
    );
    await client.query('COMMIT');
  }
  await client.query('VACUUM ANALYZE');
}
