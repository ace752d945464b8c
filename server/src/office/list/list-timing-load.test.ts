import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../store/sqlite-store.ts';
import type { Store } from '../../store/store.ts';
import { serveOffice } from '../testing/office-server.ts';
import { insertManySummaries, timedViews } from './many-reports.fixture.ts';
import { reportListRoutes } from './routes.ts';

const count = 100_000;

describe(`the report list over ${count.toLocaleString('en-US')} reports`, () => {
  const work = mkdtempSync(join(tmpdir(), 'tessaro-list-timing-'));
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
    ({ url, close } = await serveOffice(store, reportListRoutes));
  });

  afterAll(async () => {
    await close();
    await store.close();
    rmSync(work, { recursive: true, force: true });
  });

  it.each(timedViews)('answers ?%s within 200 ms', async (query) => {
    const ask = async () => {
      const start = performance.now();
      const answer = await fetch(`${url}/office/?${query}`);
      await answer.text();
      expect(answer.status).toBe(200);
      return performance.now() - start;
    };
    await ask();
    // The best of three: a test file beside this one may hold the CPU for a moment.
    const times = [await ask(), await ask(), await ask()];
    expect(Math.min(...times)).toBeLessThan(200);
  });
});
