/**
 * Many reports at once for the list's timing, built by SQLite itself (one INSERT … SELECT over a
 * recursive count), with the filters' values spread as a year of real work would spread them.
 */
import type Database from 'better-sqlite3';

const counted = (count: number) => `WITH RECURSIVE n(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM n WHERE k < ${Math.floor(count)})`;

// The values of report k: 10 firms, 50 customers, 20 factories, 100 vendors, 30 inspectors, 3 results, a year of dates.
const values = {
  no: "'7-' || (20140000 + k % 365) || '-' || k",
  created: "printf('2014-%02d-%02d %02d:%02d:%02d', 1 + k % 12, 1 + k % 28, k % 24, k % 60, (k / 60) % 60)",
  received: "strftime('%Y-%m-%dT%H:%M:%S.000Z', '2014-01-01', '+' || (k * 300) || ' seconds')",
  date: "date('2014-01-01', '+' || (k % 365) || ' days')",
  inspector: "'Inspector ' || (k % 30) || ' (检验员)'",
  firm: "'F' || (k % 10)",
  customer: "'C' || (k % 50)",
  factory: "'Factory ' || (k % 20)",
  vendor: "'V' || (k % 100)",
  result: "CASE k % 3 WHEN 0 THEN 'Accepted 接受' WHEN 1 THEN 'Re-Inspection 重新查检' ELSE 'Hold Shipment 暂停发货' END",
  po: "printf('PO-%06d', k)",
};

/**
 * Summary rows only, straight into the list's table, with three defect codes each of forty: the
 * timing tests' store.
 */
export function insertManySummaries(db: Database.Database, count: number, env = 'PROD'): void {
  db.prepare(
    `${counted(count)}
     INSERT INTO report_summary (env, inspection_no, date_created, versions, received_at, inspection_date, inspector, firm,
       customer, factory, vendor, result, po_no, minor, major, device_id, inspection_week, inspected)
     SELECT ?, ${values.no}, ${values.created}, 1 + k % 3, ${values.received}, date, ${values.inspector}, ${values.firm},
       ${values.customer}, ${values.factory}, ${values.vendor}, ${values.result}, ${values.po}, k % 7, k % 3, NULL,
       strftime('%G-W%V', date), 125 FROM (SELECT k, ${values.date} AS date FROM n)`,
  ).run(env);
  db.prepare(
    `INSERT INTO report_defect (summary_id, code, minor, major)
     SELECT s.id, 'D' || printf('%02d', (s.id * 7 + j.j) % 40), (s.id + j.j) % 4, (s.id + j.j) % 2
     FROM report_summary s, (SELECT 0 AS j UNION ALL SELECT 1 UNION ALL SELECT 2) j WHERE s.env = ?`,
  ).run(env);
}

/**
 * Whole reports of about 3 KB of JSON each (no photos; two colour/size entries of three defect
 * details, remarks and conditions), as report_version rows of version 1: the benchmark's store.
 */
export function insertManyReports(db: Database.Database, count: number, env = 'PROD'): void {
  const detail = (s: number) =>
    `json_object('subcatid', ${s}, 'seqno', ${s}, 'defect', 'Broken stitch at the side seam', 'defect_qty_minor', k % 4, 'defect_qty_major', CAST(k % 2 AS TEXT), 'remarks_minor', 'seen on several pieces', 'remarks_major', '', 'no_images', 0, 'images', json_array())`;
  const entry = (colour: string) =>
    `json_object('color_size', '${colour} / M', 'po_qty', 1200, 'completed_qty', 1100, 'inspected_qty', 125, 'rejected_qty_major', 1, 'rejected_qty_minor', 3, 'details', json_array(${detail(1)}, ${detail(2)}, ${detail(3)}))`;
  const condition = "json_object('status', '1', 'remarks', 'clean and tidy, good light', 'no_images', 0, 'images', json_array())";
  db.prepare(
    `${counted(count)}
     INSERT INTO report_version (env, inspection_no, date_created, version, item, content_hash, received_at, device_id)
     SELECT ?, no, created, 1, json_object('firm', firm, 'firmname', 'Firm ' || firm, 'inspection_no', no, 'inspector', inspector,
       'email', 'inspector@example.com', 'inspection', 'Final Inspection', 'reinspect_no', 0, 'qc_comment', 'Accepted 接受',
       'qc_remarks', 'Packing checked against the packing list; cartons sealed and marked.', 'po_no', po, 'date', date,
       'customer', customer, 'in_time', '09:00', 'out_time', '16:30', 'factory_in_charge_name', 'Wang Li',
       'factory_in_charge_posiion', 'QC manager', 'factory_qc_name', 'Zhao Min', 'report_email_recipient', 'qa@example.com',
       'supervisor_email', 'lead@example.com', 'hksupervisor_email', 'hk@example.com', 'status', result, 'inspection_date', date,
       'factory', factory, 'producttype', 'KNIT', 'vendor', vendor, 'style', 'ST-' || k, 'styledesc', 'Mens crew neck tee, jersey',
       'qty', 2400, 'shipdate', '2014-12-01', 'shipmode', 'SEA', 'destination', 'Rotterdam', 'fiber_content', '100% cotton',
       'garment_weigh', '180 gsm', 'defect', json_array(${entry('Red')}, ${entry('Navy')}),
       'general_cleanliness', ${condition}, 'workfloor_cleanliness', ${condition}, 'workfloor_lighting', ${condition},
       'measurement_photo_qty', 0, 'measurements_photos', json_array(), 'no_total_workers', 120, 'fullname', 'Wang Li', 'title', 'QC manager',
       'inspector_sign', NULL, 'factory_sign', NULL, 'total_completed_qty', 1100, 'total_inspected_qty', 125, 'trim', NULL,
       'tileimage', '', 'GPSLongitude', 114.1, 'GPSLatitude', 22.5, 'date_created', created, 'date_modified', created),
       'h' || k, received, NULL
     FROM (SELECT k, ${values.no} AS no, ${values.created} AS created, ${values.received} AS received, ${values.date} AS date,
       ${values.inspector} AS inspector, ${values.firm} AS firm, ${values.customer} AS customer, ${values.factory} AS factory,
       ${values.vendor} AS vendor, ${values.result} AS result, ${values.po} AS po FROM n)`,
  ).run(env);
}

/** Views of the dashboard to time: everything, each kind of filter, a month, none matching. */
export const timedDashboardViews: readonly string[] = [
  '',
  'firm=F3',
  'factory=Factory+4',
  'vendor=V42',
  'result=Accepted+%E6%8E%A5%E5%8F%97',
  'from=2014-03-01&to=2014-03-31',
  'q=PO-04',
  'firm=F1&customer=C2&from=2014-06-01&to=2014-06-30',
  'firm=nobody',
];

/** Views of the list to time: each filter alone, ranges wide and narrow, rare combinations, none matching, a deep page. */
export const timedViews: readonly string[] = [
  '',
  'firm=F3',
  'customer=C17',
  'factory=Factory+4',
  'vendor=V42',
  'inspector=Inspector+7+(%E6%A3%80%E9%AA%8C%E5%91%98)',
  'result=Accepted+%E6%8E%A5%E5%8F%97',
  'from=2014-03-01&to=2014-03-31',
  'from=2014-01-01&to=2014-12-31',
  'q=7-',
  'q=7-20140100',
  'q=PO-0420',
  'q=PO-099999',
  'firm=F3&vendor=V43&result=Accepted+%E6%8E%A5%E5%8F%97',
  'firm=F1&customer=C2&from=2014-06-01&to=2014-06-30',
  'firm=nobody',
  'q=PO-x',
  'after=2014-06-01T00:00:00.000Z~50000',
];
