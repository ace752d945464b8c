/**
 * What every document sets up while it loads, in this order: the strings, the device services
 * (none need setting up in a browser), the database, the default service address, the offline
 * cache, and the save journal of an edit that the last document may have lost. A database that
 * another tab holds is said plainly on screen, the document takes no input then and reloads
 * once the other tab lets go. The page module starts once the journal has been written into
 * the database, so no page reads the reports before.
 */
import { DB, isDatabaseInUse, onDatabaseUnavailable } from './db/index.ts';
import { BANNER_ID, HOME_ADDRESS, bannerOf, browserTakeover, reloadWhenFree, showReadOnly, type TakeoverDeps } from './db/other-tab.ts';
import type { Database, DbError } from './db/types.ts';
import { localization } from './localization.ts';
import { startOffline } from './offline.ts';
import { applySaveJournal } from './save-journal.ts';
import { ensureDefaultService } from './service.ts';
import { Storage } from './settings-store.ts';

export interface SetUpDeps {
  document?: Document;
  db?: Database;
  whenUnavailable?: (listener: (error: DbError) => void) => void;
  ensureDefaultService?: () => void;
  startOffline?: () => void;
  applyJournal?: (db: Database, done: () => void) => void;
  /** The waiting for the other tab to let go; null: none (no lock API). */
  takeover?: TakeoverDeps | null;
  /** How long the start waits for the journal before it goes on regardless. */
  journalWaitMs?: number;
}

export const journalWaitMs = 5000;

export const UNAVAILABLE_ID = BANNER_ID;

/** A banner over the whole document: without the database no screen of the app can work. */
export function showDatabaseUnavailable(error: DbError, doc: Document = document): void {
  bannerOf(doc).textContent = error.message;
}

/** Sets the document up; `ready` runs once the save journal is applied (at once without one). */
export function setUpDocument(deps: SetUpDeps = {}, ready: () => void = () => {}): void {
  const doc = deps.document ?? document;
  const db = deps.db ?? DB;
  localization.locale = Storage.get('locale');
  let readOnly = false;
  (deps.whenUnavailable ?? onDatabaseUnavailable)((error) => {
    const show = () => {
      if (!isDatabaseInUse(error)) {
        showDatabaseUnavailable(error, doc);
        return;
      }
      if (readOnly) return;
      readOnly = true;
      showReadOnly(doc, {
        text: (key) => localization.get(key),
        goHome: () => doc.defaultView?.location.assign(HOME_ADDRESS),
      });
      const takeover = deps.takeover === undefined ? browserTakeover(doc.defaultView ?? window) : deps.takeover;
      if (takeover) void reloadWhenFree(takeover);
    };
    if (doc.body) show();
    else doc.addEventListener('DOMContentLoaded', show, { once: true });
  });
  db.init();
  (deps.ensureDefaultService ?? ensureDefaultService)();
  (deps.startOffline ?? startOffline)();

  // Queued before any page module runs, so its writes come before every read of the reports.
  // A database that never answers must not hold the document for good.
  let waiting = true;
  const go = () => {
    if (!waiting) return;
    waiting = false;
    clearTimeout(timer);
    ready();
  };
  const timer = setTimeout(go, deps.journalWaitMs ?? journalWaitMs);
  (deps.applyJournal ?? ((database, done) => applySaveJournal({ db: database }, done)))(db, go);
}
