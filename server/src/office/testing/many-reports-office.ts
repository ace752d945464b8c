import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStore } from '../../store/sqlite-store.ts';
import { insertManySummaries } from '../list/many-reports.fixture.ts';
import type { OfficeRoute } from '../routes.ts';
import { serveOffice, type ServedOffice } from './office-server.ts';

/** The office's `routes` over real HTTP on a SQLite store of `count` reports' summary rows; closing removes the store. */
export async function serveOfficeOverManyReports(count: number, routes: readonly OfficeRoute[]): Promise<ServedOffice> {
  const work = mkdtempSync(join(tmpdir(), 'tessaro-many-reports-'));
  const file = join(work, 'store.db');
  (await openSqliteStore(file)).close();
  const db = new Database(file);
  insertManySummaries(db, count);
  db.close();
  const store = await openSqliteStore(file);
  const served = await serveOffice(store, routes);
  return {
    url: served.url,
    async close() {
      await served.close();
      await store.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
