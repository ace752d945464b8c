/**
 * The rules of master data, whoever loads it: what a table may hold, and inspectors' passwords
 * kept and sent only as salted hashes, whatever letter case their table and column are written in.
 */
import { isObject } from '../../contract/is-object.ts';
import { hashIterations, isPasswordHash, maxPasswordIterations, minPasswordIterations } from '../../contract/password-hash.ts';
import { foldName, sameName } from '../../contract/table-names.ts';
import { hashPassword, hashPasswordAsync } from './password.ts';

/** A value of a master-table column as the app receives it. */
export type CellValue = string | number | null;
export type MasterItem = Record<string, CellValue>;

/** One downloadable table: its name and its items in load order. */
export interface MasterTable {
  name: string;
  items: MasterItem[];
}

/** Master data that cannot be loaded; the message says why, for the command line. */
export class MasterDataError extends Error {}

/** The app keeps its own records in this table; the service only lists the name. */
export const inspectionsTable = 'inspections';
export const inspectorsTable = 'inspectors';

// The app's database reads `Inspectors` and its `PASSWORD` column as its own.
export const isInspectorsTable = (name: string): boolean => sameName(name, inspectorsTable);
const isPasswordColumn = (column: string): boolean => sameName(column, 'password');

/**
 * Checks that parsed JSON is a list of items the app can store, each an object of texts,
 * numbers and nulls. Returns the error text, or null when the table is sound.
 */
export function masterItemsError(value: unknown): string | null {
  if (!Array.isArray(value)) return 'must hold a JSON array of items';
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    if (!isObject(item)) {
      return `item ${i + 1} is not an object`;
    }
    // The app's database would refuse the table for two such columns and keep none of its rows.
    const columns = new Map<string, string>();
    for (const [column, cell] of Object.entries(item)) {
      const ok = cell === null || typeof cell === 'string' || (typeof cell === 'number' && Number.isFinite(cell));
      if (!ok) return `item ${i + 1}, column "${column}": values must be text, number or null`;
      const other = columns.get(foldName(column));
      if (other !== undefined) {
        return `item ${i + 1}: the columns "${other}" and "${column}" differ only in letter case, which the app's database does not tell apart`;
      }
      columns.set(foldName(column), column);
    }
  }
  return null;
}

const isClearPassword = (value: CellValue | undefined): value is string | number =>
  value !== undefined && value !== null && hashIterations(value) === undefined;

/** The password columns of an item that hold clear text; a hash the app would refuse is an error. */
function clearPasswordColumns(table: string, index: number, item: MasterItem): string[] {
  return Object.keys(item).filter((column) => {
    if (!isPasswordColumn(column)) return false;
    const value = item[column];
    const count = hashIterations(value);
    if (count !== undefined && !isPasswordHash(value)) {
      throw new MasterDataError(
        `${table}, item ${index + 1}: the password is a hash of ${count} iterations; ` +
          `the app accepts ${minPasswordIterations} to ${maxPasswordIterations}`,
      );
    }
    return isClearPassword(value);
  });
}

const withHashes = (item: MasterItem, columns: string[], hashes: string[]): MasterItem =>
  columns.length === 0 ? item : { ...item, ...Object.fromEntries(columns.map((column, i) => [column, hashes[i]!])) };

/** Inspectors' clear-text passwords become salted hashes; values already hashed stay. */
export function hashInspectorPasswords(tables: MasterTable[]): MasterTable[] {
  return tables.map((table) => {
    if (!isInspectorsTable(table.name)) return table;
    const items = table.items.map((item, index) => {
      const columns = clearPasswordColumns(table.name, index, item);
      return withHashes(item, columns, columns.map((column) => hashPassword(String(item[column]))));
    });
    return { name: table.name, items };
  });
}

/** The same, hashing side by side on the thread pool: each hash takes a deliberate fraction of a second. */
export async function hashInspectorPasswordsAsync(tables: MasterTable[]): Promise<MasterTable[]> {
  return Promise.all(
    tables.map(async (table) => {
      if (!isInspectorsTable(table.name)) return table;
      const items = await Promise.all(
        table.items.map(async (item, index) => {
          const columns = clearPasswordColumns(table.name, index, item);
          const hashes = await Promise.all(columns.map((column) => hashPasswordAsync(String(item[column]))));
          return withHashes(item, columns, hashes);
        }),
      );
      return { name: table.name, items };
    }),
  );
}

/** Whether a stored inspector holds a clear-text password. */
export const holdsClearPassword = (item: MasterItem): boolean =>
  Object.keys(item).some((column) => isPasswordColumn(column) && isClearPassword(item[column]));

/** A stored inspector's clear-text passwords hashed, or null when it holds none. */
export function hashStoredPasswords(item: MasterItem): MasterItem | null {
  const columns = Object.keys(item).filter((column) => isPasswordColumn(column) && isClearPassword(item[column]));
  if (columns.length === 0) return null;
  return withHashes(item, columns, columns.map((column) => hashPassword(String(item[column]))));
}

/** An inspector as it may be sent: a password that is not a hash the app accepts goes as null. */
export function sendableInspector(item: MasterItem): MasterItem {
  const columns = Object.keys(item).filter((column) => isPasswordColumn(column) && item[column] !== null);
  const unsafe = columns.filter((column) => !isPasswordHash(item[column]));
  return unsafe.length === 0 ? item : { ...item, ...Object.fromEntries(unsafe.map((column) => [column, null])) };
}
