/**
 * Which store the service, its upload thread and the admin commands open: PostgreSQL when
 * DATABASE_URL names a database, else the SQLite file of store-file.ts. Nothing above this knows
 * which one it got.
 */
import { openPgStore } from './pg/pg-store.ts';
import { openSqliteStore } from './sqlite-store.ts';
import type { Store } from './store.ts';
import { serviceDbFile } from './store-file.ts';

export type StoreLocation = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

export interface OpenStoreOptions {
  now?: () => Date;
  /** Connections one process holds to a database server; SQLite has its one. */
  connections?: number;
}

const postgresUrl = /^postgres(ql)?:\/\//i;

/** A DATABASE_URL of another kind, refused before anything is opened; the URL itself is not repeated, as it may hold a password. */
export class StoreSettingError extends Error {}

/** DATABASE_URL when set (postgres:// or postgresql://), else DB_FILE or the checkout's default file. */
export function serviceStoreLocation(environment: NodeJS.ProcessEnv = process.env): StoreLocation {
  const url = environment.DATABASE_URL?.trim();
  if (url === undefined || url === '') return { engine: 'sqlite', file: serviceDbFile(environment) };
  if (!postgresUrl.test(url)) throw new StoreSettingError('DATABASE_URL must begin with postgres:// or postgresql://');
  return { engine: 'postgres', url };
}

/** A command's store: the SQLite file of its --db when given, else the service's. */
export const commandStoreLocation = (dbOption: string | undefined, environment: NodeJS.ProcessEnv): StoreLocation =>
  dbOption === undefined ? serviceStoreLocation(environment) : { engine: 'sqlite', file: dbOption };

/** The store as logs and command output name it: the file, or the database's host and name, never its user or password. */
export function storeName(location: StoreLocation): string {
  if (location.engine === 'sqlite') return location.file;
  try {
    const url = new URL(location.url);
    const database = decodeURIComponent(url.pathname.replace(/^\//, '')) || '(default database)';
    return `PostgreSQL ${database} on ${url.host || 'the local socket'}`;
  } catch {
    return 'PostgreSQL (an address that is no URL)';
  }
}

export function openStore(location: StoreLocation, options: OpenStoreOptions = {}): Promise<Store> {
  return location.engine === 'postgres' ? openPgStore(location.url, options) : openSqliteStore(location.file, { now: options.now });
}

/** The store the service's settings name. */
export const openServiceStore = (environment: NodeJS.ProcessEnv = process.env, options: OpenStoreOptions = {}): Promise<Store> =>
  openStore(serviceStoreLocation(environment), options);

/** The store as startServer's options name it. */
export const serverStoreOptions = (location: StoreLocation): { dbFile: string } | { databaseUrl: string } =>
  location.engine === 'postgres' ? { databaseUrl: location.url } : { dbFile: location.file };
