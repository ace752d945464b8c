/**
 * Runs the scale load twice on a throwaway PostgreSQL cluster, each time on a new database: one
 * service process (WORKERS unset), then four (WORKERS=4). Prints what both scale lines need.
 */
import { loadavg } from 'node:os';
import { coresText, withPgCluster } from './pg-bench.ts';
import { buildClientBodies, CLIENTS, REPORTS_PER_CLIENT, runLoad, type LoadFigures } from './scale-load.ts';

const MB = 1024 * 1024;

export interface ScaleFigures {
  one: LoadFigures;
  four: LoadFigures;
  cores: string;
}

export async function runScale(): Promise<ScaleFigures> {
  const cores = coresText();
  const built = performance.now();
  const { clients, bytes } = buildClientBodies();
  const bodies = clients.reduce((sum, client) => sum + client.bodies.length, 0);
  console.log(
    `scale: ${CLIENTS} clients at once, each ${REPORTS_PER_CLIENT} reports of 30 photos and 40 defect points in ${clients[0]!.bodies.length} bodies ` +
      `of up to 32 MB (${bodies} bodies, ${(bytes / MB).toFixed(0)} MB in all, built in ${((performance.now() - built) / 1000).toFixed(1)} s), ` +
      `to the TEST environment (open) on PostgreSQL; ${cores}; the service's processes, their upload threads, the cluster and ` +
      `the clients share those cores, none pinned`,
  );
  return withPgCluster(async (cluster) => {
    const one = await runLoad(await cluster.freshDatabase(), 1, clients);
    const four = await runLoad(await cluster.freshDatabase(), 4, clients);
    for (const run of [one, four]) {
      console.log(
        `  ${run.workers} process${run.workers > 1 ? 'es' : ''}: ${run.reports} reports in ${(run.ms / 1000).toFixed(1)} s, ` +
          `${((run.reports * 1000) / run.ms).toFixed(1)} reports/s (${((run.bodies * 1000) / run.ms).toFixed(2)} bodies/s); ` +
          `stored once ${run.storedOnce} of ${run.reports}, otherwise ${run.storedOtherwise}; ${run.loadedGets.length} GETs during it; ` +
          `the service used ${run.serviceCpuSeconds.toFixed(1)} CPU s (${(run.serviceCpuSeconds / (run.ms / 1000)).toFixed(1)} cores on average), load average ${loadavg()[0]!.toFixed(1)} after`,
      );
    }
    return { one, four, cores };
  });
}
