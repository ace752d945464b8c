/**
 * Photo lists in the inspection record: the list an owner names, made where a page needs it,
 * edits counted per list, and the ids of defect point rows. Plain data, no DOM.
 */
import { pointAt, pointPhotos } from '../../record/defect-points.ts';
import { isObject } from '../../../../contract/is-object.ts';
import type { DefectPointOwner, PhotoOwner } from '../../record/photo-owners.ts';

export type RecordFields = Record<string, unknown>;

type Obj = Record<string, unknown>;

// Own members only: a colour/size key may well read "__proto__" or "constructor".
function member(holder: unknown, name: string): unknown {
  return isObject(holder) && Object.hasOwn(holder, name) ? holder[name] : undefined;
}

/** Makes the condition field an object with a `photos` list, and returns it. */
export function initFactoryPhotos(record: RecordFields, field: string): { photos: unknown[] } & Obj {
  let condition = member(record, field);
  if (!isObject(condition)) {
    condition = {};
    record[field] = condition;
  }
  const holder = condition as Obj;
  if (!Array.isArray(member(holder, 'photos'))) holder.photos = [];
  return holder as { photos: unknown[] } & Obj;
}

/** The owner's list as the record holds it, or null when the record holds none. Never creates one. */
export function ownerPhotos(record: RecordFields, owner: PhotoOwner): unknown[] | null {
  let list: unknown;
  if (owner.kind === 'measurement') {
    list = member(record, 'factory_photos');
  } else if (owner.kind === 'condition') {
    list = member(member(record, owner.field), 'photos');
  } else {
    return pointPhotos(pointAt(member(record, 'colorsize_defect_points'), owner.point));
  }
  return Array.isArray(list) ? list : null;
}

// Edits made through the photo page, per list: a turn that was asked for before a later edit
// of the same list is dropped, even when an equal photo now stands at its index.
const edits = new WeakMap<unknown[], number>();

export const editCount = (list: unknown[]): number => edits.get(list) ?? 0;

function edited(list: unknown[]): void {
  edits.set(list, editCount(list) + 1);
}

/** Removes the photo at `index` if it is still `photo`; true when removed. */
export function removePhotoAt(list: unknown[], index: number, photo: string): boolean {
  if (list[index] !== photo) return false;
  list.splice(index, 1);
  edited(list);
  return true;
}

/** Puts `photo` in place of `old` at `index` if the list is as it was at `count` edits. */
export function replacePhotoAt(list: unknown[], index: number, old: string, photo: string, count: number): boolean {
  if (list[index] !== old || editCount(list) !== count) return false;
  list[index] = photo;
  edited(list);
  return true;
}

/** The photos of a list that can be shown: texts only. */
export function shownPhotos(list: readonly unknown[] | null): string[] {
  return (list ?? []).filter((photo): photo is string => typeof photo === 'string');
}

/**
 * Element ids for defect point rows. Colour and size names are free text, so the owner is never
 * parsed back out of an id: each owner gets a generated id, the same one every time it is asked.
 */
export function createOwnerIds(prefix = 'defectpoint-row-') {
  const ids = new Map<string, string>();
  const owners = new Map<string, DefectPointOwner>();
  return {
    idFor(point: DefectPointOwner): string {
      const triple = JSON.stringify([point.key, point.catid, point.pointId]);
      let id = ids.get(triple);
      if (id === undefined) {
        id = prefix + (ids.size + 1);
        ids.set(triple, id);
        owners.set(id, { key: point.key, catid: point.catid, pointId: point.pointId });
      }
      return id;
    },
    pointOf(id: string): DefectPointOwner | undefined {
      return owners.get(id);
    },
  };
}

/** A defect point row's id names its entry; any other owner id is a factory-condition field. */
export function resolveOwner(ownerId: string, pointOf: (id: string) => DefectPointOwner | undefined): PhotoOwner {
  const point = pointOf(ownerId);
  return point ? { kind: 'defectpoint', point } : { kind: 'condition', field: ownerId };
}
