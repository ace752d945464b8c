/**
 * scale-upload: eight clients each sending 20 reports of about 4.6 MB at once, as the tablet
 * sends them, to one service process and to four (WORKERS=4), both on a throwaway PostgreSQL
 * cluster; the time of the whole load with four beside the time with one, the uploads per second
 * of each and whether every report is stored once. Also prints the scale-get line of the same
 * load. Prints figures; never fails on time:
 *   tsx bench/scale-upload.ts
 */
import { printReport } from './report-line.ts';
import { printScaleGet } from './scale-get-line.ts';
import { runScale } from './scale-run.ts';

async function main(): Promise<void> {
  const { one, four } = await runScale();
  const speedup = one.ms / four.ms;
  const once = one.storedOnce === one.reports && one.storedOtherwise === 0 && four.storedOnce === four.reports && four.storedOtherwise === 0;
  console.log(
    `  four processes take ${speedup.toFixed(2)}x the uploads per second of one (goal at least 3x: ${speedup >= 3 ? 'met' : 'not met'}); ` +
      `every report stored once: ${once ? 'yes' : 'NO'}`,
  );
  printReport({ name: 'scale-upload', app: four.ms, reference: 'one-process', referenceMs: one.ms });
  printScaleGet(one, four);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
