/**
 * Percent-escaping of a 9 MB photo list (30 photos of 300 KB base64), as every autosave of a
 * report with photos does on the page's thread, beside the browser's own encodeURIComponent of
 * the same text, which does the same kind of work natively. Prints figures; never fails on time.
 *   tsx bench/escape.ts
 */
import { buildBenchPage, inBrowser, removeBuild } from './browser.ts';
import type { EscapeTimes } from './page/escape-bench.ts';

const PHOTOS = 30;
const PHOTO_BYTES = 225_000; // 300 KB once base64-encoded
const RUNS = Number(process.env.ESCAPE_BENCH_RUNS ?? 7);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const dir = await buildBenchPage();
  try {
    const times = await inBrowser(dir, '', async (page, url) => {
      await page.goto(url);
      await page.waitForFunction(() => 'benchEscape' in window);
      return page.evaluate(
        ([photos, bytes, runs]) =>
          (window as unknown as { benchEscape: (p: number, b: number, r: number) => EscapeTimes }).benchEscape(photos, bytes, runs),
        [PHOTOS, PHOTO_BYTES, RUNS] as const,
      );
    });
    if (!times.roundTrip) console.log('warning: the escaped photo list did not unescape to the same text');
    const app = median(times.app);
    const native = median(times.native);
    console.log(`${(times.chars / 1e6).toFixed(1)} MB photo list (${PHOTOS} photos), Chromium, median of ${RUNS} runs each`);
    console.log(`escape  app ${app.toFixed(1)} ms  encodeURIComponent ${native.toFixed(1)} ms  ${(app / native).toFixed(2)}x`);
  } finally {
    removeBuild(dir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
