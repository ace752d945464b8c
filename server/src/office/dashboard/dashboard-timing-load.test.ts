import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../store/sqlite-store.ts';
import type { Store } from '../../store/store.ts';
import { serveOffice } from '../testing/office-server.ts';
import { insertManySummaries, timedDashboardViews } from '../list/many-reports.fixture.ts';
import { dashboardRoutes } from './routes.ts';

const count = 100_000;

describe(`the dashboard over ${count.toLocaleString('en-US')} reports`, () => {
  const work = mkdtempSync(join(tmpdir(), 'tessaro-dashboard-timing-'));
  let store: Store;
  let url: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const file = join(work, 'store.db');
    (await openSqliteStore(file)).close();
    const db = new Database(file);
    insertManySummaries(db, count);
    db.close();
    store = await openSqliteStore(file);
    ({ url, close } = await serveOffice(store, dashboardRoutes));
  });

  afterAll(async () => {
    await close();
    await store.close();
    rmSync(work, { recursive: true, force: true });
  });

  it.each(timedDashboardViews)('answers ?%s within 1 s', async (query) => {
    const ask = async () => {
      const start = performance.now();
      const answer = await fetch(`${url}/office/dashboard?${query}`);
      const page = await answer.text();
      expect(answer.status).toBe(200);
      expect(page).toContain('<h1>Dashboard · PROD</h1>');
      return performance.now() - start;
    };
    await ask();
    // The best of three: a test file beside this one may hold the CPU for a moment.
    const times = [await ask(), await ask(), await ask()];
    expect(Math.min(...times)).toBeLessThan(1000);
  }, 30_000);
});
