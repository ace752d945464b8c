/**
 * A stored inspection row read as the report view shows it: plain data, no DOM. Photos are
 * placed while the report is read, in the order of the table's columns: the defect-point
 * photos, then the factory conditions column by column (ventilation before lighting), then
 * the measurement photos. The sections list the conditions in their own row order.
 */
import { noValue, number } from '../base/common.ts';
import type { Database, DbError, Row } from '../base/db/types.ts';
import { unescapeText } from '../record/escape.ts';
import { colorSizeEntries, entryPoints } from '../record/defect-points.ts';
import { factoryConditionFields } from '../record/fields.ts';
import { isObject } from '../../../contract/is-object.ts';
import { readJsonColumn } from '../record/json-columns.ts';
import { tileImageOf } from '../record/tile-image.ts';
import { photoPrefixes, type PlacePhoto } from './view-photos.ts';
import { conditionWord, inspectionTypeKeys, qcWord, resultWord, wordFor } from './view-words.ts';

/** The text of a plain field; `missing` when the record holds nothing there (a red "-"). */
export interface FieldText {
  text: string;
  missing: boolean;
}

/** The columns the page shows as plain text. */
export const plainFields = [
  'customer', 'firm', 'inspection_serial_id', 'inspection_date', 'inspector', 'coinspector', 'qc_remarks',
  'po_no', 'vendor', 'style', 'factory', 'styledesc', 'shipdate', 'producttype', 'shipmode', 'qty',
  'destination', 'fibercontent', 'garmentweight', 'totalnumworkers', 'factory_contacts_fullname',
  'factory_contacts_emailaddress', 'factory_contacts_title', 'factory_qc_name', 'intime', 'outtime',
] as const;

export const noSignaturePicture = 'images/sign-nf.jpg';

export function fieldText(value: unknown): FieldText {
  const text = noValue(value) ? '' : String(value);
  return text.trim() === '' ? { text: '-', missing: true } : { text, missing: false };
}

/** A member of a parsed entry as text; an absent member is empty. */
export function memberText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The photos of a list: its texts that are not empty. */
export function photoList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

export interface DefectPointView {
  /** Markup: English and Chinese name on two lines. */
  description: string;
  seqno: string;
  minorQty: string;
  majorQty: string;
  minorRemarks: string;
  majorRemarks: string;
  references: string[];
}

export interface ColorSizeView {
  colorsize: string;
  points: DefectPointView[];
  quantity: string;
  completedQuantity: string;
  inspectedQuantity: string;
  rejectedMinor: string;
  rejectedMajor: string;
}

/** The defect point entries of a colour/size entry, across its categories, by whole-number seqno. */
export function pointsBySeqno(entry: Record<string, unknown>): Record<string, unknown>[] {
  const points = Array.from(entryPoints(entry), ({ point }): Record<string, unknown> => point);
  const key = (point: Record<string, unknown>) => number(point.seqno);
  // A seqno that is no number goes last; the sort is stable, so equal ones keep their order.
  return points.sort((a, b) => {
    const [x, y] = [key(a), key(b)];
    if (Number.isNaN(x) || Number.isNaN(y)) return Number(Number.isNaN(x)) - Number(Number.isNaN(y));
    return x - y;
  });
}

/**
 * Listed: a point with a minor or major quantity above 0, and a point that holds photos, so
 * that every stored photo is shown and numbered.
 */
export function isListed(point: Record<string, unknown>): boolean {
  return number(point.minor_qty) > 0 || number(point.major_qty) > 0 || photoList(point.photos).length > 0;
}

/** The Defect Points section; null when the column holds no map of entries. */
export function defectSection(stored: unknown, place: PlacePhoto, prefix: string): ColorSizeView[] | null {
  const map = readJsonColumn(stored);
  if (!isObject(map)) return null;
  const entries: ColorSizeView[] = [];
  for (const [, entry] of colorSizeEntries(map)) {
    const points = pointsBySeqno(entry)
      .filter(isListed)
      .map((point) => ({
        description: memberText(point.description),
        seqno: memberText(point.seqno),
        minorQty: memberText(point.minor_qty),
        majorQty: memberText(point.major_qty),
        minorRemarks: memberText(point.minor_remarks),
        majorRemarks: memberText(point.major_remarks),
        references: photoList(point.photos).map((photo) => place(photo, prefix)),
      }));
    entries.push({
      colorsize: memberText(entry.colorsize),
      points,
      quantity: memberText(entry.quantity),
      completedQuantity: memberText(entry.completed_quantity),
      inspectedQuantity: memberText(entry.inspected_quantity),
      rejectedMinor: memberText(entry.rejected_quantity_minor),
      rejectedMajor: memberText(entry.rejected_quantity_major),
    });
  }
  return entries;
}

/** The rows of the Factory Condition section, in their order on the page. */
export const conditionRows = [
  { label: 'gencleanliness', column: 'general_cleanliness' },
  { label: 'workfloorcleanliness', column: 'workflow_cleanliness' },
  { label: 'workfloorligthing', column: 'workflow_lighting' },
  { label: 'workfloorventilation', column: 'workflow_ventilation' },
  { label: 'childlaborawareness', column: 'child_labor' },
  { label: 'fabricrelaxation', column: 'fabric_relaxation' },
  { label: 'brokenneedlerecord', column: 'broken_needle_record' },
] as const;

export interface ConditionView {
  label: string;
  column: string;
  word: string;
  remarks: string;
  references: string[];
}

/** The seven conditions in row order, their photos placed in column order. */
export function conditionSection(row: Row, place: PlacePhoto, prefix: string): ConditionView[] {
  const byColumn = new Map<string, Omit<ConditionView, 'label' | 'column'>>();
  for (const column of factoryConditionFields) {
    const condition = readJsonColumn(row[column]);
    byColumn.set(
      column,
      isObject(condition)
        ? {
            word: conditionWord(condition.status),
            remarks: memberText(condition.remarks),
            references: photoList(condition.photos).map((photo) => place(photo, prefix)),
          }
        : { word: '', remarks: '', references: [] },
    );
  }
  return conditionRows.map(({ label, column }) => ({ label, column, ...byColumn.get(column)! }));
}

/** The references of the measurement photos; none when the column holds no list. */
export function measurementSection(stored: unknown, place: PlacePhoto, prefix: string): string[] {
  return photoList(readJsonColumn(stored)).map((photo) => place(photo, prefix));
}

export interface TrimView {
  /** "I" shows a typed value; any other type a tick box. */
  type: string;
  checked: boolean;
  descEn: string;
  descCn: string;
  val: string;
}

/** The trims two to a row; an odd count ends with an empty cell (null). */
export function trimSection(stored: unknown): (TrimView | null)[][] {
  const trims = readJsonColumn(stored);
  if (trims === null || typeof trims !== 'object') return [];
  const views: TrimView[] = Object.values(trims)
    .filter(isObject)
    .map((trim) => ({
      type: memberText(trim.type),
      checked: trim.checked === 'yes',
      descEn: memberText(trim.desc_en),
      descCn: memberText(trim.desc_cn),
      val: memberText(trim.val),
    }));
  const rows: (TrimView | null)[][] = [];
  for (let i = 0; i < views.length; i += 2) rows.push([views[i]!, views[i + 1] ?? null]);
  return rows;
}

/** A stored signature as an image source; none stored shows the signature-not-found picture. */
export function signatureSource(stored: unknown): string {
  if (typeof stored !== 'string' || noValue(stored) || stored.trim() === '') return noSignaturePicture;
  return 'data:' + unescapeText(stored);
}

export interface ReportView {
  id: unknown;
  status: unknown;
  fields: Record<string, FieldText>;
  tileImage: string;
  signatures: { inspector: string; factory: string };
  defects: ColorSizeView[] | null;
  conditions: ConditionView[];
  measurements: string[];
  trims: (TrimView | null)[][];
}

export interface ReportTexts {
  /** The inspection type names, taken when the page started. */
  typeName: (code: unknown) => string;
}

/** Reads the row as the page shows it; photos reach `place` in column order. */
export function buildReport(row: Row, place: PlacePhoto, texts: ReportTexts): ReportView {
  const fields: Record<string, FieldText> = {};
  for (const column of plainFields) fields[column] = fieldText(row[column]);
  const count = noValue(row.reinspect_count) ? '' : String(row.reinspect_count);
  fields.inspectiontype = { text: `${texts.typeName(row.inspectiontype)} ${count}`, missing: false };
  fields.inspection_status = { text: resultWord(row.inspection_status), missing: false };
  fields.qc_status = { text: qcWord(row.qc_status), missing: false };

  const serial = noValue(row.inspection_serial_id) ? '' : String(row.inspection_serial_id);
  const prefixes = photoPrefixes(serial);
  const tile = typeof row.tileimage === 'string' ? unescapeText(row.tileimage) : row.tileimage;
  // The order of these three calls is the order of the photo references.
  const defects = defectSection(row.colorsize_defect_points, place, prefixes.defect);
  const conditions = conditionSection(row, place, prefixes.condition);
  const measurements = measurementSection(row.factory_photos, place, prefixes.measurement);
  return {
    id: row.id,
    status: row.status,
    fields,
    tileImage: tileImageOf(tile),
    signatures: { inspector: signatureSource(row.inspector_sign), factory: signatureSource(row.factory_sign) },
    defects,
    conditions,
    measurements,
    trims: trimSection(row.trim),
  };
}

/** Type names in the language of `text`, fixed now. */
export function typeNamesNow(text: (key: string) => string): (code: unknown) => string {
  const names = inspectionTypeKeys.map((key) => text(key));
  return (code) => wordFor(names, code);
}

/**
 * Reads the `inspections` row of `id` (every column), bound as a parameter. No row, or no table
 * yet, gives null; any other failure is passed on.
 */
export function readInspection(db: Database, id: string, done: (error: DbError | null, row: Row | null) => void): void {
  db.select('SELECT * FROM inspections WHERE id = ?', [id], (error, rows) => {
    if (error && error.code !== 5) return done(error, null);
    done(null, error ? null : (rows[0] ?? null));
  });
}
