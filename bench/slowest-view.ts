import { median } from './report-line.ts';

/** The times of `runs` runs after one to warm up, in ms. */
export async function timedRuns(run: () => unknown, runs: number): Promise<number[]> {
  await run();
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Each view timed through the service and by its reference, median of `runs`, a line each; the
 * view the service was slowest at, with both medians.
 */
export async function slowestView(
  views: readonly string[],
  runs: number,
  app: (query: string) => () => unknown,
  reference: (query: string) => () => unknown,
): Promise<{ query: string; app: number; reference: number }> {
  let slowest = { query: '', app: 0, reference: 0 };
  for (const query of views) {
    const appMs = median(await timedRuns(app(query), runs));
    const referenceMs = median(await timedRuns(reference(query), runs));
    console.log(`  ?${query}: app ${appMs.toFixed(1)} ms, SQL ${referenceMs.toFixed(1)} ms`);
    if (appMs > slowest.app) slowest = { query, app: appMs, reference: referenceMs };
  }
  return slowest;
}
