/**
 * The master tables of the PostgreSQL store: each environment's downloadable tables, their items
 * as JSON text in load order, and its data version. A load holds its environment's version row
 * locked, so loads from several processes take turns and a version checked is the one loaded on.
 */
import type pg from 'pg';
import type { EnvName } from '../../environments.ts';
import {
  hashInspectorPasswords,
  hashStoredPasswords,
  holdsClearPassword,
  inspectionsTable,
  isInspectorsTable,
  MasterDataError,
  sendableInspector,
  type MasterItem,
} from '../../master-data-rules.ts';
import { tableNameClash } from '../../table-names.ts';
import { VersionMovedError, type MasterTables } from '../store.ts';
import { row, rows, transaction, type Sql } from './pg-sql.ts';

const versionOf = async (sql: Sql, env: EnvName): Promise<number> =>
  (await row<{ version: number }>(sql, 'SELECT version FROM env_version WHERE env = $1', [env]))?.version ?? 0;

const tableNames = async (sql: Sql, env: EnvName): Promise<string[]> =>
  (await rows<{ name: string }>(sql, 'SELECT name FROM master_table WHERE env = $1 ORDER BY position', [env])).map((found) => found.name);

async function listTable(client: Sql, env: EnvName, name: string): Promise<void> {
  await client.query(
    `INSERT INTO master_table (env, name, position)
     SELECT $1, $2, COALESCE(MAX(position), -1) + 1 FROM master_table WHERE env = $1 ON CONFLICT DO NOTHING`,
    [env, name],
  );
}

export function pgMasterTables(pool: pg.Pool): MasterTables {
  return {
    version: (env) => versionOf(pool, env),
    tableList: (env) => tableNames(pool, env),
    async tableBody(env, name) {
      if (!(await row(pool, 'SELECT 1 FROM master_table WHERE env = $1 AND name = $2', [env, name]))) return undefined;
      let items = (await rows<{ item: string }>(pool, 'SELECT item FROM master_item WHERE env = $1 AND table_name = $2 ORDER BY seq', [env, name])).map(
        (found) => found.item,
      );
      // Whatever found its way into the store, a clear password never leaves it.
      if (isInspectorsTable(name)) items = items.map((item) => JSON.stringify(sendableInspector(JSON.parse(item) as MasterItem)));
      return `{${JSON.stringify(name)}:{"items":[${items.join(',')}]}}`;
    },
    hasData: async (env) => (await row(pool, 'SELECT 1 FROM master_table WHERE env = $1 LIMIT 1', [env])) !== undefined,
    loadTables: (env, tables, expectedVersion) =>
      transaction(pool, async (client) => {
        // The version row, made when missing, is what every load of the environment waits on.
        await client.query('INSERT INTO env_version (env, version) VALUES ($1, 0) ON CONFLICT DO NOTHING', [env]);
        const found = (await row<{ version: number }>(client, 'SELECT version FROM env_version WHERE env = $1 FOR UPDATE', [env]))!.version;
        if (expectedVersion !== undefined && found !== expectedVersion) throw new VersionMovedError(env, expectedVersion, found);
        const clash = tableNameClash([...(await tableNames(client, env)), inspectionsTable], tables.map((table) => table.name));
        if (clash !== null) throw new MasterDataError(clash);
        for (const table of hashInspectorPasswords(tables)) {
          await listTable(client, env, table.name);
          await client.query('DELETE FROM master_item WHERE env = $1 AND table_name = $2', [env, table.name]);
          await client.query(
            'INSERT INTO master_item (env, table_name, seq, item) SELECT $1, $2, n - 1, item FROM unnest($3::text[]) WITH ORDINALITY AS i (item, n)',
            [env, table.name, table.items.map((item) => JSON.stringify(item))],
          );
        }
        // Without this name in the list the app never creates its own table.
        await listTable(client, env, inspectionsTable);
        const next = found + 1;
        await client.query('UPDATE env_version SET version = $2 WHERE env = $1', [env, next]);
        return next;
      }),
  };
}

/**
 * Hashes the clear passwords of stored inspectors, at every open, as the SQLite store does: one
 * written behind the service's back may hold some. The rows are locked while hashed, so that two
 * processes opening at once do not both write them.
 */
export async function hashClearPasswords(pool: pg.Pool): Promise<void> {
  type ItemRow = { env: string; table_name: string; seq: number; item: string };
  const inspectorsItems = async (sql: Sql, lock: string): Promise<ItemRow[]> => {
    const tables = (await rows<{ env: string; name: string }>(sql, 'SELECT env, name FROM master_table')).filter((table) => isInspectorsTable(table.name));
    const found: ItemRow[] = [];
    for (const { env, name } of tables) {
      found.push(...(await rows<ItemRow>(sql, `SELECT env, table_name, seq, item FROM master_item WHERE env = $1 AND table_name = $2 ${lock}`, [env, name])));
    }
    return found;
  };
  const holdsClear = (item: string): boolean => holdsClearPassword(JSON.parse(item) as MasterItem);
  if (!(await inspectorsItems(pool, '')).some(({ item }) => holdsClear(item))) return;
  await transaction(pool, async (client) => {
    for (const { env, table_name, seq, item } of await inspectorsItems(client, 'FOR UPDATE')) {
      const hashed = hashStoredPasswords(JSON.parse(item) as MasterItem);
      if (hashed) await client.query('UPDATE master_item SET item = $1 WHERE env = $2 AND table_name = $3 AND seq = $4', [JSON.stringify(hashed), env, table_name, seq]);
    }
  });
}
