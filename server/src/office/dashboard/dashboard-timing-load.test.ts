import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../store/sqlite-store.ts';
import type { Store } from '../../store/store.ts';
import { createOffice } from '../office.ts';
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
    const office = createOffice({
      store,
      policy: {},
      routes: dashboardRoutes,
      sessions: { userOf: async () => ({ id: '1', name: 'Li', role: 'supervisor' }), signInAddress: () => '/' },
    });
    const server = createServer((req, res) => {
      const at = new URL(req.url ?? '/', 'http://x');
      void office.handle(req, res, at.pathname, at.searchParams);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    close = () => new Promise((done) => server.close(() => done()));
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
