import { hashPassword, isPasswordHash } from './password.ts';

/** A value of a master-table column as the app receives it. */
export type CellValue = string | number | null;
export type MasterItem = Record<string, CellValue>;

/** One downloadable table: its name and its items in load order. */
export interface MasterTable {
  name: string;
  items: MasterItem[];
}

/** The app keeps its own records in this table; the service only lists the name. */
export const inspectionsTable = 'inspections';

/**
 * Checks that parsed JSON is a list of items the app can store, each an object of texts,
 * numbers and nulls. Returns the error text, or null when the table is sound.
 */
export function masterItemsError(value: unknown): string | null {
  if (!Array.isArray(value)) return 'must hold a JSON array of items';
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      return `item ${i + 1} is not an object`;
    }
    for (const [column, cell] of Object.entries(item)) {
      const ok = cell === null || typeof cell === 'string' || (typeof cell === 'number' && Number.isFinite(cell));
      if (!ok) return `item ${i + 1}, column "${column}": values must be text, number or null`;
    }
  }
  return null;
}

/** Inspectors' clear-text passwords become salted hashes; values already hashed stay. */
export function hashInspectorPasswords(tables: MasterTable[]): MasterTable[] {
  return tables.map((table) => {
    if (table.name !== 'inspectors') return table;
    const items = table.items.map((item) => {
      const password = item.password;
      if (password === undefined || password === null || isPasswordHash(password)) return item;
      return { ...item, password: hashPassword(String(password)) };
    });
    return { name: table.name, items };
  });
}
