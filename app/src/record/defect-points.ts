/**
 * The shape of `colorsize_defect_points` and the one walk over it: colour/size entry (by key),
 * category (by category id, its points under `defectpoints`), point (by point id), photos.
 * Members that are not objects are passed over at every level, as a stored report may hold
 * anything. Lookups take own members only: a colour/size key may well read "__proto__".
 */
import { isObject } from '../../../contract/is-object.ts';
import type { DefectPointOwner } from './photo-owners.ts';

export interface DefectPointEntry {
  seqno?: string;
  subcatid?: string;
  minor_qty?: string;
  minor_remarks?: string;
  major_qty?: string;
  major_remarks?: string;
  description?: string;
  photos?: string[];
}

export interface CategoryEntry {
  defectpoints: Record<string, DefectPointEntry>;
}

/** Plain members (`colorsize`, the quantities, the rejected sums) and one member per category id. */
export type ColorSizeEntry = Record<string, unknown>;

export type DefectPointsMap = Record<string, ColorSizeEntry>;

/** A point as the walk meets it, with the ids that name it within its colour/size entry. */
export interface PointVisit {
  catid: string;
  pointId: string;
  point: DefectPointEntry & Record<string, unknown>;
}

function member(holder: unknown, name: string): unknown {
  return isObject(holder) && Object.hasOwn(holder, name) ? holder[name] : undefined;
}

/** The colour/size entries of the map, in stored order; nothing when the map is no object. */
export function* colorSizeEntries(map: unknown): Generator<[key: string, entry: ColorSizeEntry]> {
  if (!isObject(map)) return;
  for (const [key, entry] of Object.entries(map)) if (isObject(entry)) yield [key, entry];
}

/** The points of one category of the entry; undefined when the entry has no such category. */
export function categoryPoints(entry: unknown, catid: string): Record<string, DefectPointEntry> | undefined {
  const points = member(member(entry, catid), 'defectpoints');
  return isObject(points) ? (points as Record<string, DefectPointEntry>) : undefined;
}

/** The points of a colour/size entry, category by category, each in stored order. */
export function* entryPoints(entry: ColorSizeEntry): Generator<PointVisit> {
  for (const [catid, category] of Object.entries(entry)) {
    const points = member(category, 'defectpoints');
    if (!isObject(points)) continue;
    for (const [pointId, point] of Object.entries(points)) if (isObject(point)) yield { catid, pointId, point };
  }
}

/** The point an owner names in the map; undefined when the map holds none there. */
export function pointAt(map: unknown, owner: DefectPointOwner): (DefectPointEntry & Record<string, unknown>) | undefined {
  const point = member(categoryPoints(member(map, owner.key), owner.catid), owner.pointId);
  return isObject(point) ? point : undefined;
}

/** The point's photo list as the record holds it, or null when it holds none. */
export function pointPhotos(point: unknown): unknown[] | null {
  const photos = member(point, 'photos');
  return Array.isArray(photos) ? photos : null;
}
