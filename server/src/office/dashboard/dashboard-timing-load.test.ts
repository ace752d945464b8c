import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveOfficeOverManyReports } from '../testing/many-reports-office.ts';
import type { ServedOffice } from '../testing/office-server.ts';
import { timedDashboardViews } from '../list/many-reports.fixture.ts';
import { dashboardRoutes } from './routes.ts';

const count = 100_000;

describe(`the dashboard over ${count.toLocaleString('en-US')} reports`, () => {
  let office: ServedOffice;
  beforeAll(async () => {
    office = await serveOfficeOverManyReports(count, dashboardRoutes);
  });
  afterAll(() => office.close());

  it.each(timedDashboardViews)('answers ?%s within 1 s', async (query) => {
    const ask = async () => {
      const start = performance.now();
      const answer = await fetch(`${office.url}/office/dashboard?${query}`);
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
