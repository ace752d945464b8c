/**
 * The synchronization that every showing of the update page runs: the service's data version,
 * and when it is newer the download of every listed table, then the report upload, then the
 * way out to `home` (someone is logged in) or the login page. Its whole trace is the sync log.
 * Every request fails once it has received nothing for a while, so a silent service ends the
 * synchronization as an unreachable one does, and the next showing of the page starts anew.
 */
import { isObject } from '../../../contract/is-object.ts';
import { isPasswordHash } from '../../../contract/password-hash.ts';
import { sameName } from '../../../contract/table-names.ts';
import { App, checkConnection, type AppObject } from '../base/app.ts';
import { clearSyncLog, cool, decimal, syncLog } from '../base/common.ts';
import { DB, redirect } from '../base/db/index.ts';
import { quoteIdentifier } from '../base/db/bind.ts';
import { isStorageFull } from '../base/db/errors.ts';
import { failureOf, promised } from '../base/db/promised.ts';
import type { Database, DbError, Row } from '../base/db/types.ts';
import {
  addInspectionColumnSql,
  createInspectionsSql,
  createInspectionTilesIndexSql,
  inspectionMigrationColumns,
} from '../base/inspections-table.ts';
import { isLocalTable, reportTables } from '../base/report-tables.ts';
import { hashPassword } from '../base/password.ts';
import { Storage, type StoredValue } from '../base/settings-store.ts';
import { forgetRefusedToken, headersFor, notEnrolledLine } from './device-token.ts';
import { masterTableIndexes } from './master-data-queries.ts';
import { createSyncProgress, type SyncProgress } from './sync-progress.ts';
import { getText, realTimer, SYNC_IDLE_MS, type IdleTimer } from './sync-request.ts';
import { browserLocks, lockedUploadStep } from './auto-send.ts';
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
  /** The service refused the tablet's token, or its lack of one (401). */
  notEnrolled: () => void;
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
  /** Told when the service refuses the tablet (401), after the sync-log line. */
  notEnrolled: () => void;
  /** The tablet's proof for a request to `url`; by default its token for the address in `storage`. */
  authHeaders?: (url: string) => Record<string, string>;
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
  // One upload at a time, across tabs: an automatic one in flight is waited for.
  upload: lockedUploadStep((hooks: UploadHooks) => createUpload(hooks).checkSubmitInspections, browserLocks(), syncLog),
  notEnrolled: () => {},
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

type Answer = { ok: true; wsUrl: string; body: string } | { ok: false; wsUrl: string; reason: unknown; status?: number; challenge?: string };

/** Where a synchronization begins: each entry of `App` past `DoSync` starts at its own step. */
type SyncStep = 'version check' | 'table list' | 'download' | 'data state';

/** Ends a synchronization where it stands; whoever throws it has said why. */
class SyncStopped extends Error {}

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
  const authHeaders = deps.authHeaders ?? ((url: string) => headersFor(url, storage));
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
    const url = requestUrl(wsUrl, query);
    const answer = await getText(url, { ...headers, ...authHeaders(url) }, {
      fetch: deps.fetch,
      idleMs: deps.requestIdleMs,
      timer: deps.idleTimer,
    });
    if (answer.ok) return { ok: true, wsUrl, body: answer.body };
    const { ok: _failed, ...failure } = answer;
    return { ok: false, wsUrl, ...failure };
  };

  /**
   * Inspectors' passwords are kept only as salted hashes, whatever form the service sent; a
   * member `Password` fills the same column as `password`.
   */
  const withHashedPasswords = async (items: unknown[]): Promise<unknown[]> =>
    Promise.all(
      items.map(async (item) => {
        if (!isObject(item)) return item;
        const hashed: Row = { ...item };
        for (const member of Object.keys(item)) {
          const password = item[member];
          if (!sameName(member, 'password') || password === null || password === undefined) continue;
          if (!isPasswordHash(password)) hashed[member] = await deps.hashPassword(String(password));
        }
        return hashed;
      }),
    );

  /** Ends the synchronization where it stands, after the sync-log line that says why. */
  const stopWith = (line: string): SyncStopped => {
    log(line);
    return new SyncStopped();
  };
  /** A 401: the service wants an enrolled tablet; said once in the log, whichever request it was. */
  const refusal = (answer: Answer): SyncStopped | undefined => {
    if (answer.ok || answer.status !== 401) return undefined;
    forgetRefusedToken(answer.wsUrl, answer.challenge, storage);
    log(notEnrolledLine);
    deps.notEnrolled();
    return new SyncStopped();
  };
  /** Ends it with nothing in the sync log, only a diagnostic. */
  const stopQuietly = (...diagnostic: unknown[]): SyncStopped => {
    deps.console(...diagnostic);
    return new SyncStopped();
  };

  /** The version check: stores the service's version and tells whether it is newer than the device's. */
  const serviceIsNewer = async (): Promise<boolean> => {
    const stored = storage.get('version');
    log(`Local Version : [${stored === null || stored === undefined ? 'null' : String(stored)}]`);
    const answer = await request('cmd=getversion', jsonHeaders);
    if (!answer.ok) throw refusal(answer) ?? stopWith(`Error accessing ${answer.wsUrl}`);
    log(`Checking Server Version on ${answer.wsUrl}`);
    const server = readVersion(answer.body);
    log(`Server Version : [${String(server)}]`);
    storage.set('serverVersion', server);
    // NaN is greater than nothing: an unreadable version never downloads.
    const newer = server > localVersion(stored);
    log(newer ? 'Downloading' : 'No need to download');
    return newer;
  };

  /** The table list: stored as the queue of the download. */
  const fetchTableList = async (): Promise<void> => {
    log('Getting Tables List');
    const answer = await request('cmd=tablelist', jsonHeaders);
    if (!answer.ok) throw refusal(answer) ?? stopWith(`Error getting table list form ${answer.wsUrl}`);
    let list: unknown;
    try {
      list = JSON.parse(answer.body);
    } catch (error) {
      throw stopWith(String(error));
    }
    if (!Array.isArray(list)) throw stopWith('The table list is not a list of names');
    const names = list.map((name) => String(name));
    log(`${names.length} tables`);
    storage.set('tablelist', names);
  };

  const fillTable = async (table: string, body: unknown): Promise<void> => {
    const items = tableItems(body, table);
    if (!items) throw stopQuietly(`Sync stopped: the answer for ${table} holds no items`);
    if (items.length === 0) {
      log(`- ${table} : NO RECORD`);
      return;
    }
    // The insert takes its columns from the first item that is an object; the table must have them.
    const first = items.find(isObject);
    if (!first) throw stopQuietly(`Sync stopped: no item for ${table} is an object`);
    const db = promised(deps.db());
    log(`- ${table} : ${items.length} Records`);
    let rows: unknown[];
    try {
      rows = sameName(table, 'inspectors') ? await withHashedPasswords(items) : items;
    } catch (error) {
      // No clear password may reach the device: the old table stays, nothing clear is stored.
      log(`- ${table} : ${errorMessage(error)}`);
      return;
    }
    // Dropped, created and filled in one transaction: a page closed or a failing row in between
    // keeps the old table, so a tablet never ends up without inspectors to log in with.
    const error = await failureOf(
      db.replaceTable(table, columnDefinitions(first), rows as Row[], (written, total) => progress.rows(written, total)),
    );
    if (!error) {
      // Queued before the next table's work; a missing index only makes searches slower.
      for (const sql of masterTableIndexes(table, Object.keys(first))) {
        db.execsql(sql).catch((failure: DbError) => deps.console(`Index on ${table} not created`, failure.message));
      }
      return;
    }
    log(`- ${table} : ${error.message}`);
    // The old table stays, and the version is not taken: once there is room, the next sync downloads again.
    if (isStorageFull(error)) throw new SyncStopped();
    // A row the table refuses leaves it empty, as a download that failed always has.
    await failureOf(db.newTable(table, columnDefinitions(first)));
  };

  // The device's own records are never replaced; the table is only made sure of and extended.
  const makeSureOfInspections = async (): Promise<void> => {
    const db = promised(deps.db());
    // A light probe: reading every row would carry every stored photo out of the database.
    const probe = await failureOf(db.select('SELECT 1 AS probe FROM inspections LIMIT 1'));
    const isNew = probe?.code === 5;
    log(isNew ? '-   Initializing inspections for new pad' : '-   Not overwriting Inspections table');
    const created = failureOf(db.execsql(createInspectionsSql));
    // Each fails when the column exists already; that is expected and ignored.
    if (!isNew) for (const column of inspectionMigrationColumns) void failureOf(db.execsql(addInspectionColumnSql(column)));
    db.execsql(createInspectionTilesIndexSql).catch((failure: DbError) => deps.console('Tile index not created', failure.message));
    for (const { create } of Object.values(reportTables)) {
      for (const sql of create) db.execsql(sql).catch((failure: DbError) => deps.console('Report table not created', failure.message));
    }
    const failure = await created;
    if (failure) log(`- inspections : ${failure.message}`);
  };

  const downloadTable = async (table: string): Promise<void> => {
    const answer = await request('table=' + encodeURIComponent(table));
    if (!answer.ok) throw refusal(answer) ?? stopQuietly(`Sync stopped: table ${table} could not be fetched`, answer.reason);
    let body: unknown;
    try {
      body = JSON.parse(answer.body);
    } catch (error) {
      throw stopWith(`- JSON error : ${errorMessage(error)}`);
    }
    // The device's own table, in whatever letter case the service lists it.
    if (sameName(table, 'inspections')) await makeSureOfInspections();
    // Another table of the device's own: a master table of that name would replace its rows.
    else if (isLocalTable(table)) log(`- ${table} : a table of this device, not replaced`);
    else await fillTable(table, body);
  };

  /** The download of the stored table list, first to last, one table at a time. */
  const downloadTables = async (): Promise<void> => {
    const stored = storage.get('tablelist');
    const queue = Array.isArray(stored) ? stored.map((name) => String(name)) : [];
    progress.start(queue.length);
    for (const [index, table] of queue.entries()) {
      progress.table(index, table);
      await downloadTable(table);
    }
    // An empty list is a complete download of nothing: the new version is stored all the same.
    progress.finish();
    log('Done');
  };

  const storeDataState = (): void => {
    const version = storage.get('serverVersion') as StoredValue;
    log(`Finish Updating to version ${String(version)}`);
    storage.set('version', version);
  };

  /**
   * One synchronization, from the step `from` on: the version check, the table list, the
   * download, the data state, then the upload, which ends in `finishSubmitReport`. Whatever
   * goes wrong ends it where it stands, never leaves it running.
   */
  const synchronize = async (from: SyncStep): Promise<void> => {
    try {
      if (from === 'version check' && !(await serviceIsNewer())) {
        checkSubmit();
        return;
      }
      if (from === 'version check' || from === 'table list') await fetchTableList();
      if (from !== 'data state') await downloadTables();
      storeDataState();
      checkSubmit();
    } catch (error) {
      if (!(error instanceof SyncStopped)) log(`Sync stopped: ${errorMessage(error)}`);
      stop();
    }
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

    checkServerVersion: () => void synchronize('version check'),
    getTableList: () => void synchronize('table list'),
    updateAllTables: () => void synchronize('download'),
    setDataState: () => void synchronize('data state'),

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

  const checkSubmit = deps.upload({ finishSubmitReport: () => driver.finishSubmitReport(), stop, notEnrolled: () => deps.notEnrolled() });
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
