/**
 * `npm run masterdata -- migrate`: moves the SQLite store into the empty PostgreSQL store of
 * DATABASE_URL, then checks the two against each other; `migrate check` runs the check alone.
 * The database is named by DATABASE_URL only, never by an argument, which the process list shows.
 */
import Database from 'better-sqlite3';
import { compareStores, type Comparison } from './store/move/compare-stores.ts';
import { copyIntoPg, TargetNotEmptyError } from './store/move/copy-to-pg.ts';
import { NoSourceStoreError, takeSnapshot } from './store/move/sqlite-snapshot.ts';
import { serviceStoreLocation, storeName } from './store/open-store.ts';
import { openPgStore } from './store/pg/pg-store.ts';
import { migrate } from './store/pg/pg-schema.ts';
import { storePool } from './store/pg/pg-sql.ts';
import { openSqliteStore } from './store/sqlite-store.ts';
import { serviceDbFile } from './store/store-file.ts';

export const migrateUsage = `  DATABASE_URL=postgres://… npm run masterdata -- migrate [check] [--db <file>]`;

interface Output {
  out(line: string): void;
  err(line: string): void;
}

function parse(args: string[]): { check: boolean; db?: string } | string {
  let db: string | undefined;
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--db') {
      db = args[++i];
      if (db === undefined) return '--db needs a value';
    } else if (arg.startsWith('--')) return `Unknown option: ${arg}`;
    else positional.push(arg);
  }
  const [, action, extra] = positional;
  if (action !== undefined && action !== 'check') return `Unknown migrate command: ${action}`;
  if (extra !== undefined) return `Unexpected argument: ${extra}`;
  return { check: action === 'check', db };
}

/** A fault of the database server or of the way to it (refused, unknown database, its password); their messages name no password. */
const isServerFault = (error: unknown): error is Error => {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && !code.startsWith('SQLITE');
};

function tell(comparison: Comparison, output: Output): number {
  const { differences, reports, versions } = comparison;
  if (differences.length === 0) {
    output.out(`check: the stores are equal (${reports} reports, ${versions} versions, every table's rows)`);
    return 0;
  }
  output.err(`check: ${differences.length} difference${differences.length === 1 ? '' : 's'} between the stores:`);
  for (const line of differences.slice(0, 50)) output.err(`  ${line}`);
  if (differences.length > 50) output.err(`  and ${differences.length - 50} more`);
  return 1;
}

export async function runMigrateCommand(args: string[], output: Output, environment: NodeJS.ProcessEnv, usage: string): Promise<number> {
  const command = parse(args);
  if (typeof command === 'string') {
    output.err(`${command}\n${usage}`);
    return 2;
  }
  const target = serviceStoreLocation(environment);
  if (target.engine !== 'postgres') {
    output.err('migrate needs DATABASE_URL, the PostgreSQL database to move into (set in the environment, never given as an argument)');
    return 2;
  }
  const file = command.db ?? serviceDbFile(environment);
  const name = storeName(target);
  let snapshot;
  try {
    snapshot = takeSnapshot(file);
  } catch (error) {
    if (!(error instanceof NoSourceStoreError)) throw error;
    output.err(error.message);
    return 1;
  }
  output.out(`${command.check ? 'Checking' : 'Moving'} ${file} (a snapshot taken ${new Date().toISOString()}) ${command.check ? 'against' : 'into'} ${name}`);
  const pool = storePool(target.url, 2);
  const sqlite = await openSqliteStore(snapshot.file);
  const db = new Database(snapshot.file, { readonly: true });
  let committed = command.check;
  try {
    await migrate(pool);
    if (!command.check) {
      const copied = await copyIntoPg(db, pool, (line) => output.out(line));
      committed = true;
      output.out(`copied ${copied.reports} report versions and ${copied.photos} photos`);
    }
    const pgStore = await openPgStore(target.url, { connections: 2 });
    try {
      return tell(await compareStores({ sqlite: { store: sqlite, db }, pg: { store: pgStore, pool } }), output);
    } finally {
      await pgStore.close();
    }
  } catch (error) {
    if (error instanceof TargetNotEmptyError) {
      output.err(`${error.message}; nothing was copied into ${name}`);
      return 1;
    }
    if (!isServerFault(error)) throw error;
    output.err(`Could not ${committed ? 'check' : 'move into'} ${name}: ${error.message}${committed ? '' : '; nothing was copied'}`);
    return 1;
  } finally {
    db.close();
    await sqlite.close();
    await pool.end();
    snapshot.remove();
  }
}
