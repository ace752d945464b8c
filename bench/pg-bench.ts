/**
 * A throwaway PostgreSQL cluster for a benchmark, as the tests start theirs (never the machine's
 * own), with a new database for each run; removed when the benchmark ends, however it ends.
 */
import { randomBytes } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import pg from 'pg';
import { pgBinaries, startPgCluster, type PgCluster } from '../server/test-support/pg-cluster.ts';

export interface BenchCluster {
  /** A new, empty database in the cluster: its postgres:// address. */
  freshDatabase(): Promise<string>;
}

export async function withPgCluster<T>(run: (cluster: BenchCluster) => Promise<T>): Promise<T> {
  const bin = pgBinaries();
  if (!bin) throw new Error('This benchmark needs PostgreSQL (pg_config --bindir with initdb and pg_ctl); none was found');
  const cluster: PgCluster = await startPgCluster(bin);
  const stop = (): void => cluster.stop();
  process.once('SIGINT', () => (stop(), process.exit(130)));
  try {
    return await run({
      async freshDatabase() {
        const name = `bench_${randomBytes(6).toString('hex')}`;
        const client = new pg.Client({ connectionString: cluster.url });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        const url = new URL(cluster.url);
        url.pathname = `/${name}`;
        return url.toString();
      },
    });
  } finally {
    stop();
  }
}

/** The machine's cores as Node sees them and how busy the machine was before the run: shared machines differ. */
export function coresText(): string {
  return `${availableParallelism()} cores (os.availableParallelism()), load average ${loadavg()[0]!.toFixed(1)} before`;
}
