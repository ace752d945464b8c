/**
 * A report item of the upload, built from one stored `inspections` row (with `firmname`).
 * Column values go as the row holds them (text, number, null); the JSON fields are unescaped
 * and parsed, their photos numbered by three counters that run across every report of one upload.
 */
import { decimal } from '../base/common.ts';
import type { Row } from '../base/db/types.ts';
import { inspectionTypeKeys } from '../record/codes.ts';
import { colorSizeEntries, entryPoints } from '../record/defect-points.ts';
import { isObject } from '../../../contract/is-object.ts';
import { readJsonColumn } from '../record/json-columns.ts';
import { readStoredPlan } from '../record/sampling-plan.ts';

export type PhotoKind = 'D' | 'M' | 'F';

/** The last number given per kind of photo; one set of counters lives for one upload. */
export type PhotoCounters = Record<PhotoKind, number>;

export const newPhotoCounters = (): PhotoCounters => ({ D: 0, M: 0, F: 0 });

export interface PhotoObject {
  id: string;
  img: string;
}

export const PHOTO_PREFIX = 'data:image/png;base64,';

/** The same in both languages: English and Chinese in one text. */
export const resultWords: Readonly<Record<number, string>> = {
  1: 'Accepted 接受',
  2: 'Re-Inspection 重新查检',
  3: 'Hold Shipment 暂停发货',
};
export const qcWords: Readonly<Record<number, string>> = { 1: 'Accepted 接受', 2: 'Rejected 不接受' };

/** Condition members of the item and the columns they come from, in the order their photos are numbered. */
export const conditionMembers = [
  ['general_cleanliness', 'general_cleanliness'],
  ['workfloor_cleanliness', 'workflow_cleanliness'],
  ['workfloor_lighting', 'workflow_lighting'],
  ['workfloor_ventilation', 'workflow_ventilation'],
  ['child_labor_awareness', 'child_labor'],
  ['fabric_relaxation_record', 'fabric_relaxation'],
  ['broken_needle_record', 'broken_needle_record'],
] as const;

export interface ItemDeps {
  /** A string-table text in the current locale. */
  text(key: string): string;
  log(line: string): void;
}

/** A code column read as the number it holds; a text that is wholly a number counts too. */
function codeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? decimal(value) : NaN;
}

/** A member as it stands; absent ones go as null, so every item has the same members. */
const member = (source: Record<string, unknown>, name: string): unknown => (source[name] === undefined ? null : source[name]);

export function photoObjects(list: unknown, kind: PhotoKind, inspectionNo: string, counters: PhotoCounters): PhotoObject[] {
  if (!Array.isArray(list)) return [];
  const out: PhotoObject[] = [];
  for (const photo of list) {
    if (typeof photo !== 'string') continue;
    counters[kind] += 1;
    out.push({
      id: `${inspectionNo}-${kind}${counters[kind]}`,
      img: photo.startsWith('data') ? photo : PHOTO_PREFIX + photo,
    });
  }
  return out;
}

function defectEntries(map: Record<string, unknown>, inspectionNo: string, counters: PhotoCounters): unknown[] {
  const entries: unknown[] = [];
  for (const [, entry] of colorSizeEntries(map)) {
    const details: unknown[] = [];
    for (const { point } of entryPoints(entry)) {
      const images = photoObjects(point.photos, 'D', inspectionNo, counters);
      details.push({
        subcatid: member(point, 'subcatid'),
        seqno: member(point, 'seqno'),
        defect: member(point, 'description'),
        defect_qty_minor: member(point, 'minor_qty'),
        defect_qty_major: member(point, 'major_qty'),
        remarks_minor: member(point, 'minor_remarks'),
        remarks_major: member(point, 'major_remarks'),
        no_images: images.length,
        images,
      });
    }
    entries.push({
      color_size: member(entry, 'colorsize'),
      po_qty: member(entry, 'quantity'),
      completed_qty: member(entry, 'completed_quantity'),
      inspected_qty: member(entry, 'inspected_quantity'),
      rejected_qty_major: member(entry, 'rejected_quantity_major'),
      rejected_qty_minor: member(entry, 'rejected_quantity_minor'),
      details,
    });
  }
  return entries;
}

function conditionObject(stored: unknown, inspectionNo: string, counters: PhotoCounters): Record<string, unknown> | undefined {
  const condition = readJsonColumn(stored);
  if (!isObject(condition) || !Array.isArray(condition.photos)) return undefined;
  const images = photoObjects(condition.photos, 'F', inspectionNo, counters);
  const out: Record<string, unknown> = { status: member(condition, 'status') };
  if (condition.remarks !== undefined) out.remarks = condition.remarks;
  out.no_images = images.length;
  out.images = images;
  return out;
}

/** The report item of one row; the counters go on from the reports built before it. */
export function buildReportItem(row: Row, counters: PhotoCounters, deps: ItemDeps): Record<string, unknown> {
  const col = (name: string): unknown => member(row, name);
  const inspectionNo = String(row.inspection_serial_id);

  deps.log('- Defect Points');
  let defect: unknown[] = [];
  const points = readJsonColumn(row.colorsize_defect_points);
  // A stored "null" is no value, yet it parses, and the log has always said so.
  if (points !== undefined || row.colorsize_defect_points === 'null') deps.log('- Parsing Defect Points');
  if (isObject(points)) defect = defectEntries(points, inspectionNo, counters);
  else deps.log('-   No defect points');

  deps.log('- Parsing Measurement Photos');
  const measured = readJsonColumn(row.factory_photos);
  const measurementList = Array.isArray(measured) ? measured : undefined;
  if (!measurementList) deps.log('-   No measurement photos');
  const measurements = photoObjects(measurementList, 'M', inspectionNo, counters);

  deps.log('- Parsing Factory Conditions');
  const conditions = conditionMembers.map(([name, column]) => [name, conditionObject(row[column], inspectionNo, counters)] as const);

  deps.log('- Other Fields');
  const trim = readJsonColumn(row.trim);
  const inspectionKey = inspectionTypeKeys[codeOf(row.inspectiontype)];
  const qc = qcWords[codeOf(row.qc_status)];
  const result = resultWords[codeOf(row.inspection_status)];

  const item: Record<string, unknown> = {
    firm: col('firm'),
    firmname: col('firmname'),
    inspection_no: col('inspection_serial_id'),
    inspector: col('inspector'),
    email: col('email'),
  };
  if (inspectionKey !== undefined) item.inspection = deps.text(inspectionKey);
  item.reinspect_no = col('reinspect_count');
  item.coinspector = col('coinspector');
  if (qc !== undefined) item.qc_comment = qc;
  Object.assign(item, {
    qc_remarks: col('qc_remarks'),
    po_no: col('po_no'),
    date: col('inspection_date'),
    customer: col('customer'),
    in_time: col('intime'),
    out_time: col('outtime'),
    factory_in_charge_name: col('factory_contacts_fullname'),
    factory_in_charge_posiion: col('factory_contacts_title'),
    factory_qc_name: col('factory_qc_name'),
    report_email_recipient: col('report_email_recipient'),
    factory_contacts_emailaddress: col('factory_contacts_emailaddress'),
    supervisor_email: col('supervisor_email'),
    hksupervisor_email: col('hksupervisor_email'),
  });
  if (result !== undefined) item.status = result;
  Object.assign(item, {
    inspection_date: col('inspection_date'),
    factory: col('factory'),
    producttype: col('producttype'),
    vendor: col('vendor'),
    style: col('style'),
    styledesc: col('styledesc'),
    qty: col('qty'),
    shipdate: col('shipdate'),
    shipmode: col('shipmode'),
    destination: col('destination'),
    fiber_content: col('fibercontent'),
    garment_weigh: col('garmentweight'),
    defect,
  });
  for (const [name, condition] of conditions) if (condition) item[name] = condition;
  Object.assign(item, {
    measurement_photo_qty: measurements.length,
    measurements_photos: measurements,
    no_total_workers: col('totalnumworkers'),
    fullname: col('factory_contacts_fullname'),
    title: col('factory_contacts_title'),
    inspector_sign: col('inspector_sign'),
    factory_sign: col('factory_sign'),
    total_completed_qty: col('totalcompletedqty'),
    total_inspected_qty: col('totalinspectedqty'),
    trim: trim === undefined ? null : trim,
    tileimage: col('tileimage'),
    GPSLongitude: col('GPSLongitude'),
    GPSLatitude: col('GPSLatitude'),
    date_created: col('date_created'),
    date_modified: col('date_modified'),
  });
  // A member of its own after the others, only when the report has a plan: items without one
  // stay exactly as before, and a service that knows nothing of it ignores it.
  const plan = readStoredPlan(row.sampling_plan);
  if (plan) item.sampling_plan = plan;
  return item;
}
