import pg from 'pg';
import { expect, it } from 'vitest';
import { describeWithPg, freshPgDatabase } from './pg-database.ts';

describeWithPg('the test run’s PostgreSQL cluster', () => {
  it('gives each caller a database of its own, reachable on 127.0.0.1', async () => {
    const [first, second] = await Promise.all([freshPgDatabase(), freshPgDatabase()]);
    expect(first).not.toBe(second);
    const client = new pg.Client({ connectionString: first });
    await client.connect();
    try {
      await client.query('CREATE TABLE mark (id int)');
      const { rows } = await client.query<{ address: string | null; db: string }>(
        'SELECT inet_server_addr()::text AS address, current_database() AS db',
      );
      expect(rows[0]!.address).toMatch(/^127\.0\.0\.1/);
      expect(first.endsWith(`/${rows[0]!.db}`)).toBe(true);
    } finally {
      await client.end();
    }
    const other = new pg.Client({ connectionString: second });
    await other.connect();
    try {
      const { rows } = await other.query("SELECT to_regclass('mark') AS found");
      expect(rows[0]!.found).toBeNull();
    } finally {
      await other.end();
    }
  });
});
