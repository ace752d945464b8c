/**
 * WORKERS=n: n service processes on one port, each a whole service with its own upload thread,
 * sharing its store. The primary listens and hands each connection to the worker with the fewest
 * open: an upload holds its connection until it is stored, so a worker still storing two is given
 * none while another is idle (handing them round in turn, as Node's cluster does, gave one worker
 * three uploads to store one after another while the others had finished). The primary also
 * starts another worker for each that dies, waiting longer each time one dies soon after its
 * start, so a service that cannot start does not spin. A worker that dies before any worker was
 * ever ready (a store that cannot be reached, a wrong password) ends the whole service with code
 * 1: trying again cannot mend that, and the process manager is told.
 */
import cluster, { type Worker } from 'node:cluster';
import { createServer, Socket } from 'node:net';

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

export interface Listening {
  port: number;
  host?: string;
  backlog: number;
}

type WorkerMessage = { tessaro: 'ready' } | { tessaro: 'closed' };
const isWorkerMessage = (message: unknown): message is WorkerMessage =>
  typeof message === 'object' && message !== null && 'tessaro' in message && (message.tessaro === 'ready' || message.tessaro === 'closed');

/**
 * The worker, of those ready, that holds the fewest open connections; of several, the one after
 * `last` in the order given, so that equal ones take turns.
 */
export function leastBusy<T>(ready: readonly T[], open: (worker: T) => number, last: T | undefined): T | undefined {
  const from = last === undefined ? 0 : ready.indexOf(last) + 1;
  let chosen: T | undefined;
  for (let k = 0; k < ready.length; k++) {
    const worker = ready[(from + k) % ready.length]!;
    if (chosen === undefined || open(worker) < open(chosen)) chosen = worker;
  }
  return chosen;
}

/**
 * Runs in the primary: listens, forks `count` workers (each with PORT set to the port listened
 * on) and keeps that many running until SIGINT or SIGTERM. Rejects when it cannot listen.
 */
export async function runWorkers(count: number, listening: Listening, log: (line: string) => void = (line) => console.log(line)): Promise<void> {
  let stopping = false;
  let quickDeaths = 0;
  let everReady = false;
  const started = new Map<Worker, number>();
  // Open connections each ready worker was given, in the order they became ready.
  const open = new Map<Worker, number>();
  let lastGiven: Worker | undefined;
  // Connections that came while no worker was ready, as many as the backlog would hold.
  const waiting: Socket[] = [];

  const give = (socket: Socket, tries = 0): void => {
    const worker = leastBusy([...open.keys()], (each) => open.get(each)!, lastGiven);
    if (worker === undefined || tries >= count) {
      if (waiting.length < listening.backlog) waiting.push(socket);
      else socket.destroy();
      return;
    }
    lastGiven = worker;
    open.set(worker, open.get(worker)! + 1);
    worker.send({ tessaro: 'connection' }, socket, (error: Error | null) => {
      if (!error) return;
      // The worker is going: another takes the connection.
      if (open.has(worker)) open.set(worker, Math.max(0, open.get(worker)! - 1));
      if (!socket.destroyed) give(socket, tries + 1);
    });
  };

  const fork = (port: number): void => {
    const worker = cluster.fork({ PORT: String(port) });
    started.set(worker, Date.now());
    log(`worker ${worker.process.pid} started`);
    worker.on('message', (message: unknown) => {
      if (!isWorkerMessage(message)) return;
      if (message.tessaro === 'closed') {
        if (open.has(worker)) open.set(worker, Math.max(0, open.get(worker)! - 1));
        return;
      }
      everReady = true;
      open.set(worker, 0);
      for (const socket of waiting.splice(0)) if (!socket.destroyed) give(socket);
    });
  };

  const listener = createServer({ pauseOnConnect: true }, (socket) => give(socket));
  const port = await new Promise<number>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen({ port: listening.port, host: listening.host, backlog: listening.backlog }, () => {
      listener.off('error', reject);
      const address = listener.address();
      resolve(typeof address === 'object' && address !== null ? address.port : listening.port);
    });
  });
  // Out of file handles, a connection is not accepted; the primary goes on listening.
  listener.on('error', (error) => log(`connection not accepted: ${error.message}`));

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? Date.now());
    started.delete(worker);
    open.delete(worker);
    if (lastGiven === worker) lastGiven = undefined;
    if (stopping) {
      if (started.size === 0) process.exit(exitCode);
      return;
    }
    if (!everReady) {
      log(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}) before the service ever listened; the service stops`);
      stop(1);
      return;
    }
    quickDeaths = lived >= steadyMs ? 0 : quickDeaths + 1;
    const wait = quickDeaths === 0 ? 0 : Math.min(longestWaitMs, firstWaitMs * 2 ** (quickDeaths - 1));
    log(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); another starts in ${wait} ms`);
    // A stop that came during the wait starts none: it would be told nothing and the primary wait for it.
    setTimeout(() => stopping || fork(port), wait);
  });

  let exitCode = 0;
  const stop = (code = 0): void => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    listener.close();
    for (const socket of waiting.splice(0)) socket.destroy();
    if (started.size === 0) process.exit(code);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
  };
  process.once('SIGINT', () => stop());
  process.once('SIGTERM', () => stop());
  for (let k = 0; k < count; k++) fork(port);
}

/**
 * Runs in a worker: serves each connection the primary hands over with `accept`, tells it when one
 * closes, and that the worker is ready once it is. Call once the service is running.
 */
export function takeHandedConnections(accept: (socket: Socket) => void): void {
  process.on('message', (message: unknown, socket: unknown) => {
    if (typeof message !== 'object' || message === null || !('tessaro' in message) || message.tessaro !== 'connection') return;
    if (!(socket instanceof Socket)) return;
    const connection = socket;
    connection.once('close', () => process.send?.({ tessaro: 'closed' } satisfies WorkerMessage));
    accept(connection);
  });
  process.send?.({ tessaro: 'ready' } satisfies WorkerMessage);
}

export const isPrimary = (): boolean => cluster.isPrimary;
