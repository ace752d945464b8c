// SQLite takes table and column names that differ only in the case of ASCII letters for one, so
// a service that lists `Inspections` names the device's own `inspections`.

/** The name as SQLite compares it: ASCII letters folded, every other character kept. */
export function foldSqlName(name: string): string {
  return name.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

export const sameSqlName = (a: string, b: string): boolean => foldSqlName(a) === foldSqlName(b);
