/**
 * The menus of the main page: the inspector's firms, the customers and product types of the
 * chosen firm, and the inspector's e-mail groups. Values are bound; texts reach the page as text.
 */
import type { Database, Row } from '../base/db/types.ts';

export interface MenuEntry {
  value: string;
  label: string;
}

export type EntriesDone = (entries: MenuEntry[]) => void;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

const entriesOf = (rows: Row[]): MenuEntry[] => rows.map((row) => ({ value: text(row.code), label: text(row.name) }));

/** The entry of the firm menu that stands for no firm; as a LIKE pattern it matches every row. */
export const noFirm: MenuEntry = { value: '', label: 'NONE' };

/**
 * "NONE", then every firm linked to the inspector's user name, in the firm table's order; a
 * firm linked twice is listed twice. A failed read (tables never downloaded) leaves "NONE".
 */
export function readFirmEntries(db: Database, username: unknown, done: EntriesDone, log = console.log): void {
  db.select(
    'SELECT firm.code AS code, firm.name AS name FROM firm JOIN linkfirminspectors ON linkfirminspectors.firmcode = firm.code' +
      ' WHERE linkfirminspectors.userid = ? ORDER BY firm.rowid, linkfirminspectors.rowid',
    [username],
    (error, rows) => {
      if (error) log('firm menu', error);
      done([noFirm, ...(error ? [] : entriesOf(rows))]);
    },
  );
}

function readByFirm(table: 'customers' | 'producttypes') {
  return (db: Database, firmCode: unknown, done: EntriesDone, log = console.log): void => {
    db.select(`SELECT code, name FROM ${table} WHERE firm LIKE '%' || ? || '%'`, [text(firmCode)], (error, rows) => {
      if (error) log(`${table} menu`, error);
      done(error ? [] : entriesOf(rows));
    });
  };
}

/** The customers whose `firm` contains the code, in table order: "AB" also finds "ABC"'s. */
export const readCustomerEntries = readByFirm('customers');

/** The product types whose `firm` contains the code, in table order. */
export const readProductTypeEntries = readByFirm('producttypes');

/** One entry per ";"-separated piece of the inspector's `emailgroup`, trimmed; none gives one empty entry. */
export function emailGroupEntries(emailgroup: unknown): MenuEntry[] {
  return text(emailgroup)
    .split(';')
    .map((piece) => piece.trim())
    .map((piece) => ({ value: piece, label: piece }));
}

/** Replaces the options of a menu. */
export function fillMenu(select: HTMLSelectElement, entries: readonly MenuEntry[]): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...entries.map(({ value, label }) => {
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = label;
      return option;
    }),
  );
}

/**
 * Chooses `value` in the menu when it has such an entry; otherwise nothing is chosen (a stored
 * firm that is not among the inspector's firms opens with no firm chosen).
 */
export function chooseValue(select: HTMLSelectElement, value: unknown): void {
  select.value = text(value);
}
