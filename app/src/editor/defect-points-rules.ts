/**
 * The defect points of a report (record field `colorsize_defect_points`): colour/size keys, the
 * pair menu, finding or making a pair's entry, the rows a pair shows and the photos of a point.
 * Plain functions over the record, no DOM.
 *
 * Keys and collisions. An entry is stored under `makeColorSizeIndex` of its pair, as every
 * reader of stored reports expects. Two pairs whose names differ only in removed characters
 * ("Navy Blue / XL", "NavyBlue / XL") give one key; the second to be opened gets the first free
 * key of the family "{key}-2", "{key}-3", ... A plain key never holds "-", so no other pair can
 * meet these. Within its family a pair finds its entry by the pair it belongs to: its pair text,
 * or, once the inspector has edited that text on the page, the member `pair` that then keeps
 * the pair's own text beside it. An entry stored without `pair` whose text no offered pair
 * claims (edited before) is taken over. Only then is a new entry made: an entry is never
 * replaced, and a stored entry is still found under its key.
 */
import { noValue } from '../base/common.ts';
import {
  categoryPoints,
  pointAt,
  pointPhotos,
  type CategoryEntry,
  type ColorSizeEntry,
  type DefectPointEntry,
  type DefectPointsMap,
} from '../record/defect-points.ts';
import type { InspectionData } from '../record/fields.ts';
import { isObject } from '../../../contract/is-object.ts';
import { photoLimit } from '../record/photo-owners.ts';
import { pairsOf, pairText, type ColorSizePair } from './colorsize-rules.ts';

export const headerMembers = ['colorsize', 'quantity', 'completed_quantity', 'inspected_quantity'] as const;
export type PairHeader = Record<(typeof headerMembers)[number], string>;

/** Colour, "_", size; the first "/" made "_"; then only ASCII letters, digits and "_" kept. */
export function makeColorSizeIndex(color: string, size: string): string {
  return `${color}_${size}`.replace('/', '_').replace(/[^A-Za-z0-9_]/g, '');
}

const familySeparator = '-';

/** The plain key a stored key belongs to: "NavyBlue_XL-2" belongs to NavyBlue_XL. */
export function familyOf(key: string): string {
  const at = key.indexOf(familySeparator);
  return at < 0 ? key : key.slice(0, at);
}

function familyNumber(key: string): number {
  const at = key.indexOf(familySeparator);
  return at < 0 ? 1 : Number(key.slice(at + 1)) || Number.MAX_SAFE_INTEGER;
}

function familyKey(base: string, n: number): string {
  return n === 1 ? base : `${base}${familySeparator}${n}`;
}

/** The record's map; made (empty) in the record only when `make` is set. */
export function defectPointsOf(record: InspectionData, make: true): DefectPointsMap;
export function defectPointsOf(record: InspectionData, make?: boolean): DefectPointsMap | undefined;
export function defectPointsOf(record: InspectionData, make = false): DefectPointsMap | undefined {
  if (isObject(record.colorsize_defect_points)) return record.colorsize_defect_points as DefectPointsMap;
  if (!make) return undefined;
  const map: DefectPointsMap = {};
  record.colorsize_defect_points = map;
  return map;
}

export interface PairChoice extends ColorSizePair {
  /** "{colour} / {size}", the menu's label. */
  text: string;
  /** Unique within the menu: the colour/size key, "-2", "-3" added for later pairs with that key. */
  value: string;
}

/**
 * The menu of pairs: each colour in list order, within it each size. Pairs with one pair text
 * (repeated names) share their value, as they share their entry.
 */
export function pairMenu(record: InspectionData): PairChoice[] {
  const valueOfText = new Map<string, string>();
  const textsOfKey = new Map<string, number>();
  return pairsOf(record).map((pair) => {
    const text = pairText(pair.color, pair.size);
    let value = valueOfText.get(text);
    if (value === undefined) {
      const key = makeColorSizeIndex(pair.color, pair.size);
      const n = (textsOfKey.get(key) ?? 0) + 1;
      textsOfKey.set(key, n);
      value = familyKey(key, n);
      valueOfText.set(text, value);
    }
    return { ...pair, text, value };
  });
}

export interface OpenedPair {
  /** The key the pair's entry is stored under; the header and rows of the page belong to it. */
  key: string;
  entry: ColorSizeEntry;
  /** The header as the entry gives it: the pair text unless stored otherwise, quantities or "". */
  header: PairHeader;
}

/**
 * Choosing a pair: its entry, found or made in the record (see the top of this file). A new
 * entry carries its pair text at once, so that it is never taken for another pair's.
 */
export function openPair(record: InspectionData, pair: ColorSizePair): OpenedPair {
  const map = defectPointsOf(record, true);
  const text = pairText(pair.color, pair.size);
  const base = makeColorSizeIndex(pair.color, pair.size);
  // The plain key first, then "-2", "-3", ...: a pair finds its oldest entry first.
  const family = Object.keys(map)
    .filter((k) => familyOf(k) === base && isObject(map[k]))
    .sort((a, b) => familyNumber(a) - familyNumber(b));

  const claimed = new Set(pairsOf(record).map((p) => pairText(p.color, p.size)));
  claimed.delete(text);
  const key =
    family.find((k) => pairOfEntry(map[k]!) === text) ??
    family.find((k) => map[k]!.pair === undefined && !claimed.has(String(map[k]!.colorsize ?? ''))) ??
    freeKey(map, base);
  if (!isObject(map[key])) map[key] = { colorsize: text };
  const entry = map[key]!;
  notePair(entry, text);
  const header = { colorsize: text, quantity: '', completed_quantity: '', inspected_quantity: '' };
  for (const member of headerMembers) if (entry[member] !== undefined && entry[member] !== null) header[member] = String(entry[member]);
  return { key, entry, header };
}

/** The pair an entry belongs to: its `pair` once its text was edited, else its pair text. */
export function pairOfEntry(entry: ColorSizeEntry): string | undefined {
  if (typeof entry.pair === 'string') return entry.pair;
  return typeof entry.colorsize === 'string' ? entry.colorsize : undefined;
}

/** Keeps the pair's own text in `pair` only while the entry's pair text differs from it. */
export function notePair(entry: ColorSizeEntry, text: string): void {
  if (entry.colorsize === text) delete entry.pair;
  else entry.pair = text;
}

function freeKey(map: DefectPointsMap, base: string): string {
  let n = 1;
  while (map[familyKey(base, n)] !== undefined) n++;
  return familyKey(base, n);
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

function markupText(value: unknown): string {
  return (value === null || value === undefined ? '' : String(value)).replace(/[&<>]/g, (ch) => entities[ch]!);
}

/** The row's description as markup: name, a line break, cname, their & < > as entities. */
export function describeDefect(name: unknown, cname: unknown): string {
  return `${markupText(name)}<br>${markupText(cname)}`;
}

/** A row of the master table `defectpoints` as the pair's query reads it. */
export interface MasterDefectPoint {
  id: unknown;
  catid: unknown;
  subcatid: unknown;
  seqno: unknown;
  name: unknown;
  cname: unknown;
}

/** What one row of the page shows and the gathering reads back; `catid` and `id` name its point. */
export interface ShownRow {
  catid: string;
  id: string;
  subcatid: string;
  seqno: string;
  description: string;
  minor_qty: string;
  minor_remarks: string;
  major_qty: string;
  major_remarks: string;
}

export interface DefectRow extends ShownRow {
  photos: string[];
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * The stored point a master row shows: the point under the row's own id, else the last one of
 * its category with the same (non-empty) sub-category id. Matching by sub-category id alone
 * would give every row without one the same point.
 */
export function storedPoint(entry: ColorSizeEntry | undefined, row: MasterDefectPoint): DefectPointEntry | undefined {
  const points = categoryPoints(entry, text(row.catid));
  if (!points) return undefined;
  const own = points[text(row.id)];
  if (isObject(own)) return own;
  const subcatid = text(row.subcatid);
  if (subcatid === '') return undefined;
  let found: DefectPointEntry | undefined;
  for (const point of Object.values(points)) if (isObject(point) && text(point.subcatid) === subcatid) found = point;
  return found;
}

/**
 * The rows of the pair's entry under `key`, one per master row in the given order. A stored
 * point that has no sequence number gets the master's, in the record.
 */
export function defectRows(record: InspectionData, key: string, masterRows: MasterDefectPoint[]): DefectRow[] {
  const entry = defectPointsOf(record)?.[key];
  return masterRows.map((row) => {
    const ids = { catid: text(row.catid), id: text(row.id) };
    const point = storedPoint(entry, row);
    if (!point) {
      return {
        ...ids,
        subcatid: text(row.subcatid),
        seqno: text(row.seqno),
        description: describeDefect(row.name, row.cname),
        minor_qty: '',
        minor_remarks: '',
        major_qty: '',
        major_remarks: '',
        photos: [],
      };
    }
    if (noValue(point.seqno)) point.seqno = text(row.seqno);
    return {
      ...ids,
      subcatid: text(point.subcatid),
      seqno: text(point.seqno),
      description: typeof point.description === 'string' ? point.description : describeDefect(row.name, row.cname),
      minor_qty: text(point.minor_qty),
      minor_remarks: text(point.minor_remarks),
      major_qty: text(point.major_qty),
      major_remarks: text(point.major_remarks),
      photos: Array.isArray(point.photos) ? point.photos.map(String) : [],
    };
  });
}

/** Keys in ascending numeric order, as the upload and the view walk categories and points. */
function compareIds(a: string, b: string): number {
  return Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0);
}

const isIdKey = (key: string): boolean => key.trim() !== '' && Number.isFinite(Number(key));

/** Adds a member to an object of the record in place, the id-named members kept in numeric order. */
export function insertById<T>(target: Record<string, T>, id: string, value: T): void {
  if (Object.hasOwn(target, id)) {
    target[id] = value;
    return;
  }
  const entries: [string, T][] = [...Object.entries(target), [id, value]];
  const plain = entries.filter(([k]) => !isIdKey(k));
  const ids = entries.filter(([k]) => isIdKey(k)).sort(([a], [b]) => compareIds(a, b));
  for (const [k] of entries) delete target[k];
  for (const [k, v] of [...plain, ...ids]) target[k] = v;
}

/** The point of the row, made with its category when missing, its texts taken from the row. */
export function ensurePoint(entry: ColorSizeEntry, row: ShownRow): DefectPointEntry {
  let category = entry[row.catid];
  if (!isObject(category) || !isObject(category.defectpoints)) {
    category = { ...(isObject(category) ? category : {}), defectpoints: {} };
    insertById(entry, row.catid, category);
  }
  const points = (category as unknown as CategoryEntry).defectpoints;
  let point = points[row.id];
  if (!isObject(point)) {
    point = {};
    insertById(points, row.id, point);
  }
  return point;
}

export function setPointTexts(point: DefectPointEntry, row: ShownRow): void {
  point.seqno = row.seqno;
  point.subcatid = row.subcatid;
  point.minor_qty = row.minor_qty;
  point.minor_remarks = row.minor_remarks;
  point.major_qty = row.major_qty;
  point.major_remarks = row.major_remarks;
  point.description = row.description;
}

/** Photos of the row's point under the pair's key; 0 when the point or its list is missing. */
export function photoCount(record: InspectionData, key: string, row: Pick<ShownRow, 'catid' | 'id'>): number {
  return pointPhotos(pointAt(defectPointsOf(record), { key, catid: row.catid, pointId: row.id }))?.length ?? 0;
}

export type PhotoAdded = 'stored' | 'limit' | 'no-pair';

/**
 * Stores a photo with the row's point, making the point (from the row as shown) when it has none
 * yet: a photo taken before any quantity is typed is kept. The page shows the photo only once
 * this answers 'stored'; 'no-pair' means the pair's entry is gone (its colour or size deleted).
 */
export function addPointPhoto(record: InspectionData, key: string, row: ShownRow, photo: string): PhotoAdded {
  const entry = defectPointsOf(record)?.[key];
  if (!isObject(entry)) return 'no-pair';
  if (photoCount(record, key, row) >= photoLimit) return 'limit';
  const point = ensurePoint(entry, row);
  if (point.seqno === undefined) setPointTexts(point, row);
  point.photos = [...(Array.isArray(point.photos) ? point.photos : []), photo];
  return 'stored';
}
