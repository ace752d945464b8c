/**
 * A stored report turned into a new one: header, PO information, colours and sizes, contacts and
 * tile image stay; findings, signatures, result and the row's identity start again.
 */
import { noValue, number } from '../base/common.ts';
import { InspectionStatus } from '../record/codes.ts';
import { factoryConditionFields, type InspectionData } from '../record/fields.ts';
import { newFactoryCondition } from './record.ts';

const emptiedTexts = ['coinspector', 'intime', 'outtime', 'inspection_status', 'qc_status', 'qc_remarks'];
const removedFields = ['inspector_sign', 'factory_sign'];

/** The next re-inspection number: one more than the source's, an empty (or unreadable) one counting 0. */
export function nextReinspectCount(value: unknown): number {
  const n = noValue(value) ? 0 : number(value);
  return (Number.isNaN(n) ? 0 : n) + 1;
}

/** The copy of a decoded stored record; the source is left as it is. */
export function copyForNewReport(source: InspectionData): InspectionData {
  const copy: InspectionData = { ...source };
  copy.id = null;
  copy.inspection_serial_id = null;
  copy.status = InspectionStatus.inProgress;
  copy.reinspect_count = nextReinspectCount(source.reinspect_count);
  for (const field of emptiedTexts) copy[field] = '';
  for (const field of removedFields) delete copy[field];
  copy.colorsize_defect_points = {};
  for (const field of factoryConditionFields) copy[field] = newFactoryCondition();
  copy.totalnumworkers = 0;
  // An object, not a list: the measurements page makes it a list when it adds a photo.
  copy.factory_photos = {};
  copy.trim = {};
  return copy;
}
