/**
 * The photos an uploaded report carries, in the order of its sections, each with what it
 * shows: defect photos with their defect and colour/size pair, factory-condition photos with
 * their condition, measurement photos.
 */
import { isObject } from '../contract/is-object.ts';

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

export type ConditionMember = (typeof conditionMembers)[number];

export type ReportPhoto =
  | { kind: 'defect'; id: string; img: unknown; defect: string; colorSize: string }
  | { kind: 'condition'; id: string; img: unknown; condition: ConditionMember }
  | { kind: 'measurement'; id: string; img: unknown };

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function photosOf(images: unknown): { id: string; img: unknown }[] {
  return list(images)
    .filter(isObject)
    .map((photo) => ({ id: text(photo.id), img: photo.img }));
}

export function reportPhotos(item: Record<string, unknown>): ReportPhoto[] {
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
