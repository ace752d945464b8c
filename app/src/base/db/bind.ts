/**
 * How values and names reach SQL: every value as a bound parameter, every name that may come from
 * downloaded data as a quoted identifier.
 */
import { foldName, sameName } from '../../../../contract/table-names.ts';
import { decimal } from '../common.ts';
import { inspectionColumnKind } from '../inspections-table.ts';

/** A value SQLite can bind. */
export type SqlValue = string | number | bigint | null;

/** A name written as a quoted identifier: double quotes, an inner double quote doubled. */
export function quoteIdentifier(name: string): string {
  return `"${String(name).replace(/"/g, '""')}"`;
}

/** A number, or a text that reads wholly as a finite decimal number (blanks around it allowed). */
export function isNumeric(value: unknown): boolean {
  if (typeof value === 'number') return true;
  return typeof value === 'string' && Number.isFinite(decimal(value));
}

/** Text form of a value that is neither a number nor a text; objects keep their content as JSON. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Insert: numbers as numbers, texts as text (so "012" stays "012"), nothing as NULL. */
export function insertValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  return asText(value);
}

// Order and style numbers are identifiers that may carry leading zeros.
const textColumns = new Set(['po_no', 'style']);

/**
 * A value for a column of `inspections`, in the column's kind: a number column takes a numeric
 * value as a number and keeps any other text (an empty re-inspection number stays empty text);
 * a text column takes every value as text, as typed. Nothing is NULL.
 */
export function inspectionValue(column: string, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (inspectionColumnKind(column) === 'text') return typeof value === 'number' || typeof value === 'bigint' ? String(value) : asText(value);
  if (typeof value === 'number' || typeof value === 'bigint') return value;
  if (isNumeric(value)) return decimal(value as string);
  return asText(value);
}

/** A row of `inspections` with each value in its column's kind. */
export function inspectionRow(row: Readonly<Record<string, unknown>>): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(row)) out[column] = inspectionValue(column, value);
  return out;
}

export function isInspectionsTable(table: string): boolean {
  return sameName(table, 'inspections');
}

/**
 * Update: the columns of `inspections` in their own kinds; in any other table a numeric value
 * as a number, except in `po_no` and `style`, and anything else as text.
 */
export function updateValue(column: string, value: unknown, table = ''): SqlValue {
  if (isInspectionsTable(table)) return inspectionValue(column, value);
  if (value === null || value === undefined) return null;
  if (textColumns.has(foldName(column))) return asText(value);
  if (isNumeric(value)) return typeof value === 'number' ? value : decimal(value as string);
  if (typeof value === 'bigint') return value;
  return asText(value);
}

/** Row selector of update and remove2: numeric values as numbers unless the column is `po_no`. */
export function selectorValue(column: string, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (!sameName(column, 'po_no') && isNumeric(value)) {
    return typeof value === 'number' ? value : decimal(value as string);
  }
  if (typeof value === 'bigint') return value;
  return asText(value);
}

/** Parameters of find: bound unchanged, nothing as NULL. */
export const paramValue = insertValue;
