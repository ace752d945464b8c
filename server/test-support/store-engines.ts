import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';
import { openStore, type OpenStoreOptions, type StoreLocation } from '../src/store/open-store.ts';
import type { Store } from '../src/store/store.ts';
import { freshPgDatabase, pgAvailable } from './pg-database.ts';

/** One engine a store can run on, and a way to a new, empty store of it. */
export interface StoreEngine {
  name: 'sqlite' | 'postgres';
  available: boolean;
  /** Where a new store would be: a new file, or a new empty database. */
  fresh(): Promise<StoreLocation>;
  /** A new store, opened. */
  open(options?: OpenStoreOptions): Promise<Store>;
  /** startServer's options for a new store of this engine: SQLite's is the service's own default. */
  serverOptions(): Promise<{ databaseUrl?: string }>;
}

let work: string | undefined;
let files = 0;
const sqliteFile = (): string => {
  if (work === undefined) {
    const made = mkdtempSync(join(tmpdir(), 'tessaro-engines-'));
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
    work = made;
  }
  return join(work, `store-${++files}.db`);
};

const engine = (name: StoreEngine['name'], available: boolean, fresh: () => Promise<StoreLocation>): StoreEngine => ({
  name,
  available,
  fresh,
  open: async (options) => openStore(await fresh(), options),
  async serverOptions() {
    if (name === 'sqlite') return {};
    const location = await fresh();
    return location.engine === 'postgres' ? { databaseUrl: location.url } : {};
  },
});

export const storeEngines: readonly StoreEngine[] = [
  engine('sqlite', true, async () => ({ engine: 'sqlite', file: sqliteFile() })),
  engine('postgres', pgAvailable, async () => ({ engine: 'postgres', url: await freshPgDatabase() })),
];

/** The same tests once per engine; PostgreSQL's skipped, plainly, in a run without a cluster. */
export function describeEngines(title: string, body: (engine: StoreEngine) => void): void {
  for (const each of storeEngines) (each.available ? describe : describe.skip)(`${title} (${each.name})`, () => body(each));
}
