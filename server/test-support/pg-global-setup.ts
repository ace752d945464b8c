import type { TestProject } from 'vitest/node';
import { pgBinaries, startPgCluster } from './pg-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's address, or '' where this machine has no PostgreSQL. */
    pgUrl: string;
  }
}

/** One cluster for the whole run; each test file makes a database of its own in it. */
export default async function setup(project: TestProject): Promise<() => void> {
  const bin = pgBinaries();
  if (!bin) {
    if (process.env.TESSARO_REQUIRE_PG === '1') {
      throw new Error('TESSARO_REQUIRE_PG=1 but no PostgreSQL was found (pg_config --bindir, initdb, pg_ctl)');
    }
    console.warn('PostgreSQL not found (pg_config --bindir): the tests against PostgreSQL are SKIPPED; SQLite runs everything.');
    project.provide('pgUrl', '');
    return () => {};
  }
  const cluster = await startPgCluster(bin);
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
