/**
 * The names the report list shows for the codes a report carries, from its environment's master
 * data as it is now; a code the master data does not name is shown as it is.
 */
import type { EnvName } from '../../environments.ts';
import type { Store } from '../../store/store.ts';

export interface MasterNames {
  firms: ReadonlyMap<string, string>;
  customers: ReadonlyMap<string, string>;
  vendors: ReadonlyMap<string, string>;
  /** As reports carry them: "{name} ({cname})". */
  inspectors: readonly string[];
  factories: readonly string[];
}

type Item = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

async function items(store: Store, env: EnvName, table: string): Promise<Item[]> {
  const body = await store.tableBody(env, table);
  if (body === undefined) return [];
  const parsed = JSON.parse(body) as Record<string, { items: Item[] }>;
  return parsed[table]?.items ?? [];
}

/** Code to name; the first row of a code wins, as the tablets' selects show it first. */
function namesByCode(rows: Item[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const row of rows) {
    const code = text(row.code);
    const name = text(row.name);
    if (code !== '' && name !== '' && !names.has(code)) names.set(code, name);
  }
  return names;
}

export async function masterNames(store: Store, env: EnvName): Promise<MasterNames> {
  const [firms, customers, vendors, inspectors, factories] = await Promise.all(
    ['firm', 'customers', 'vendors', 'inspectors', 'factories'].map((table) => items(store, env, table)),
  );
  return {
    firms: namesByCode(firms!),
    customers: namesByCode(customers!),
    vendors: namesByCode(vendors!),
    inspectors: [...new Set(inspectors!.map((row) => `${text(row.name)} (${text(row.cname)})`))],
    factories: [...new Set(factories!.map((row) => text(row.factory)).filter((name) => name !== ''))],
  };
}

/** The name of a code, or the code itself. */
export const nameOf = (names: ReadonlyMap<string, string>, code: string): string => names.get(code) ?? code;
