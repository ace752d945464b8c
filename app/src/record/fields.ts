/**
 * The fields of an inspection record: the columns of the device's table `inspections`, the kind
 * each is stored in, and the twelve JSON fields. In memory a record is a field map whose names
 * are these columns.
 */
import { foldName } from '../../../contract/table-names.ts';

/** Field name -> value; field names are the columns of `inspections`. Holds only the fields set. */
export type InspectionData = Record<string, unknown>;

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

const numberColumnsFolded = new Set([...inspectionNumberColumns].map(foldName));

/** The kind a column of `inspections` is stored in; SQLite folds the case of column names. */
export function inspectionColumnKind(column: string): ColumnKind {
  return numberColumnsFolded.has(foldName(column)) ? 'number' : 'text';
}

export const factoryConditionFields = [
  'general_cleanliness',
  'workflow_cleanliness',
  'workflow_ventilation',
  'workflow_lighting',
  'child_labor',
  'fabric_relaxation',
  'broken_needle_record',
] as const;

/** The twelve fields held as objects or lists in memory and as percent-escaped JSON when stored. */
export const jsonFields = [
  ...factoryConditionFields,
  'colorsize',
  'colorsize_POMs',
  'colorsize_defect_points',
  'factory_photos',
  'trim',
] as const;

export type JsonField = (typeof jsonFields)[number];

const jsonFieldSet: ReadonlySet<string> = new Set(jsonFields);

export function isJsonField(field: string): field is JsonField {
  return jsonFieldSet.has(field);
}
