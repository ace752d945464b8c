/**
 * The tables of a store, looked into by tests, whichever engine keeps them: SQL written once with
 * `?` placeholders, its counts and sums as numbers on both.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import type { StoreLocation } from '../src/store/open-store.ts';
import { numbered } from '../src/store/pg/pg-sql.ts';

const numeric = (text: string): number => Number(text);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) && format !== 'binary'
      ? numeric
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Every row `sql` gives, on a connection of its own. */
export async function tableRows(location: StoreLocation, sql: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
  if (location.engine === 'sqlite') {
    const db = new Database(location.file);
    try {
      const statement = db.prepare(sql);
      if (statement.reader) return statement.all(...values) as Record<string, unknown>[];
      statement.run(...values);
      return [];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: location.url, types });
  await client.connect();
  try {
    return (await client.query(numbered(sql), values)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

/** The first row `sql` gives. */
export const tableRow = async (location: StoreLocation, sql: string, values: unknown[] = []): Promise<Record<string, unknown> | undefined> =>
  (await tableRows(location, sql, values))[0];
