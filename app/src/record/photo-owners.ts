/**
 * Who owns a photo list of the record: a defect point (colour/size key, category id, point id),
 * a factory condition (its field name) or the measurements (`factory_photos`).
 */

export interface DefectPointOwner {
  key: string;
  catid: string;
  pointId: string;
}

export type PhotoOwner =
  | { kind: 'defectpoint'; point: DefectPointOwner }
  | { kind: 'condition'; field: string }
  | { kind: 'measurement' };

/** Defect points and factory conditions take at most this many photos. */
export const photoLimit = 3;
export const photoLimitAlert = 'You can only upload up to 3 photos';
