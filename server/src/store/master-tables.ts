/**
 * The master tables of the SQLite store: each environment's downloadable tables, their items as
 * JSON text in load order, and its data version. Inspectors' passwords are kept only as hashes.
 */
import type Database from 'better-sqlite3';
import type { EnvName } from '../environments.ts';
import {
  hashInspectorPasswords,
  hashStoredPasswords,
  holdsClearPassword,
  inspectionsTable,
  isInspectorsTable,
  MasterDataError,
  sendableInspector,
  type MasterItem,
  type MasterTable,
} from '../master-data-rules.ts';
import { tableNameClash } from '../table-names.ts';
import { VersionMovedError, type MasterTables } from './store.ts';

export function sqliteMasterTables(db: Database.Database): MasterTables {
  const selectVersion = db.prepare<[string], { version: number }>('SELECT version FROM env_version WHERE env = ?');
  const upsertVersion = db.prepare(
    'INSERT INTO env_version (env, version) VALUES (?, ?) ON CONFLICT (env) DO UPDATE SET version = excluded.version',
  );
  const selectTables = db.prepare<[string], { name: string }>(
    'SELECT name FROM master_table WHERE env = ? ORDER BY position',
  );
  const selectTable = db.prepare<[string, string], { name: string }>(
    'SELECT name FROM master_table WHERE env = ? AND name = ?',
  );
  const selectLastPosition = db.prepare<[string], { last: number | null }>(
    'SELECT MAX(position) AS last FROM master_table WHERE env = ?',
  );
  const insertTable = db.prepare('INSERT INTO master_table (env, name, position) VALUES (?, ?, ?)');
  const selectItems = db
    .prepare<[string, string], string>('SELECT item FROM master_item WHERE env = ? AND table_name = ? ORDER BY seq')
    .pluck();
  const deleteItems = db.prepare('DELETE FROM master_item WHERE env = ? AND table_name = ?');
  const insertItem = db.prepare('INSERT INTO master_item (env, table_name, seq, item) VALUES (?, ?, ?, ?)');

  const version = (env: EnvName): number => selectVersion.get(env)?.version ?? 0;

  const listTable = (env: EnvName, name: string): void => {
    if (selectTable.get(env, name)) return;
    insertTable.run(env, name, (selectLastPosition.get(env)?.last ?? -1) + 1);
  };

  const loadTables = db.transaction((env: EnvName, tables: MasterTable[], expectedVersion: number | undefined): number => {
    if (expectedVersion !== undefined && version(env) !== expectedVersion) throw new VersionMovedError(env, expectedVersion, version(env));
    const listed = [...selectTables.all(env).map((row) => row.name), inspectionsTable];
    const clash = tableNameClash(listed, tables.map((table) => table.name));
    if (clash !== null) throw new MasterDataError(clash);
    for (const table of hashInspectorPasswords(tables)) {
      listTable(env, table.name);
      deleteItems.run(env, table.name);
      table.items.forEach((item, seq) => insertItem.run(env, table.name, seq, JSON.stringify(item)));
    }
    // Without this name in the list the app never creates its own table.
    listTable(env, inspectionsTable);
    const next = version(env) + 1;
    upsertVersion.run(env, next);
    return next;
  });

  return {
    version: async (env) => version(env),
    tableList: async (env) => selectTables.all(env).map((row) => row.name),
    async tableBody(env, name) {
      if (!selectTable.get(env, name)) return undefined;
      let items = selectItems.all(env, name);
      // Whatever found its way into the store, a clear password never leaves it.
      if (isInspectorsTable(name)) items = items.map((item) => JSON.stringify(sendableInspector(JSON.parse(item) as MasterItem)));
      return `{${JSON.stringify(name)}:{"items":[${items.join(',')}]}}`;
    },
    hasData: async (env) => selectTables.all(env).length > 0,
    // Immediate: the version is read under the write lock, so no other connection loads between the check and the load.
    loadTables: async (env, tables, expectedVersion) => loadTables.immediate(env, tables, expectedVersion),
  };
}

/**
 * Hashes the clear passwords of stored inspectors, at every open: a store loaded before every
 * spelling of `inspectors` was hashed, or written behind the service's back, may hold some. Looked
 * for first and hashed under the write lock, so that two connections opening at once do not clash.
 */
export function hashClearPasswords(db: Database.Database): void {
  const selectAllTables = db.prepare<[], { env: string; name: string }>('SELECT env, name FROM master_table');
  const selectSeqItems = db.prepare<[string, string], { seq: number; item: string }>(
    'SELECT seq, item FROM master_item WHERE env = ? AND table_name = ?',
  );
  const updateItem = db.prepare('UPDATE master_item SET item = ? WHERE env = ? AND table_name = ? AND seq = ?');
  const inspectorsTables = (): { env: string; name: string }[] => selectAllTables.all().filter((table) => isInspectorsTable(table.name));
  const holdsClear = (item: string): boolean => holdsClearPassword(JSON.parse(item) as MasterItem);
  if (!inspectorsTables().some(({ env, name }) => selectSeqItems.all(env, name).some(({ item }) => holdsClear(item)))) return;
  db.transaction(() => {
    for (const { env, name } of inspectorsTables()) {
      for (const { seq, item } of selectSeqItems.all(env, name)) {
        const hashed = hashStoredPasswords(JSON.parse(item) as MasterItem);
        if (hashed) updateItem.run(JSON.stringify(hashed), env, name, seq);
      }
    }
  }).immediate();
}
