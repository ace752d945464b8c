/**
 * The inspection record: its in-memory field map `InspectionData`, the defaults of a new report,
 * the stored form of its JSON fields, its codes and its inspection number. Plain data, no DOM.
 */
import { getCurrentDate, getCurrentDateTime, noValue } from '../base/common.ts';
import { escapeText, unescapeText } from '../base/escape.ts';
import type { Row } from '../base/db/types.ts';

/** Field name -> value; field names are the columns of `inspections`. Holds only the fields set. */
export type InspectionData = Record<string, unknown>;

export const InspectionStatus = {
  inProgress: 0,
  signed: 1,
  submitted: 2,
  toBeSent: 3,
} as const;

export const InspectionType = { inLine: 1, final: 2 } as const;
export const ResultCode = { accepted: 1, reinspection: 2, holdShipment: 3 } as const;
export const QcCode = { accepted: 1, rejected: 2 } as const;

/** String-table keys under which the codes are shown. */
export const inspectionTypeKeys: Record<number, string> = { 1: 'inlineinspection', 2: 'finalinspection' };
export const resultCodeKeys: Record<number, string> = {
  1: 'status_accepted',
  2: 'status_reinspection',
  3: 'status_hold_shipment',
};
export const qcCodeKeys: Record<number, string> = { 1: 'accept', 2: 'reject' };

/** The picture a tile shows for a record without tile image. */
export const defaultTileImage = 'images/icon-shirt.png';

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

export interface FactoryCondition {
  status: string;
  remarks?: string;
  photos: string[];
}

export function newFactoryCondition(): FactoryCondition {
  return { photos: [], status: '1' };
}

/** A new report as the editor starts it; `now` fixes the dates. */
export function newInspectionData(now: Date = new Date()): InspectionData {
  const record: InspectionData = {
    id: null,
    po_no: null,
    inspection_date: getCurrentDate(now),
    inspector: null,
    coinspector: null,
    status: InspectionStatus.inProgress,
    reinspect_count: null,
    inspectiontype: null,
  };
  for (const field of factoryConditionFields) record[field] = newFactoryCondition();
  record.colorsize = { colors: [], sizes: [] };
  record.factory_photos = [];
  record.date_created = getCurrentDateTime(now);
  record.date_modified = record.date_created;
  return record;
}

/** The stored text of a JSON field: percent-escaped JSON, or "undefined" when the record lacks it. */
export function encodeJsonField(value: unknown): string {
  const json = value === undefined ? undefined : JSON.stringify(value);
  return json === undefined ? 'undefined' : escapeText(json);
}

/** The stored texts of all twelve JSON fields of the record. */
export function encodeJsonFields(record: InspectionData): Record<JsonField, string> {
  const out = {} as Record<JsonField, string>;
  for (const field of jsonFields) out[field] = encodeJsonField(field in record ? record[field] : undefined);
  return out;
}

/**
 * The in-memory value of a stored JSON field. Text that does not parse, or parses to something
 * that is neither an object nor a list, becomes an empty list for `factory_photos` and an empty
 * object otherwise.
 */
export function decodeJsonField(field: JsonField, stored: unknown): unknown {
  if (typeof stored === 'string') {
    try {
      const value: unknown = JSON.parse(unescapeText(stored));
      if (value !== null && typeof value === 'object') return value;
    } catch {
      // falls through to the empty value
    }
  }
  return field === 'factory_photos' ? [] : {};
}

/** A stored row as the editor holds it: every column a field, the JSON fields decoded. */
export function decodeRow(row: Row): InspectionData {
  const record: InspectionData = {};
  for (const [column, value] of Object.entries(row)) {
    record[column] = isJsonField(column) ? decodeJsonField(column, value) : value;
  }
  return record;
}

export function hasInspectionNumber(record: InspectionData): boolean {
  return !noValue(record.inspection_serial_id);
}

/** {inspector id}-{YYYYMMDD}-{H}{M}{S}: the date zero-padded, the time parts without leading zeros. */
export function makeInspectionNumber(inspectorId: unknown, now: Date = new Date()): string {
  const date = getCurrentDate(now).replaceAll('-', '');
  const time = `${now.getHours()}${now.getMinutes()}${now.getSeconds()}`;
  return `${String(inspectorId)}-${date}-${time}`;
}

/**
 * The picture a tile or the tile image area shows for the stored `tileimage`: a stored data
 * image as it is; no value (NULL, "null", "undefined"), the default picture's address, or any
 * other text, which must not become an image source, shows the default picture.
 */
export function tileImageOf(tileimage: unknown): string {
  return typeof tileimage === 'string' && tileimage.startsWith('data:image/') ? tileimage : defaultTileImage;
}

export const poFields = [
  'id',
  'po_no',
  'firm',
  'vendor',
  'customer',
  'qty',
  'shipdate',
  'shipmode',
  'factory',
  'syncstatus',
  'style',
  'destination',
  'producttype',
  'styledesc',
  'fibercontent',
  'garmentweight',
  'description',
] as const;

export type POField = (typeof poFields)[number];
export type POData = Record<POField, unknown>;

/** The PO record of the main page, every field null. */
export function newPOData(): POData {
  return Object.fromEntries(poFields.map((f) => [f, null])) as POData;
}
