/**
 * The pictures an uploaded report carries, each with what it shows: defect photos with their
 * defect and colour/size pair, factory-condition photos with their condition, measurement
 * photos, and the tile image and both signatures under names of their own.
 */
import { isObject } from '../../../../contract/is-object.ts';
import type { ReportItem } from '../../store/store.ts';
import { signatureText } from './pictures.ts';

/** The report's factory conditions, in the rows of its section. */
export const conditionMembers = [
  'general_cleanliness',
  'workfloor_cleanliness',
  'workfloor_lighting',
  'workfloor_ventilation',
  'child_labor_awareness',
  'fabric_relaxation_record',
  'broken_needle_record',
] as const;

export type ReportPhoto =
  | { kind: 'defect'; id: string; img: unknown; defect: string; colorSize: string }
  | { kind: 'condition'; id: string; img: unknown; condition: (typeof conditionMembers)[number] }
  | { kind: 'measurement'; id: string; img: unknown };

/** Ids of the pictures that are no photo object; a tablet's photo ids carry the inspection number. */
export const tileId = '~tile';
export const inspectorSignId = '~inspector-sign';
export const factorySignId = '~factory-sign';

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function photosOf(images: unknown): { id: string; img: unknown }[] {
  return list(images)
    .filter(isObject)
    .map((photo) => ({ id: text(photo.id), img: photo.img }));
}

/** Every photo object of the report, in the order of its sections. */
export function reportPhotos(item: ReportItem): ReportPhoto[] {
  const photos: ReportPhoto[] = [];
  for (const entry of list(item.defect).filter(isObject)) {
    for (const detail of list(entry.details).filter(isObject)) {
      for (const photo of photosOf(detail.images)) {
        photos.push({ kind: 'defect', ...photo, defect: text(detail.defect), colorSize: text(entry.color_size) });
      }
    }
  }
  for (const condition of conditionMembers) {
    const held = item[condition];
    if (isObject(held)) for (const photo of photosOf(held.images)) photos.push({ kind: 'condition', ...photo, condition });
  }
  for (const photo of photosOf(item.measurements_photos)) photos.push({ kind: 'measurement', ...photo });
  return photos;
}

/** The stored text of the picture named `id`, as a data URI; undefined when the report has none. */
export function pictureSource(item: ReportItem, id: string): unknown {
  if (id === tileId) return item.tileimage;
  if (id === inspectorSignId) return signatureText(item.inspector_sign);
  if (id === factorySignId) return signatureText(item.factory_sign);
  return reportPhotos(item).find((photo) => photo.id === id)?.img;
}
