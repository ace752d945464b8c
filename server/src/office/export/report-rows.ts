/**
 * The rows of the two spreadsheets, for every report that passes the list's filters, read a
 * page of the list at a time in the list's order (newest received first).
 */
import type { DefectDetail, ReportListFilters, ReportListRow, Store } from '../../store/store.ts';
import { nameOf, type MasterNames } from '../list/master-names.ts';
import { receivedText } from '../received-time.ts';
import { plainText, type Cell } from './csv.ts';

const pageSize = 500;

/** Every row of the list under `filters`, with the total the first page counted. */
export async function* listRows(store: Store, filters: ReportListFilters): AsyncGenerator<ReportListRow> {
  let page = await store.reportPage(filters, undefined, pageSize);
  for (;;) {
    yield* page.rows;
    if (!page.next) return;
    page = await store.reportPage(filters, page.next, pageSize);
  }
}

export const reportColumns = [
  'list_env',
  'list_inspection_no',
  // With the number, what tells the reports of a number clash apart.
  'csv_date_created',
  'list_inspection_date',
  'list_received',
  'list_inspector',
  'csv_firm_code',
  'list_firm',
  'csv_customer_code',
  'list_customer',
  'list_factory',
  'csv_vendor_code',
  'list_vendor',
  'list_result',
  'list_minor',
  'list_major',
  'list_device',
  'list_versions',
  'csv_clash',
];

/** A report's line; the clash column holds how many reports share the number, empty when only this one. */
export function reportCells(env: string, names: MasterNames, row: ReportListRow): Cell[] {
  return [
    env,
    row.inspectionNo,
    row.dateCreated,
    row.inspectionDate,
    receivedText(row.receivedAt),
    row.inspector,
    row.firm,
    nameOf(names.firms, row.firm),
    row.customer,
    nameOf(names.customers, row.customer),
    row.factory,
    row.vendor,
    nameOf(names.vendors, row.vendor),
    row.result,
    row.minor,
    row.major,
    row.deviceName ?? row.deviceId ?? '',
    row.versions,
    row.sharing > 1 ? row.sharing : '',
  ];
}

export const defectColumns = [
  'list_env',
  'list_inspection_no',
  'csv_date_created',
  'csv_color_size',
  'csv_subcatid',
  'csv_seqno',
  'csv_defect',
  'list_minor',
  'list_major',
  'csv_remarks_minor',
  'csv_remarks_major',
];

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
// A number as sent stays a number; a text is a text, and so is checked like any other.
const quantityCell = (value: unknown): Cell => (typeof value === 'number' && Number.isFinite(value) ? value : text(value));
const numberOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The defect details the report page lists (a quantity above 0 or a photo), each entry's by seqno. */
export function defectCells(env: string, row: ReportListRow, details: DefectDetail[]): Cell[][] {
  const listed = details.filter((detail) => numberOf(detail.qtyMinor) > 0 || numberOf(detail.qtyMajor) > 0 || detail.photos > 0);
  return listed
    .sort((a, b) => a.entry - b.entry || numberOf(a.seqno) - numberOf(b.seqno))
    .map((detail) => [
      env,
      row.inspectionNo,
      row.dateCreated,
      text(detail.colorSize),
      text(detail.subcatid),
      text(detail.seqno),
      plainText(text(detail.defect)),
      quantityCell(detail.qtyMinor),
      quantityCell(detail.qtyMajor),
      text(detail.remarksMinor),
      text(detail.remarksMajor),
    ]);
}
