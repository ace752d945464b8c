/**
 * The names the environment's current master data gives the codes a report holds: firm,
 * customer, vendor, factory and inspector. A code the master data does not know has no name.
 */
import { isObject } from '../../../../contract/is-object.ts';
import type { EnvName } from '../../environments.ts';
import type { ReportItem, Store } from '../../store/store.ts';

export interface MasterNames {
  firm?: string;
  customer?: string;
  vendor?: string;
  factory?: string;
  inspector?: string;
}

async function items(store: Store, env: EnvName, table: string): Promise<Record<string, unknown>[]> {
  const body = await store.tableBody(env, table);
  if (body === undefined) return [];
  const parsed: unknown = JSON.parse(body);
  const held = isObject(parsed) ? parsed[table] : undefined;
  return isObject(held) && Array.isArray(held.items) ? held.items.filter(isObject) : [];
}

const same = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
const textOf = (value: unknown): string | undefined => (value === null || value === undefined || value === '' ? undefined : String(value));

/** The name of the first row whose `key` equals `code`. */
function nameIn(rows: Record<string, unknown>[], key: string, code: unknown, name: (row: Record<string, unknown>) => unknown): string | undefined {
  const row = rows.find((candidate) => same(candidate[key], code));
  return row ? textOf(name(row)) : undefined;
}

/** The names of every report's codes in the environment's master data as it is now, read once. */
export async function masterNamesOf(store: Store, env: EnvName): Promise<(item: ReportItem) => MasterNames> {
  const [firms, customers, vendors, factories, inspectors] = await Promise.all(
    ['firm', 'customers', 'vendors', 'factories', 'inspectors'].map((table) => items(store, env, table)),
  );
  return (item) => {
    // The inspection number begins with the inspector's id; the factory is kept by its name, whose
    // contact the master data knows.
    const inspectorId = item.inspection_no.split('-')[0];
    const inspector = inspectors!.find((row) => same(row.id, inspectorId));
    return {
      firm: nameIn(firms!, 'code', item.firm, (row) => row.name),
      customer: nameIn(customers!, 'code', item.customer, (row) => row.name),
      vendor: nameIn(vendors!, 'code', item.vendor, (row) => row.name),
      factory: nameIn(factories!, 'factory', item.factory, (row) => row.contact),
      inspector: inspector ? textOf([inspector.name, inspector.cname && `(${String(inspector.cname)})`].filter(Boolean).join(' ')) : undefined,
    };
  };
}

export async function masterNames(store: Store, env: EnvName, item: ReportItem): Promise<MasterNames> {
  return (await masterNamesOf(store, env))(item);
}
