/**
 * What every part of the PostgreSQL store shares: its pool, transactions, and the turn of the
 * `?` placeholders the filter SQL is written with into PostgreSQL's numbered ones.
 */
import pg from 'pg';

/** The store's bigints (sequence numbers, session times in ms, counts) all fit a JavaScript number. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * PostgreSQL's text holds no NUL, which a report's number or list fields may (their JSON text
 * escapes it): the store keeps it as U+FFFD, in what it writes and in what it looks up alike.
 */
const withoutNul = (value: unknown): unknown =>
  typeof value === 'string' ? value.replaceAll('\0', '\uFFFD') : Array.isArray(value) ? value.map(withoutNul) : value;

class StoreClient extends pg.Client {
  // pg's query has a dozen overloads; only the values, given beside the text or in a config, change.
  override query(config: any, values?: any, callback?: any): any {
    if (Array.isArray(values)) return super.query(config, values.map(withoutNul), callback);
    if (typeof config === 'object' && config !== null && Array.isArray(config.values)) return super.query({ ...config, values: config.values.map(withoutNul) }, values, callback);
    return super.query(config, values, callback);
  }
}

export function storePool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types, Client: StoreClient });
  // A connection the server ended while idle must not stop the process; the next query takes another.
  pool.on('error', () => {});
  return pool;
}

export type Sql = pg.Pool | pg.PoolClient;

export async function rows<T>(sql: Sql, text: string, values: unknown[] = []): Promise<T[]> {
  return (await sql.query<T & pg.QueryResultRow>(text, values)).rows;
}

export async function row<T>(sql: Sql, text: string, values: unknown[] = []): Promise<T | undefined> {
  return (await rows<T>(sql, text, values))[0];
}

// A deadlock between two processes storing the same reports in another order, found and ended by
// the server: the one it chose is run again from the start.
const retried = new Set(['40P01', '40001']);

/** Runs `work` in one transaction on one connection; a deadlock or serialization failure runs it again. */
export async function transaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      const code = error instanceof Error && 'code' in error ? String(error.code) : '';
      if (!retried.has(code) || attempt >= 5) throw error;
    } finally {
      client.release();
    }
  }
}

/** `?` placeholders, in order, as `$n` from `first` on; the texts given hold no other `?`. */
export function numbered(text: string, first = 1): string {
  let n = first - 1;
  return text.replace(/\?/g, () => `$${++n}`);
}

/** A unique key or primary key refused the row. */
export const isUniqueViolation = (error: unknown): boolean => error instanceof Error && 'code' in error && error.code === '23505';
