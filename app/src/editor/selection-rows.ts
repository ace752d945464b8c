/**
 * The rules of the selection lists that need no page: how a master value is shown, the row
 * limit, and the choice of PO rows (numbers, keys and the total quantity).
 */
import { decimal } from '../base/common.ts';
import type { Row } from '../base/db/types.ts';

/** A list shows at most this many rows; the search text narrows it. */
export const rowLimit = 100;
export const firstRowsNote = `displaying first ${rowLimit} rows`;

/** The columns a chosen PO row does not copy into the fields of the same name. */
const notCopied = new Set(['po_no', 'qty']);

/** Spreadsheet exports leave carriage returns as "_x000D_", some with a full stop before them. */
export function withoutCarriageMarks(text: string): string {
  return text.split('._x000D_').join('').split('_x000D_').join('');
}

function isNoValueText(text: string): boolean {
  const lower = text.toLowerCase();
  return lower === 'null' || lower === 'undefined';
}

/** A master value as a list or field shows it: no value (NULL, "null", "undefined") is empty text. */
export function shownText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return isNoValueText(text) ? '' : text;
}

/** A PO value as its list and the main page's fields show it: carriage marks removed, no value empty. */
export function poText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return shownText(withoutCarriageMarks(String(value)));
}

/** The rows a list shows, and whether it stopped at the limit. */
export function limitRows(rows: Row[]): { shown: Row[]; cut: boolean } {
  return { shown: rows.slice(0, rowLimit), cut: rows.length > rowLimit };
}

/** The choice of PO rows during one showing of the PO page. */
export interface POChoice {
  /** The PO number of each chosen row, in order of choosing. */
  readonly poNumbers: readonly string[];
  /** The key of each chosen row, at the same positions. */
  readonly keys: readonly string[];
  readonly total: number;
}

export function newPOChoice(): POChoice {
  return { poNumbers: [], keys: [], total: 0 };
}

/** One chosen row: its PO number, style, quantity and ship date. */
export function poKey(row: Row): string {
  return [row.po_no, row.style, row.qty, row.shipdate].map((v) => String(v)).join('|');
}

/** A row's quantity as a number; one that is no number counts 0 rather than spoiling the total. */
export function quantityOf(row: Row): number {
  const value = row.qty;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const n = decimal(value);
  return Number.isNaN(n) ? 0 : n;
}

/** The chosen PO numbers, each once (first occurrence, in order), as the PO number field shows them. */
export function poNumbersText(choice: POChoice): string {
  return [...new Set(choice.poNumbers)].join('; ');
}

export interface POTap {
  choice: POChoice;
  /** True when the tap chose the row, false when it un-chose it. */
  chosen: boolean;
  /** The PO fields take this row's values: it is the first row of the choice. */
  fillFields: boolean;
  /** The PO fields are emptied: the last chosen row was un-chosen. */
  emptyFields: boolean;
}

/** A tap on a listed PO row: un-chooses it when its key is chosen, else chooses it. */
export function tapPORow(choice: POChoice, row: Row): POTap {
  const key = poKey(row);
  const at = choice.keys.indexOf(key);
  if (at >= 0) {
    const next: POChoice = {
      poNumbers: choice.poNumbers.filter((_, i) => i !== at),
      keys: choice.keys.filter((_, i) => i !== at),
      total: choice.total - quantityOf(row),
    };
    return { choice: next, chosen: false, fillFields: false, emptyFields: poNumbersText(next) === '' };
  }
  const next: POChoice = {
    poNumbers: [...choice.poNumbers, poText(row.po_no)],
    keys: [...choice.keys, key],
    total: choice.total + quantityOf(row),
  };
  // The first chosen row gives the fields, also when its quantity is 0.
  return { choice: next, chosen: true, fillFields: choice.keys.length === 0, emptyFields: false };
}

/** The fields a chosen PO row fills: every column but the PO number and the quantity, as shown text. */
export function poFieldValues(row: Row): Array<[column: string, text: string]> {
  return Object.keys(row)
    .filter((column) => !notCopied.has(column))
    .map((column) => [column, poText(row[column])]);
}

/** The columns whose fields the last un-chosen row empties. */
export function poFieldColumns(row: Row): string[] {
  return Object.keys(row).filter((column) => !notCopied.has(column));
}
