/**
 * scale-get: the p99 (and p50, max) of the small GET of an environment's version, made on new
 * connections every 50 ms while the scale-upload load arrives, with four service processes
 * (WORKERS=4) on a throwaway PostgreSQL cluster, beside the same GET on the idle service; one
 * process's figures are printed too. Runs the whole scale load (scale-upload.ts prints both lines
 * from one run). Prints figures; never fails on time:
 *   tsx bench/scale-get.ts
 */
import { printScaleGet } from './scale-get-line.ts';
import { runScale } from './scale-run.ts';

runScale()
  .then(({ one, four }) => printScaleGet(one, four))
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
