/**
 * WORKERS=n: n service processes on one port, each a whole service with its own upload thread,
 * sharing its store. The primary only forks them and starts another for each that dies, waiting
 * longer each time one dies soon after its start, so a service that cannot start does not spin.
 * A worker that dies before any worker ever listened (a store that cannot be reached, a wrong
 * password, a port taken) ends the whole service with code 1: trying again cannot mend that, and
 * the process manager is told.
 */
import cluster, { type Worker } from 'node:cluster';

/** WORKERS as a count: undefined without it; throws for a value that is no whole number from 1 to 64. */
export function workersFromEnv(environment: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = environment.WORKERS?.trim();
  if (!text) return undefined;
  if (!/^\d{1,2}$/.test(text) || Number(text) < 1 || Number(text) > 64) throw new Error(`WORKERS needs a whole number from 1 to 64: ${text}`);
  return Number(text);
}

// A worker that lived this long was no failing start: the next one that dies waits the least again.
const steadyMs = 60_000;
const firstWaitMs = 100;
const longestWaitMs = 30_000;

/** Runs in the primary: forks `count` workers and keeps that many running until SIGINT or SIGTERM. */
export function runWorkers(count: number, log: (line: string) => void = (line) => console.log(line)): void {
  let stopping = false;
  let quickDeaths = 0;
  let listened = false;
  const started = new Map<Worker, number>();

  const fork = (): void => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    log(`worker ${worker.process.pid} started`);
  };

  cluster.on('listening', () => {
    listened = true;
  });

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? Date.now());
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(exitCode);
      return;
    }
    if (!listened) {
      log(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}) before the service ever listened; the service stops`);
      stop(1);
      return;
    }
    quickDeaths = lived >= steadyMs ? 0 : quickDeaths + 1;
    const wait = quickDeaths === 0 ? 0 : Math.min(longestWaitMs, firstWaitMs * 2 ** (quickDeaths - 1));
    log(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); another starts in ${wait} ms`);
    setTimeout(fork, wait);
  });

  let exitCode = 0;
  const stop = (code = 0): void => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (started.size === 0) process.exit(code);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
  };
  process.once('SIGINT', () => stop());
  process.once('SIGTERM', () => stop());
  for (let k = 0; k < count; k++) fork();
}

export const isPrimary = (): boolean => cluster.isPrimary;
