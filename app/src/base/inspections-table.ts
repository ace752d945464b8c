/** The device's own table of inspection records: its columns in table order. */
export const inspectionColumns = [
  'id', 'inspection_serial_id', 'inspection_date', 'inspector', 'email', 'coinspector', 'status',
  'reinspect_count', 'po_no', 'inspectiontype', 'colorsize', 'colorsize_defect_points', 'colorsize_POMs',
  'general_cleanliness', 'workflow_cleanliness', 'workflow_ventilation', 'workflow_lighting', 'child_labor',
  'fabric_relaxation', 'broken_needle_record', 'totalnumworkers', 'totalcompletedqty', 'totalinspectedqty',
  'totalrejectedqty', 'intime', 'outtime', 'remarks', 'inspection_status', 'factory_photos',
  'factory_contacts_fullname', 'factory_contacts_title', 'factory_contacts_emailaddress', 'factory_qc_name',
  'report_email_recipient', 'supervisor_email', 'hksupervisor_email', 'date_created', 'date_modified',
  'inspector_sign', 'co_inspector_sign', 'qc_status', 'qc_remarks', 'factory_sign', 'style', 'fibercontent',
  'garmentweight', 'shipmode', 'shipdate', 'customer', 'firm', 'vendor', 'factory', 'qty', 'styledesc',
  'destination', 'producttype', 'trim', 'tileimage', 'GPSLongitude', 'GPSLatitude',
] as const;

export type InspectionColumn = (typeof inspectionColumns)[number];

/**
 * The columns held as numbers: codes, counts, totals and the position. Every other column is
 * text exactly as typed, so a remark "0012" or a customer code "007" keeps its zeros.
 */
export const inspectionNumberColumns: ReadonlySet<string> = new Set<InspectionColumn>([
  'id', 'status', 'reinspect_count', 'inspectiontype', 'totalnumworkers', 'totalcompletedqty', 'totalinspectedqty',
  'totalrejectedqty', 'inspection_status', 'qc_status', 'qty', 'GPSLongitude', 'GPSLatitude',
]);

export type ColumnKind = 'number' | 'text';

const numberColumnsFolded = new Set([...inspectionNumberColumns].map((c) => c.toLowerCase()));

/** The kind a column of `inspections` is stored in; SQLite folds the case of column names. */
export function inspectionColumnKind(column: string): ColumnKind {
  return numberColumnsFolded.has(column.toLowerCase()) ? 'number' : 'text';
}

/** Columns that older databases lack; added one by one, in this order, when the table exists. */
export const inspectionMigrationColumns = [
  'hksupervisor_email', 'colorsize', 'fibercontent', 'garmentweight', 'shipmode', 'shipdate', 'customer',
  'firm', 'vendor', 'factory', 'styledesc', 'destination', 'producttype', 'email', 'trim', 'tileimage',
  'GPSLongitude', 'GPSLatitude',
] as const;

export const createInspectionsSql =
  'CREATE TABLE IF NOT EXISTS inspections (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
  inspectionColumns.slice(1).join(', ') +
  ')';

export function addInspectionColumnSql(column: string): string {
  return `ALTER TABLE inspections ADD COLUMN ${column}`;
}

// Every stored report carries its photos inline, before the tile columns; without this covering
// index the home page would read every photo of every report to show the tiles.
export const createInspectionTilesIndexSql =
  'CREATE INDEX IF NOT EXISTS inspections_tiles ON inspections ' +
  '(status, inspection_date DESC, id, inspection_serial_id, firm, customer, po_no, style, inspector, factory, tileimage)';
