/**
 * The synchronization that every showing of the update page runs: the service's data version,
 * and when it is newer the download of every listed table, then the report upload, then the
 * way out to `home` (someone is logged in) or the login page. Its whole trace is the sync log.
 * Every request fails once it has received nothing for a while, so a silent service ends the
 * synchronization as an unreachable one does, and the next showing of the page starts anew.
 */
import { App, checkConnection, type AppObject } from '../base/app.ts';
import { clearSyncLog, cool, decimal, syncLog } from '../base/common.ts';
import { DB, redirect } from '../base/db.ts';
import { quoteIdentifier } from '../base/db-bind.ts';
import { isStorageFull } from '../base/db-errors.ts';
import type { Database, Row } from '../base/db-types.ts';
import {
  addInspectionColumnSql,
  createInspectionsSql,
  createInspectionTilesIndexSql,
  inspectionMigrationColumns,
} from '../base/inspections-table.ts';
import { hashPassword, isPasswordHash } from '../base/password.ts';
import { Storage, type StoredValue } from '../base/settings-store.ts';
import { masterTableIndexes } from './masterdata.ts';
import { createSyncProgress, type SyncProgress } from './sync-progress.ts';
import { getText, realTimer, SYNC_IDLE_MS, type IdleTimer } from './sync-request.ts';
import { sameSqlName } from './sql-name.ts';
import { createUpload } from './upload.ts';

declare module '../base/app.ts' {
  interface AppObject {
    OnSyncPageShow?: () => void;
    DoSync?: () => void;
    checkServerVersion?: () => void;
    getTableList?: () => void;
    updateAllTables?: () => void;
    setDataState?: () => void;
    checkSubmitInspections?: () => void;
    finishSubmitReport?: () => void;
    OnDoUpdate?: () => void;
  }
}

export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: StoredValue): void;
}

export interface UploadHooks {
  finishSubmitReport: () => void;
  /** Ends the synchronization where it stands (a failed send): the update page stays. */
  stop: () => void;
}

export interface SyncDeps {
  fetch: typeof fetch;
  /** A request that receives nothing for this long has failed. */
  requestIdleMs: number;
  idleTimer: IdleTimer;
  db: () => Database;
  storage: SettingsStore;
  setTimeout: (run: () => void, ms: number) => unknown;
  /** Leaves the document; by default once queued database work has ended. */
  navigate: (address: string) => void;
  checkConnection: () => void;
  isOnline: () => boolean;
  log: (text: unknown) => void;
  clearLog: () => void;
  /** Diagnostics that are not part of the sync log. */
  console: (...args: unknown[]) => void;
  progress: SyncProgress;
  hashPassword: (plain: string) => Promise<string>;
  /** Makes the upload step; it ends with `finishSubmitReport`. */
  upload: (hooks: UploadHooks) => () => void;
}

const defaultDeps = (): SyncDeps => ({
  fetch: (input, init) => fetch(input, init),
  requestIdleMs: SYNC_IDLE_MS,
  idleTimer: realTimer,
  db: () => DB,
  storage: Storage,
  setTimeout: (run, ms) => setTimeout(run, ms),
  navigate: (address) => redirect(address),
  checkConnection: () => checkConnection(),
  isOnline: () => App.isOnline,
  log: syncLog,
  clearLog: clearSyncLog,
  console: (...args) => console.log(...args),
  progress: createSyncProgress(),
  hashPassword: (plain) => hashPassword(plain),
  upload: (hooks) => createUpload(hooks).checkSubmitInspections,
});

export const OFFLINE_EXIT_MS = 1000;
export const SYNC_START_MS = 1000;
export const FINISH_MS = 3000;

const jsonHeaders = { 'Content-Type': 'application/json; charset=utf-8' };

/** The service's version body: blanks around it ignored, empty as 0, anything else not a decimal as NaN. */
export function readVersion(body: string): number {
  return body.trim() === '' ? 0 : decimal(body);
}

/** The stored data version for comparing: absent (or unreadable) compares as 0. */
export function localVersion(stored: unknown): number {
  const n = typeof stored === 'number' ? stored : typeof stored === 'string' ? readVersion(stored) : 0;
  return Number.isNaN(n) ? 0 : n;
}

/** An item that can become a row; the insert skips every other one. */
export const isItemObject = (item: unknown): item is Row =>
  item !== null && typeof item === 'object' && !Array.isArray(item);

/** Column definitions from an item's members: `id` is the numbered key, the rest untyped. */
export function columnDefinitions(item: Row): string {
  return Object.keys(item)
    .map((name) => (name === 'id' ? `${quoteIdentifier(name)} INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT` : quoteIdentifier(name)))
    .join(', ');
}

/** The address of one request: the query goes after "?", or after "&" when the address has one. */
export function requestUrl(wsUrl: string, query: string): string {
  return wsUrl + (wsUrl.includes('?') ? '&' : '?') + query;
}

/** The items of a table body, or undefined when the body lacks the table's member or its `items`. */
export function tableItems(body: unknown, table: string): unknown[] | undefined {
  if (body === null || typeof body !== 'object' || !Object.hasOwn(body, table)) return undefined;
  const member = (body as Record<string, unknown>)[table];
  if (member === null || typeof member !== 'object' || !Object.hasOwn(member, 'items')) return undefined;
  const items = (member as Record<string, unknown>).items;
  return Array.isArray(items) ? items : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Answer = { ok: true; wsUrl: string; body: string } | { ok: false; wsUrl: string; reason: unknown };

export interface SyncDriver {
  OnSyncPageShow(): void;
  DoSync(): void;
  checkServerVersion(): void;
  getTableList(): void;
  updateAllTables(): void;
  setDataState(): void;
  checkSubmitInspections(): void;
  finishSubmitReport(): void;
  OnDoUpdate(): void;
  /** True from a showing of the update page until the synchronization has stopped or left. */
  isSyncing(): boolean;
}

export function createSyncDriver(overrides: Partial<SyncDeps> = {}): SyncDriver {
  const deps: SyncDeps = { ...defaultDeps(), ...overrides };
  const { storage, log, progress } = deps;
  let running = false;

  const stop = () => {
    running = false;
  };

  const leave = () => {
    stop();
    deps.navigate(cool(storage.get('user-login')) ? 'home.html' : 'login.html');
  };

  // The address is read afresh for each request: the server popup may have changed it.
  const request = async (query: string, headers?: Record<string, string>): Promise<Answer> => {
    const wsUrl = String(storage.get('ws_url') ?? '');
    const answer = await getText(requestUrl(wsUrl, query), headers, {
      fetch: deps.fetch,
      idleMs: deps.requestIdleMs,
      timer: deps.idleTimer,
    });
    return answer.ok ? { ok: true, wsUrl, body: answer.body } : { ok: false, wsUrl, reason: answer.reason };
  };

  /** Whatever goes wrong while handling an answer ends the synchronization, never leaves it running. */
  const handled =
    <A extends unknown[]>(handle: (...args: A) => void) =>
    (...args: A): void => {
      try {
        handle(...args);
      } catch (error) {
        log(`Sync stopped: ${errorMessage(error)}`);
        stop();
      }
    };

  /**
   * Inspectors' passwords are kept only as salted hashes, whatever form the service sent; a
   * member `Password` fills the same column as `password`.
   */
  const withHashedPasswords = async (items: unknown[]): Promise<unknown[]> =>
    Promise.all(
      items.map(async (item) => {
        if (!isItemObject(item)) return item;
        const hashed: Row = { ...item };
        for (const member of Object.keys(item)) {
          const password = item[member];
          if (!sameSqlName(member, 'password') || password === null || password === undefined) continue;
          if (!isPasswordHash(password)) hashed[member] = await deps.hashPassword(String(password));
        }
        return hashed;
      }),
    );

  const tableStep = (table: string, body: unknown, next: () => void): void => {
    const items = tableItems(body, table);
    if (!items) {
      deps.console(`Sync stopped: the answer for ${table} holds no items`);
      stop();
      return;
    }
    if (items.length === 0) {
      log(`- ${table} : NO RECORD`);
      next();
      return;
    }
    // The insert takes its columns from the first item that is an object; the table must have them.
    const first = items.find(isItemObject);
    if (!first) {
      deps.console(`Sync stopped: no item for ${table} is an object`);
      stop();
      return;
    }
    const db = deps.db();
    log(`- ${table} : ${items.length} Records`);
    const rows = sameSqlName(table, 'inspectors') ? withHashedPasswords(items) : Promise.resolve(items);
    rows.then(
      // Dropped, created and filled in one transaction: a page closed or a failing row in between
      // keeps the old table, so a tablet never ends up without inspectors to log in with.
      handled((ready: unknown[]) =>
        db.replaceTable(
          table,
          columnDefinitions(first),
          ready as Row[],
          handled((error) => {
            if (!error) {
              // Queued before the next table's work; a missing index only makes searches slower.
              for (const sql of masterTableIndexes(table, Object.keys(first))) {
                db.execsql(sql, (failure) => {
                  if (failure) deps.console(`Index on ${table} not created`, failure.message);
                });
              }
              next();
              return;
            }
            log(`- ${table} : ${error.message}`);
            if (isStorageFull(error)) {
              // The old table stays, and the version is not taken: once there is room, the next sync downloads again.
              stop();
              return;
            }
            // A row the table refuses leaves it empty, as a download that failed always has.
            db.newTable(table, columnDefinitions(first), handled(() => next()));
          }),
          (written, total) => progress.rows(written, total),
        ),
      ),
      handled((error: unknown) => {
        // No clear password may reach the device: the old table stays, nothing clear is stored.
        log(`- ${table} : ${errorMessage(error)}`);
        next();
      }),
    );
  };

  // The device's own records are never replaced; the table is only made sure of and extended.
  const inspectionsStep = (next: () => void): void => {
    const db = deps.db();
    // A light probe: reading every row would carry every stored photo out of the database.
    db.find('inspections LIMIT 1', ['1 AS probe'], [], handled((error) => {
      const created = handled((failure: { message: string } | null) => {
        if (failure) log(`- inspections : ${failure.message}`);
        next();
      });
      if (error?.code === 5) {
        log('-   Initializing inspections for new pad');
        db.execsql(createInspectionsSql, created);
      } else {
        log('-   Not overwriting Inspections table');
        db.execsql(createInspectionsSql, created);
        // Each fails when the column exists already; that is expected and ignored.
        for (const column of inspectionMigrationColumns) db.execsql(addInspectionColumnSql(column), () => {});
      }
      db.execsql(createInspectionTilesIndexSql, (failure) => {
        if (failure) deps.console('Tile index not created', failure.message);
      });
    }));
  };

  const downloadTable = (table: string, next: () => void): void => {
    void request('table=' + encodeURIComponent(table)).then(handled((answer) => {
      if (!answer.ok) {
        deps.console(`Sync stopped: table ${table} could not be fetched`, answer.reason);
        stop();
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(answer.body);
      } catch (error) {
        log(`- JSON error : ${errorMessage(error)}`);
        stop();
        return;
      }
      // The device's own table, in whatever letter case the service lists it.
      if (sameSqlName(table, 'inspections')) inspectionsStep(next);
      else tableStep(table, body, next);
    }));
  };

  const driver: SyncDriver = {
    OnSyncPageShow() {
      // A second run beside the first would download the same tables and send the same reports twice.
      if (running) {
        deps.console('Synchronization already running');
        return;
      }
      running = true;
      deps.checkConnection();
      deps.setTimeout(() => driver.DoSync(), SYNC_START_MS);
    },

    DoSync() {
      running = true;
      deps.clearLog();
      progress.reset();
      if (!deps.isOnline()) {
        log('App is offline');
        deps.setTimeout(leave, OFFLINE_EXIT_MS);
        return;
      }
      driver.checkServerVersion();
    },

    checkServerVersion() {
      const stored = storage.get('version');
      log(`Local Version : [${stored === null || stored === undefined ? 'null' : String(stored)}]`);
      void request('cmd=getversion', jsonHeaders).then(handled((answer) => {
        if (!answer.ok) {
          log(`Error accessing ${answer.wsUrl}`);
          stop();
          return;
        }
        log(`Checking Server Version on ${answer.wsUrl}`);
        const server = readVersion(answer.body);
        log(`Server Version : [${String(server)}]`);
        storage.set('serverVersion', server);
        // NaN is greater than nothing: an unreadable version never downloads.
        if (server > localVersion(stored)) {
          log('Downloading');
          driver.getTableList();
        } else {
          log('No need to download');
          driver.checkSubmitInspections();
        }
      }));
    },

    getTableList() {
      log('Getting Tables List');
      void request('cmd=tablelist', jsonHeaders).then(handled((answer) => {
        if (!answer.ok) {
          log(`Error getting table list form ${answer.wsUrl}`);
          stop();
          return;
        }
        let list: unknown;
        try {
          list = JSON.parse(answer.body);
        } catch (error) {
          log(String(error));
          stop();
          return;
        }
        if (!Array.isArray(list)) {
          log('The table list is not a list of names');
          stop();
          return;
        }
        const names = list.map((name) => String(name));
        log(`${names.length} tables`);
        storage.set('tablelist', names);
        driver.updateAllTables();
      }));
    },

    updateAllTables() {
      const stored = storage.get('tablelist');
      const queue = Array.isArray(stored) ? stored.map((name) => String(name)) : [];
      progress.start(queue.length);
      const step = (index: number) => {
        // An empty list is a complete download of nothing: the new version is stored all the same.
        if (index >= queue.length) {
          progress.finish();
          log('Done');
          driver.setDataState();
          return;
        }
        const table = queue[index]!;
        progress.table(index, table);
        downloadTable(table, () => step(index + 1));
      };
      step(0);
    },

    setDataState() {
      const version = storage.get('serverVersion') as StoredValue;
      log(`Finish Updating to version ${String(version)}`);
      storage.set('version', version);
      driver.checkSubmitInspections();
    },

    checkSubmitInspections() {
      checkSubmit();
    },

    finishSubmitReport() {
      log('All Done');
      deps.setTimeout(leave, FINISH_MS);
    },

    OnDoUpdate() {
      storage.set('version', 0);
      log('Exit App and launch again for forced sync');
    },

    isSyncing: () => running,
  };

  const checkSubmit = deps.upload({ finishSubmitReport: () => driver.finishSubmitReport(), stop });
  return driver;
}

/** Makes the sync driver's operations members of `App` in the document that carries it. */
export function installSyncDriver(app: AppObject = App, overrides: Partial<SyncDeps> = {}): SyncDriver {
  const driver = createSyncDriver(overrides);
  app.OnSyncPageShow = driver.OnSyncPageShow;
  app.DoSync = driver.DoSync;
  app.checkServerVersion = driver.checkServerVersion;
  app.getTableList = driver.getTableList;
  app.updateAllTables = driver.updateAllTables;
  app.setDataState = driver.setDataState;
  app.checkSubmitInspections = driver.checkSubmitInspections;
  app.finishSubmitReport = driver.finishSubmitReport;
  app.OnDoUpdate = driver.OnDoUpdate;
  return driver;
}
