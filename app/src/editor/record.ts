/**
 * The editor's side of the inspection record: the defaults of a new report, its inspection
 * number and the PO record of the main page. Plain data, no DOM; the record's fields, codes and
 * stored form live in `record/`.
 */
import { getCurrentDate, getCurrentDateTime, noValue } from '../base/common.ts';
import { InspectionStatus } from '../record/codes.ts';
import { factoryConditionFields, type InspectionData } from '../record/fields.ts';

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

export function hasInspectionNumber(record: InspectionData): boolean {
  return !noValue(record.inspection_serial_id);
}

/** {inspector id}-{YYYYMMDD}-{H}{M}{S}: the date zero-padded, the time parts without leading zeros. */
export function makeInspectionNumber(inspectorId: unknown, now: Date = new Date()): string {
  const date = getCurrentDate(now).replaceAll('-', '');
  const time = `${now.getHours()}${now.getMinutes()}${now.getSeconds()}`;
  return `${String(inspectorId)}-${date}-${time}`;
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
