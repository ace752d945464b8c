/**
 * What every document sets up while it loads, in this order: the strings, the device services
 * (none need setting up in a browser), the database, the default service address, the offline
 * cache. A database that another tab holds is said plainly on screen.
 */
import { DB, onDatabaseUnavailable } from './db.ts';
import type { Database, DbError } from './db-types.ts';
import { localization } from './localization.ts';
import { startOffline } from './offline.ts';
import { ensureDefaultService } from './service.ts';
import { Storage } from './storage.ts';

export interface SetUpDeps {
  document?: Document;
  db?: Database;
  whenUnavailable?: (listener: (error: DbError) => void) => void;
  ensureDefaultService?: () => void;
  startOffline?: () => void;
}

export const UNAVAILABLE_ID = 'db-unavailable';

/** A banner over the whole document: without the database no screen of the app can work. */
export function showDatabaseUnavailable(error: DbError, doc: Document = document): void {
  let banner = doc.getElementById(UNAVAILABLE_ID);
  if (!banner) {
    banner = doc.createElement('div');
    banner.id = UNAVAILABLE_ID;
    banner.className = 'db-unavailable';
    banner.setAttribute('role', 'alert');
    (doc.body ?? doc.documentElement).append(banner);
  }
  banner.textContent = error.message;
}

export function setUpDocument(deps: SetUpDeps = {}): void {
  const doc = deps.document ?? document;
  localization.locale = Storage.get('locale');
  (deps.whenUnavailable ?? onDatabaseUnavailable)((error) => {
    const show = () => showDatabaseUnavailable(error, doc);
    if (doc.body) show();
    else doc.addEventListener('DOMContentLoaded', show, { once: true });
  });
  (deps.db ?? DB).init();
  (deps.ensureDefaultService ?? ensureDefaultService)();
  (deps.startOffline ?? startOffline)();
}
