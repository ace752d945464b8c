/**
 * The seven factory conditions of the record: their page order, labels and remarks labels, what a
 * stored field shows, and how a new photo, a status or a remark goes into the field. No DOM.
 */
import { initFactoryPhotos, type RecordFields } from '../base/photos/index.ts';
import { factoryConditionCaptions } from '../base/side-panel-nav.ts';
import { photoLimit } from '../record/photo-owners.ts';

export const acceptStatus = '1';
export const rejectStatus = '2';

/** The remarks label: a fixed text in every language, or a string key. */
export type RemarksLabel = { text: string } | { key: string };

export interface ConditionBlock {
  field: string;
  labelKey: string;
  remarksLabel: RemarksLabel;
}

const fixedRemarks: RemarksLabel = { text: 'Remarks:' };

/** The condition blocks in page order; the broken needle record's remarks label is translated. */
export const conditionBlocks: readonly ConditionBlock[] = factoryConditionCaptions.map(([field, labelKey]) => ({
  field,
  labelKey,
  remarksLabel: field === 'broken_needle_record' ? { key: 'remarks' } : fixedRemarks,
}));

export interface ShownCondition {
  status: typeof acceptStatus | typeof rejectStatus;
  remarks: string;
  photos: readonly unknown[];
  showRemarks: boolean;
}

/**
 * What the block shows for the record's field, after making it an object with a photo list.
 * An absent status, or any other than "2" (text or number), shows Accept.
 */
export function shownCondition(record: RecordFields, field: string): ShownCondition {
  const condition = initFactoryPhotos(record, field);
  const status = String(condition.status) === rejectStatus ? rejectStatus : acceptStatus;
  const remarks = typeof condition.remarks === 'string' ? condition.remarks : '';
  return { status, remarks, photos: condition.photos, showRemarks: status === rejectStatus };
}

export function setConditionStatus(record: RecordFields, field: string, status: string): void {
  initFactoryPhotos(record, field).status = status;
}

/** The remark is kept whatever the status; it is only shown for Reject. */
export function setConditionRemarks(record: RecordFields, field: string, remarks: string): void {
  initFactoryPhotos(record, field).remarks = remarks;
}

export function conditionIsFull(record: RecordFields, field: string): boolean {
  return initFactoryPhotos(record, field).photos.length >= photoLimit;
}

/**
 * Stores a new photo with the block's status and remark as they stand on screen; false when the
 * condition already holds its three photos (a second picture may arrive after the first).
 */
export function addConditionPhoto(
  record: RecordFields,
  field: string,
  photo: string,
  onScreen: { status: string; remarks: string },
): boolean {
  const condition = initFactoryPhotos(record, field);
  if (condition.photos.length >= photoLimit) return false;
  condition.status = onScreen.status;
  condition.remarks = onScreen.remarks;
  condition.photos.push(photo);
  return true;
}
