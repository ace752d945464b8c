/**
 * What the tablet's PDF of a report is made from, read from the local database when it is asked
 * for: the report item built from the stored row exactly as the upload builds it, the names the
 * local master tables give its codes (as the office finds them in the service's), and the
 * language of the app. The font and the blank-signature check are the caller's.
 */
import type { PromisedDatabase } from '../base/db/promised.ts';
import type { Row } from '../base/db/types.ts';
import { resolveLocale } from '../base/localization.ts';
import { buildReportItem, newPhotoCounters } from '../sync/report-item.ts';
import { firmName } from '../sync/upload-rows.ts';
import { samplingPlanTable } from '../base/report-tables.ts';
import type { ReportPdfInput, ReportPdfLang, ReportPdfNames } from '../../../report-pdf/report-pdf.ts';

/** Everything but the font, which the builder's own chunk loads. */
export type ReportPdfRequest = Omit<ReportPdfInput, 'cjkFont'>;

export interface PdfSourceDeps {
  db: PromisedDatabase;
  /** A string-table text in the app's language: the item's inspection type is worded with it. */
  text: (key: string) => string;
  locale: unknown;
  /** Whether a stored signature is a pad left empty. */
  blankSignature: (stored: unknown) => Promise<boolean>;
}

export const pdfLangOf = (locale: unknown): ReportPdfLang => (resolveLocale(locale) === 'zh_CN' ? 'zh' : 'en');

const textOf = (value: unknown): string | undefined => (value === null || value === undefined || value === '' ? undefined : String(value));

/** The row as the upload reads it, with its firm's name; without a firm table the name is null. */
async function reportRow(db: PromisedDatabase, id: unknown): Promise<Row | undefined> {
  try {
    return (await db.select(`SELECT inspections.*, ${firmName} FROM inspections WHERE inspections.id = ?`, [id]))[0];
  } catch {
    const [row] = await db.select('SELECT * FROM inspections WHERE id = ?', [id]);
    return row && { ...row, firmname: null };
  }
}

/** The row with its sampling plan's JSON text as `sampling_plan`, as the upload reads it; a database of an older app lacks the table. */
async function withSamplingPlan(db: PromisedDatabase, row: Row): Promise<Row> {
  try {
    const [plan] = await db.select(`SELECT plan FROM ${samplingPlanTable} WHERE inspection_id = ?`, [row.id]);
    return plan ? { ...row, sampling_plan: plan.plan } : row;
  } catch {
    return row;
  }
}

/** The first row of a master table whose `key` is the code, compared as text; none where the table is missing. */
async function masterRow(db: PromisedDatabase, table: string, key: string, code: unknown): Promise<Row | undefined> {
  if (code === null || code === undefined) return undefined;
  try {
    return (await db.select(`SELECT * FROM "${table}" WHERE CAST("${key}" AS TEXT) = ? ORDER BY rowid LIMIT 1`, [String(code)]))[0];
  } catch {
    return undefined;
  }
}

/** The names of the item's codes in the tablet's master tables as they are now. */
export async function localMasterNames(db: PromisedDatabase, item: Record<string, unknown>): Promise<ReportPdfNames> {
  // The inspection number begins with the inspector's id; the factory is kept by its name, whose
  // contact the master data knows.
  const inspectorId = String(item.inspection_no ?? '').split('-')[0];
  const [firm, customer, vendor, factory, inspector] = await Promise.all([
    masterRow(db, 'firm', 'code', item.firm),
    masterRow(db, 'customers', 'code', item.customer),
    masterRow(db, 'vendors', 'code', item.vendor),
    masterRow(db, 'factories', 'factory', item.factory),
    masterRow(db, 'inspectors', 'id', inspectorId === '' ? undefined : inspectorId),
  ]);
  return {
    firm: textOf(firm?.name),
    customer: textOf(customer?.name),
    vendor: textOf(vendor?.name),
    factory: textOf(factory?.contact),
    inspector: inspector ? textOf([inspector.name, inspector.cname && `(${String(inspector.cname)})`].filter(Boolean).join(' ')) : undefined,
  };
}

/** The PDF request of the stored report `id`; undefined when it is no longer stored. */
export async function reportPdfRequest(id: unknown, deps: PdfSourceDeps): Promise<ReportPdfRequest | undefined> {
  const stored = await reportRow(deps.db, id);
  if (!stored) return undefined;
  const row = await withSamplingPlan(deps.db, stored);
  // One report on its own: its photos are numbered from 1, as in an upload that carries it alone.
  const item = buildReportItem(row, newPhotoCounters(), { text: deps.text, log: () => {} });
  const [names, factory, inspector] = await Promise.all([
    localMasterNames(deps.db, item),
    deps.blankSignature(item.factory_sign),
    deps.blankSignature(item.inspector_sign),
  ]);
  return { item, names, lang: pdfLangOf(deps.locale), blankSignatures: { factory, inspector } };
}
