/**
 * Each report's defect quantities per defect code, of its newest version: the dashboard's Pareto
 * counts from these rows instead of walking every report's defect list.
 */
import type Database from 'better-sqlite3';
import { isObject } from '../../../contract/is-object.ts';
import type { DefectCodeCount } from './store.ts';

/**
 * Rows of the summary row they belong to; a newer version replaces them all. Kept in the order of
 * their key, so that a report's rows are read where its key is found.
 */
export const reportDefectTable = `CREATE TABLE IF NOT EXISTS report_defect (
  summary_id INTEGER NOT NULL, code TEXT NOT NULL, minor REAL NOT NULL, major REAL NOT NULL,
  PRIMARY KEY (summary_id, code)) WITHOUT ROWID;`;

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** A quantity as a number or numeric text; anything else counts nothing (as the list's totals count). */
export function quantity(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

export const objects = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isObject) : []);

/**
 * The quantities per defect code (the detail's `subcatid`) over every colour/size entry; a code
 * met with no quantity is left out, as it adds nothing to any count.
 */
export function defectCounts(item: Record<string, unknown>): DefectCodeCount[] {
  const byCode = new Map<string, DefectCodeCount>();
  for (const entry of objects(item.defect)) {
    for (const detail of objects(entry.details)) {
      const code = text(detail.subcatid);
      const counted = byCode.get(code) ?? { code, minor: 0, major: 0 };
      counted.minor += quantity(detail.defect_qty_minor);
      counted.major += quantity(detail.defect_qty_major);
      byCode.set(code, counted);
    }
  }
  return [...byCode.values()].filter((counted) => counted.minor !== 0 || counted.major !== 0);
}

/** Replaces a summary row's defect rows; run in the transaction that writes the summary. */
export function defectWriter(db: Database.Database): (summaryId: number, counts: DefectCodeCount[]) => void {
  const remove = db.prepare('DELETE FROM report_defect WHERE summary_id = ?');
  const insert = db.prepare('INSERT INTO report_defect (summary_id, code, minor, major) VALUES (?, ?, ?, ?)');
  return (summaryId, counts) => {
    remove.run(summaryId);
    for (const { code, minor, major } of counts) insert.run(summaryId, code, minor, major);
  };
}
