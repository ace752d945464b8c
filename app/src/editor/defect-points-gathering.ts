/**
 * The defect-point gathering of every save: the pair on the defect points page into the record,
 * empty points dropped, the rejected sums of every pair recomputed, and the four totals of the
 * result page. A pure function over the record and what the page shows; the page reads its
 * header and rows into `ShownPair` and writes the totals into `resultTotalFields`.
 */
import { number } from '../base/common.ts';
import { categoryPoints, colorSizeEntries, entryPoints, pointPhotos, type ColorSizeEntry } from '../record/defect-points.ts';
import type { InspectionData } from '../record/fields.ts';
import { isObject } from '../../../contract/is-object.ts';
import { isPairOffered, pairText, type ColorSizePair } from './colorsize-rules.ts';
import { defectPointsOf, ensurePoint, headerMembers, notePair, setPointTexts, type PairHeader, type ShownRow } from './defect-points-rules.ts';

/** The pair the page shows: the pair chosen, the key its entry is under, header and rows as typed. */
export interface ShownPair {
  pair: ColorSizePair;
  key: string;
  header: PairHeader;
  rows: ShownRow[];
}

export interface ResultTotals {
  completed: number;
  inspected: number;
  rejectedMinor: number;
  rejectedMajor: number;
}

/** The result page's fields of the four totals. */
export const resultTotalFields: Record<keyof ResultTotals, string> = {
  completed: 'text-totalcompletedqty',
  inspected: 'text-totalinspectedqty',
  rejectedMinor: 'text-totalrejectedqty-minor',
  rejectedMajor: 'text-totalrejectedqty-major',
};

/** Whole-number part, blank 0; text that is no number counts 0 rather than spoiling every total. */
function count(value: unknown): number {
  const n = number(value);
  return Number.isFinite(n) ? n : 0;
}

const above0 = (value: string): boolean => Number(value) > 0;

function hasPhotos(point: unknown): boolean {
  return (pointPhotos(point)?.length ?? 0) > 0;
}

/** A point stays while it has a quantity above 0, a remark (blanks count) or a photo. */
export function keepsPoint(row: ShownRow, stored: unknown): boolean {
  return (
    above0(row.minor_qty) || above0(row.major_qty) || row.minor_remarks !== '' || row.major_remarks !== '' || hasPhotos(stored)
  );
}

function gatherShownPair(record: InspectionData, shown: ShownPair): void {
  const map = defectPointsOf(record, true);
  if (!isObject(map[shown.key])) map[shown.key] = {};
  const entry = map[shown.key]!;
  for (const member of headerMembers) entry[member] = String(shown.header[member]);
  notePair(entry, pairText(shown.pair.color, shown.pair.size));
  for (const row of shown.rows) {
    const stored = categoryPoints(entry, row.catid)?.[row.id];
    if (keepsPoint(row, stored)) {
      setPointTexts(ensurePoint(entry, row), row);
    } else if (stored !== undefined) {
      // The category entry stays, even with no point left in it.
      delete categoryPoints(entry, row.catid)![row.id];
    }
  }
}

function recomputeSums(entry: ColorSizeEntry): void {
  let minor = 0;
  let major = 0;
  for (const { point } of entryPoints(entry)) {
    minor += count(point.minor_qty);
    major += count(point.major_qty);
  }
  entry.rejected_quantity_minor = minor;
  entry.rejected_quantity_major = major;
}

/**
 * `initDefectPointsVar`: changes `colorsize_defect_points` of the record and answers the totals.
 * `shown` is null when the page shows no pair. A pair whose colour or size has been deleted
 * meanwhile is not written back: its removed entry must not return.
 */
export function initDefectPointsVar(record: InspectionData, shown: ShownPair | null): ResultTotals {
  if (shown !== null && isPairOffered(record, shown.pair)) gatherShownPair(record, shown);
  const totals: ResultTotals = { completed: 0, inspected: 0, rejectedMinor: 0, rejectedMajor: 0 };
  for (const [, entry] of colorSizeEntries(defectPointsOf(record))) {
    recomputeSums(entry);
    totals.completed += count(entry.completed_quantity);
    totals.inspected += count(entry.inspected_quantity);
    totals.rejectedMinor += count(entry.rejected_quantity_minor);
    totals.rejectedMajor += count(entry.rejected_quantity_major);
  }
  return totals;
}
