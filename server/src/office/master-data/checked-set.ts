/**
 * Uploaded `<table>.json` files checked as `masterdata load` checks a folder, and the change
 * they would make to an environment's current tables, table by table.
 */
import { inspectionsTable, hashInspectorPasswordsAsync, MasterDataError, masterItemsError, type MasterItem, type MasterTable } from '../../master-data-rules.ts';
import type { EnvName } from '../../environments.ts';
import type { Store } from '../../store/store.ts';
import { tableNameClash } from '../../table-names.ts';
import type { UploadedFile } from './multipart.ts';

/** A plain `<table>.json`: no folder part, no hidden file, no control characters. */
export const plainTableFile = (name: string): boolean => /^[^/\\\u0000-\u001f\u007f]+\.json$/.test(name) && !name.startsWith('.');

/** The tables of the files, in file-name order, as the command reads a folder; refused as it refuses. */
export async function checkedTables(store: Store, env: EnvName, files: UploadedFile[]): Promise<MasterTable[]> {
  if (files.length === 0) throw new MasterDataError('No <table>.json files were sent');
  const sorted = [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const tables = sorted.map((file) => {
    let items: unknown;
    try {
      items = JSON.parse(file.content.toString('utf8'));
    } catch (error) {
      throw new MasterDataError(`${file.name}: not valid JSON (${(error as Error).message})`);
    }
    const problem = masterItemsError(items);
    if (problem !== null) throw new MasterDataError(`${file.name}: ${problem}`);
    return { name: file.name.slice(0, -'.json'.length), items: items as MasterItem[] };
  });
  const clash = tableNameClash([...(await store.tableList(env)), inspectionsTable], tables.map((t) => t.name));
  if (clash !== null) throw new MasterDataError(clash);
  // Hashed now, as the load would: a hash the app refuses is told in the dry run, and apply loads this very set.
  return hashInspectorPasswordsAsync(tables);
}

export interface TableChange {
  name: string;
  /** Whether rows were matched by their `id`; else whole items are compared. */
  byId: boolean;
  isNew: boolean;
  added: number;
  removed: number;
  changed: number;
}

const hasIds = (items: MasterItem[]): boolean => {
  const ids = new Set(items.map((item) => JSON.stringify(item.id ?? null)));
  return items.every((item) => 'id' in item && item.id !== null) && ids.size === items.length;
};

const counts = (keys: string[]): Map<string, number> => {
  const map = new Map<string, number>();
  for (const key of keys) map.set(key, (map.get(key) ?? 0) + 1);
  return map;
};

/** Rows added, removed and changed from `current` to `next`. */
export function tableChange(name: string, current: MasterItem[] | undefined, next: MasterItem[]): TableChange {
  const before = current ?? [];
  const byId = hasIds(before) && hasIds(next) && (before.length > 0 || next.length > 0);
  if (byId) {
    const old = new Map(before.map((item) => [JSON.stringify(item.id), JSON.stringify(item)]));
    const ids = new Set(next.map((item) => JSON.stringify(item.id)));
    let added = 0;
    let changed = 0;
    for (const item of next) {
      const was = old.get(JSON.stringify(item.id));
      if (was === undefined) added++;
      else if (was !== JSON.stringify(item)) changed++;
    }
    const removed = [...old.keys()].filter((id) => !ids.has(id)).length;
    return { name, byId, isNew: current === undefined, added, removed, changed };
  }
  // As whole items: a changed row counts as one removed and one added.
  const left = counts(before.map((item) => JSON.stringify(item)));
  let added = 0;
  for (const item of next) {
    const key = JSON.stringify(item);
    const n = left.get(key) ?? 0;
    if (n > 0) left.set(key, n - 1);
    else added++;
  }
  const removed = [...left.values()].reduce((sum, n) => sum + n, 0);
  return { name, byId, isNew: current === undefined, added, removed, changed: 0 };
}

/** The environment's current items of a table, as the service holds them; undefined when it has none. */
export async function currentItems(store: Store, env: EnvName, name: string): Promise<MasterItem[] | undefined> {
  const body = await store.tableBody(env, name);
  if (body === undefined) return undefined;
  const parsed = JSON.parse(body) as Record<string, { items: MasterItem[] }>;
  return parsed[name]!.items;
}
