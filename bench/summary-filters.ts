/**
 * The office list's filters of a view written out by hand as a WHERE over `report_summary`: the
 * plain SQL the office benchmarks time the service beside.
 */
import { parseListView } from '../server/src/office/list/list-query.ts';
import { prefixEnd } from '../server/src/store/report-summaries.ts';
import type { ReportListCursor } from '../server/src/store/store.ts';

/** `mark(k)` writes the placeholder of the k-th parameter: `?` for SQLite, `$k` for PostgreSQL. */
export function summaryWhere(query: string, mark: (k: number) => string = () => '?'): { where: string; params: unknown[]; after?: ReportListCursor } {
  const { filters, after } = parseListView(new URLSearchParams(query), 'PROD');
  const params: unknown[] = [];
  const next = (value: unknown): string => mark(params.push(value));
  const terms = [`env = ${next(filters.env)}`];
  if (filters.dateFrom) terms.push(`inspection_date >= ${next(filters.dateFrom)}`);
  if (filters.dateTo) terms.push(`inspection_date <= ${next(filters.dateTo)}`);
  for (const column of ['firm', 'customer', 'factory', 'vendor', 'inspector', 'result'] as const) {
    if (filters[column]) terms.push(`${column} = ${next(filters[column])}`);
  }
  if (filters.search) {
    const end = prefixEnd(filters.search)!;
    terms.push(`((inspection_no >= ${next(filters.search)} AND inspection_no < ${next(end)}) OR (po_no >= ${next(filters.search)} AND po_no < ${next(end)}))`);
  }
  return { where: terms.join(' AND '), params, ...(after ? { after } : {}) };
}
