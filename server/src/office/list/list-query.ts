/**
 * The report list's view as its address holds it, so that a view can be bookmarked or sent:
 * `?env=&from=&to=&firm=&customer=&factory=&vendor=&inspector=&result=&q=&after=`.
 */
import { parseEnvName, type EnvName } from '../../environments.ts';
import type { ReportListCursor, ReportListFilters } from '../../store/store.ts';

export interface ListView {
  filters: ReportListFilters;
  after?: ReportListCursor;
}

/** The text filters, by their name in the address and in the filters. */
export const textFilters = ['firm', 'customer', 'factory', 'vendor', 'inspector', 'result'] as const;

const isDate = (value: string): boolean => /^\d{4}-\d{2}-\d{2}$/.test(value);
// Longer than any code or number a report holds: no more is compared.
const longest = 200;

function given(query: URLSearchParams, name: string): string | undefined {
  const value = query.get(name)?.trim().slice(0, longest);
  return value === undefined || value === '' ? undefined : value;
}

/** A cursor written `{received at}~{row id}`; anything else starts at the newest. */
export function parseCursor(text: string | undefined): ReportListCursor | undefined {
  const match = /^(.+)~(\d{1,15})$/.exec(text ?? '');
  return match ? { receivedAt: match[1]!, id: Number(match[2]) } : undefined;
}

export const cursorText = (cursor: ReportListCursor): string => `${cursor.receivedAt}~${cursor.id}`;

/** The view an address asks for; `fallbackEnv` when it names no environment it knows. */
export function parseListView(query: URLSearchParams, fallbackEnv: EnvName): ListView {
  const env = parseEnvName(query.get('env') ?? '') ?? fallbackEnv;
  const filters: ReportListFilters = { env };
  const from = given(query, 'from');
  const to = given(query, 'to');
  if (from !== undefined && isDate(from)) filters.dateFrom = from;
  if (to !== undefined && isDate(to)) filters.dateTo = to;
  for (const name of textFilters) {
    const value = given(query, name);
    if (value !== undefined) filters[name] = value;
  }
  const search = given(query, 'q');
  if (search !== undefined) filters.search = search;
  const after = parseCursor(given(query, 'after'));
  return after === undefined ? { filters } : { filters, after };
}

/** The address of a view: only the filters given, so that addresses stay short. */
export function listAddress({ filters, after }: ListView, lang?: string): string {
  const query = new URLSearchParams({ env: filters.env });
  if (filters.dateFrom) query.set('from', filters.dateFrom);
  if (filters.dateTo) query.set('to', filters.dateTo);
  for (const name of textFilters) {
    const value = filters[name];
    if (value) query.set(name, value);
  }
  if (filters.search) query.set('q', filters.search);
  if (after) query.set('after', cursorText(after));
  if (lang) query.set('lang', lang);
  return `/office/?${query}`;
}

/** The address of one report's page. */
export const reportAddress = (env: EnvName, inspectionNo: string, dateCreated: string): string =>
  `/office/report/${encodeURIComponent(env)}/${encodeURIComponent(inspectionNo)}?created=${encodeURIComponent(dateCreated)}`;

/** The address of a spreadsheet of a view's filters, every page of it. */
export const spreadsheetAddress = (sheet: 'list' | 'defects', filters: ReportListFilters, lang?: string): string =>
  listAddress({ filters }, lang).replace(/^\/office\/\?/, `/office/${sheet}.csv?`);

/** The address of the zip of a view's reports as PDFs, every page of it. */
export const pdfZipAddress = (filters: ReportListFilters, lang?: string): string => listAddress({ filters }, lang).replace(/^\/office\/\?/, '/office/reports.zip?');

/** The address of the dashboard of a view's filters. */
export const dashboardAddress = (filters: ReportListFilters, lang?: string): string =>
  listAddress({ filters }, lang).replace(/^\/office\/\?/, '/office/dashboard?');
