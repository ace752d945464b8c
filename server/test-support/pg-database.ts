import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, inject } from 'vitest';

const clusterUrl = inject('pgUrl');

/** Whether this run has a PostgreSQL cluster to test against. */
export const pgAvailable = clusterUrl !== '';

/** `describe` where the run has a PostgreSQL cluster, a plainly skipped one where it has none. */
export const describeWithPg = pgAvailable ? describe : describe.skip;

/** A new, empty database in the run's cluster, for one test file (or one test). */
export async function freshPgDatabase(): Promise<string> {
  if (!clusterUrl) throw new Error('This run has no PostgreSQL cluster');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Every row of every table of a database, as PostgreSQL writes rows out: what a copy of it would hold. */
export async function pgDatabaseText(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>("SELECT format('%I', tablename) AS name FROM pg_tables WHERE schemaname = 'public'");
    const texts: string[] = [];
    for (const { name } of tables.rows) {
      const found = await client.query<{ row: string }>(`SELECT t::text AS row FROM ${name} t`);
      texts.push(...found.rows.map((row) => row.row));
    }
    return texts.join('\n');
  } finally {
    await client.end();
  }
}
