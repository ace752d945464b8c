/** The scale-get figures of a scale load: small GETs made while the uploads arrive. */
import { printReport } from './report-line.ts';
import { percentile, type LoadFigures } from './scale-load.ts';

const GOAL_MS = 100;

const spread = (times: readonly number[]): string =>
  `p50 ${percentile(times, 0.5).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms of ${times.length}`;

export function printScaleGet(one: LoadFigures, four: LoadFigures): void {
  for (const run of [one, four]) {
    const p99 = percentile(run.loadedGets, 0.99);
    console.log(
      `  GET ?cmd=getversion, ${run.workers} process${run.workers > 1 ? 'es' : ''}: during the load ${spread(run.loadedGets)}; idle ${spread(run.idleGets)}` +
        ` (goal p99 at most ${GOAL_MS} ms: ${p99 <= GOAL_MS ? 'met' : 'not met'})`,
    );
  }
  printReport({ name: 'scale-get', app: percentile(four.loadedGets, 0.99), reference: 'idle', referenceMs: percentile(four.idleGets, 0.99) });
}
