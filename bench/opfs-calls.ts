/**
 * What one OPFS call costs in Chromium: 64 KB written (growing the file, then in place) and read
 * through a sync access handle, in a profile on disk and in an off-the-record one. Every page
 * SQLite writes or reads on OPFS is one such call. Prints figures:
 *   tsx bench/opfs-calls.ts
 */
import { buildBenchPage, inBrowser, removeBuild } from './browser.ts';
import type { CallCosts } from './opfs-page/main.ts';

const CALLS = 1000;

async function main(): Promise<void> {
  const dir = await buildBenchPage('opfs-page');
  try {
    for (const offTheRecord of [false, true]) {
      const costs = await inBrowser(
        dir,
        '',
        async (page, url) => {
          await page.goto(url);
          await page.waitForFunction(() => 'opfsCallCosts' in window);
          return page.evaluate(
            (calls) => (window as unknown as { opfsCallCosts: (n: number) => Promise<CallCosts> }).opfsCallCosts(calls),
            CALLS,
          );
        },
        { offTheRecord },
      );
      const figure = (ms: number) => `${(ms * 1000).toFixed(0).padStart(5)} µs`;
      console.log(
        `OPFS call of 64 KB, ${offTheRecord ? 'off-the-record profile' : 'profile on disk      '}: ` +
          `write growing the file ${figure(costs.grow)}  write in place ${figure(costs.rewrite)}  read ${figure(costs.read)}`,
      );
    }
  } finally {
    removeBuild(dir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
