// SQLite takes table and column names that differ only in the case of ASCII letters for one, so
// the tablet's database puts two such tables of the service into one local table, and a service
// that lists `Inspections` names the tablet's own `inspections`.

/** The name as SQLite compares it: ASCII letters folded, every other character kept. */
export function foldName(name: string): string {
  return name.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

export const sameName = (a: string, b: string): boolean => foldName(a) === foldName(b);
