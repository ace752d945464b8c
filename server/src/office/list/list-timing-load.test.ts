import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveOfficeOverManyReports } from '../testing/many-reports-office.ts';
import type { ServedOffice } from '../testing/office-server.ts';
import { timedViews } from './many-reports.fixture.ts';
import { reportListRoutes } from './routes.ts';

const count = 100_000;

describe(`the report list over ${count.toLocaleString('en-US')} reports`, () => {
  let office: ServedOffice;
  beforeAll(async () => {
    office = await serveOfficeOverManyReports(count, reportListRoutes);
  });
  afterAll(() => office.close());

  it.each(timedViews)('answers ?%s within 200 ms', async (query) => {
    const ask = async () => {
      const start = performance.now();
      const answer = await fetch(`${office.url}/office/?${query}`);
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
