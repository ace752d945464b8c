/** The dashboard's tables, made from the store's counts: what each chart draws and each table shows. */
import type { DefectCodeCount, WeekResultCount } from '../../store/store.ts';
import { resultWords } from '../list/list-page.ts';

export interface WeekRow {
  group: string;
  week: string;
  /** Reports per result, in the order of the table's results. */
  counts: number[];
  total: number;
}

export interface WeekTable {
  /** The tablet's result words that occur, in their order, then any other text reports carry. */
  results: string[];
  rows: WeekRow[];
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** One row per factory (or vendor) and week, one column per result; `counts` come sorted by group and week. */
export function weekTable(counts: readonly WeekResultCount[]): WeekTable {
  const found = new Set(counts.map((count) => count.result));
  const results = [...resultWords.filter((word) => found.has(word)), ...[...found].filter((word) => !resultWords.includes(word)).sort(byText)];
  const rows: WeekRow[] = [];
  for (const { group, week, result, reports } of counts) {
    let row = rows[rows.length - 1];
    if (row?.group !== group || row.week !== week) rows.push((row = { group, week, counts: results.map(() => 0), total: 0 }));
    row.counts[results.indexOf(result)]! += reports;
    row.total += reports;
  }
  return { results, rows };
}

export interface ParetoRow {
  code: string;
  minor: number;
  major: number;
  quantity: number;
  /** The share of all quantities of this row and those before it, 0 to 1. */
  cumulative: number;
}

export interface ParetoTable {
  rows: ParetoRow[];
  /** The codes past the ones shown, summed; absent when every code is shown. */
  other?: { codes: number; quantity: number };
  total: number;
}

/** The codes most found, `shown` of them, with the running share; `defects` come most found first. */
export function paretoTable(defects: readonly DefectCodeCount[], shown = 20): ParetoTable {
  const total = defects.reduce((sum, defect) => sum + defect.minor + defect.major, 0);
  let running = 0;
  const rows = defects.slice(0, shown).map(({ code, minor, major }) => {
    running += minor + major;
    return { code, minor, major, quantity: minor + major, cumulative: total === 0 ? 0 : running / total };
  });
  const rest = defects.slice(shown);
  return rest.length === 0 ? { rows, total } : { rows, total, other: { codes: rest.length, quantity: total - running } };
}

/** Defects per 100 pieces inspected; undefined when nothing was inspected. */
export const per100 = (defects: number, inspected: number): number | undefined => (inspected > 0 ? (defects * 100) / inspected : undefined);
