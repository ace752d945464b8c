// The app's database takes names that differ only in letter case for one: two such tables
// would land in one local table.
import { foldName } from '../../contract/table-names.ts';

/**
 * Finds a table to be loaded whose name equals a listed one's or another loaded one's apart
 * from letter case; the same spelling replaces the listed table. Returns the problem, or null.
 */
export function tableNameClash(listed: readonly string[], loading: readonly string[]): string | null {
  const listedNames = new Map(listed.map((name) => [foldName(name), name]));
  const loadedNames = new Map<string, string>();
  for (const name of loading) {
    const key = foldName(name);
    const loaded = loadedNames.get(key);
    if (loaded === name) return `The table "${name}" is given twice (nothing was loaded)`;
    if (loaded !== undefined) {
      return `The tables "${name}" and "${loaded}" differ only in letter case, which the app's database does not tell apart: give them one spelling (nothing was loaded)`;
    }
    const other = listedNames.get(key);
    if (other !== undefined && other !== name) {
      return `The table "${name}" differs only in letter case from "${other}", which this environment already lists; the app's database does not tell them apart: name it "${other}" to replace that table (nothing was loaded)`;
    }
    loadedNames.set(key, name);
  }
  return null;
}
