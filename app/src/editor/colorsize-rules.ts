import { isObject } from '../../../contract/is-object.ts';
import type { InspectionData } from '../record/fields.ts';
/**
 * The colours and sizes of a report (record field `colorsize`) and what adding or deleting one
 * does to the record. Ids are positions ("c1", "s2", ...), renumbered at every rebuild; names
 * are kept as typed and always as text. Plain functions over the record, no DOM.
 */

export interface NamedEntry {
  id: string;
  name: string;
}

export interface ColorSize {
  colors: NamedEntry[];
  sizes: NamedEntry[];
}

export type ColorSizeList = keyof ColorSize;

export interface ColorSizePair {
  color: string;
  size: string;
}

const idPrefix: Record<ColorSizeList, string> = { colors: 'c', sizes: 's' };

export const pairSeparator = ' / ';

/** "{colour} / {size}": the pair text of the defect points page and of the upload. */
export function pairText(color: string, size: string): string {
  return color + pairSeparator + size;
}

/**
 * A pair text split at its first " / ", or null when there is none after the first character:
 * "Red / M / L" is the colour Red with the size "M / L"; "XL" and " / M" are no pair.
 */
export function splitPairText(text: unknown): ColorSizePair | null {
  if (typeof text !== 'string') return null;
  const at = text.indexOf(pairSeparator);
  if (at < 1) return null;
  return { color: text.slice(0, at), size: text.slice(at + pairSeparator.length) };
}

/** Blank alone (spaces, tabs, the ideographic space of a Chinese keyboard) is no name. */
export function isBlankName(text: string): boolean {
  return text.trim() === '';
}

function entryName(entry: unknown): string | null {
  if (entry === null || typeof entry !== 'object') return null;
  const name = (entry as { name?: unknown }).name;
  return name === undefined || name === null ? null : String(name);
}

/** The names of one list in order; an absent or broken list is empty, a number name is its text. */
export function namesOf(record: InspectionData, list: ColorSizeList): string[] {
  const colorsize = record.colorsize;
  const entries = colorsize !== null && typeof colorsize === 'object' ? (colorsize as Record<string, unknown>)[list] : [];
  if (!Array.isArray(entries)) return [];
  return entries.map(entryName).filter((name): name is string => name !== null);
}

export function colorSizeOf(record: InspectionData): ColorSize {
  return { colors: numbered('colors', namesOf(record, 'colors')), sizes: numbered('sizes', namesOf(record, 'sizes')) };
}

function numbered(list: ColorSizeList, names: string[]): NamedEntry[] {
  return names.map((name, i) => ({ id: idPrefix[list] + String(i + 1), name: String(name) }));
}

/** Rebuilds one list of the record from these names, ids from 1; the other list stays as it is. */
export function setNames(record: InspectionData, list: ColorSizeList, names: string[]): void {
  const current = record.colorsize;
  const colorsize: Record<string, unknown> = isObject(current) ? current : {};
  colorsize[list] = numbered(list, names);
  record.colorsize = colorsize;
}

/**
 * True when the list already holds this name, blanks around it aside: they are invisible in the
 * list, and one name twice would make its pairs share one defect entry. Case and inner characters
 * count, as in the pair texts, so "Navy Blue" and "NavyBlue" or two Chinese names stay apart.
 */
export function isListedName(record: InspectionData, list: ColorSizeList, text: string): boolean {
  const name = text.trim();
  return namesOf(record, list).some((listed) => listed.trim() === name);
}

/** Appends the name as typed; false (nothing changed) for a name of blanks alone or one listed already. */
export function addName(record: InspectionData, list: ColorSizeList, text: string): boolean {
  if (isBlankName(text) || isListedName(record, list, text)) return false;
  setNames(record, list, [...namesOf(record, list), text]);
  return true;
}

export interface Deletion {
  /** The deleted name; null when no entry was selected (the list is only renumbered). */
  name: string | null;
  /** Keys of `colorsize_defect_points` whose entries went with it. */
  removedKeys: string[];
}

/**
 * Deletes the entry at `index` of the list (the selected one; null when none is selected) and
 * every colour/size entry of `colorsize_defect_points` whose pair carries its name.
 */
export function deleteName(record: InspectionData, list: ColorSizeList, index: number | null): Deletion {
  const names = namesOf(record, list);
  const name = index !== null && index >= 0 && index < names.length ? names[index]! : null;
  if (name !== null) names.splice(index!, 1);
  setNames(record, list, names);
  const removedKeys = name === null ? [] : removePairEntries(record, list === 'colors' ? 'color' : 'size', name);
  return { name, removedKeys };
}

/** True when the pair text, split at its first " / ", carries this colour (or size) exactly. */
export function pairCarries(text: unknown, side: keyof ColorSizePair, name: string): boolean {
  const pair = splitPairText(text);
  return pair !== null && pair[side] === name;
}

/** Removes the colour/size entries whose pair text carries the name; Red keeps Redwood / M. */
export function removePairEntries(record: InspectionData, side: keyof ColorSizePair, name: string): string[] {
  const points = record.colorsize_defect_points;
  if (!isObject(points)) return [];
  const map = points;
  const removed: string[] = [];
  for (const [key, entry] of Object.entries(map)) {
    const text = entry !== null && typeof entry === 'object' ? (entry as { colorsize?: unknown }).colorsize : undefined;
    if (pairCarries(text, side, name)) {
      delete map[key];
      removed.push(key);
    }
  }
  return removed;
}

/** Every pair of the lists: each colour in order, within it each size in order. */
export function pairsOf(record: InspectionData): ColorSizePair[] {
  const sizes = namesOf(record, 'sizes');
  return namesOf(record, 'colors').flatMap((color) => sizes.map((size) => ({ color, size })));
}

/** True while the lists still offer this pair (a deleted colour or size offers it no more). */
export function isPairOffered(record: InspectionData, pair: ColorSizePair): boolean {
  return namesOf(record, 'colors').includes(pair.color) && namesOf(record, 'sizes').includes(pair.size);
}
