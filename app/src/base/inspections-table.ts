/**
 * The device's table `inspections` in SQL: its creation, the columns older databases lack, and
 * the index of the home page's tiles. Its columns and their kinds are the record's fields.
 */
import { inspectionColumns } from '../record/fields.ts';

// The binder of the database layer asks the kind of a column here.
export { inspectionColumnKind, type ColumnKind } from '../record/fields.ts';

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
