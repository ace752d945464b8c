/**
 * The service's side of the upload worker: hands it each received body and waits for the outcome.
 * The worker takes one body at a time, so however many uploads arrive at once, only one is held
 * in memory. Should the worker stop all the same, the body it held fails and a new one goes on.
 */
import { Worker } from 'node:worker_threads';
import type { UploadReceipt } from '../../contract/upload-answer.ts';
import type { EnvName } from './environments.ts';
import type { StoreLocation } from './store/open-store.ts';
import type { ReportBounds } from './store/store.ts';

/** What became of a body: the answer's counts, and for the log what the answer leaves out. */
export type WriteOutcome =
  | (UploadReceipt & {
      ok: true;
      /** Items in the body, refused ones included. */
      items: number;
      /** The inspection numbers of the held items, in the order sent. */
      numbers: string[];
      /** Numbers of the body that more than one report holds. */
      clashes: string[];
    })
  | { ok: false; status: 400 | 500 | 507; message: string };

export interface WriteJob {
  id: number;
  env: EnvName;
  /** The upload body as received. */
  file: string;
  /** The enrolled device that sent it; null for an open environment without a token. */
  deviceId: string | null;
}

export type WriteAnswer = WriteOutcome & { id: number };

export interface UploadWriter {
  /** Stores the reports of the body in `file`; uploads are taken in the order they were handed over. */
  write(env: EnvName, file: string, deviceId?: string | null): Promise<WriteOutcome>;
  /** Starts the thread now, which else starts at the first upload: booting it takes a few hundred ms. */
  start(): void;
  close(): Promise<void>;
}

// Room for the largest body (256 MB) as text of two-byte characters and parsed (the values it may
// hold are limited), or its parsed reports beside one report's stored text. The limit also makes
// the worker collect the garbage of one upload before the next, instead of letting it pile up.
const workerHeapMb = 1536;

const workerModule = new URL('./upload-worker.ts', import.meta.url).href;
// The worker's module is TypeScript, loaded through tsx like the service itself.
const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => tsx.tsImport(${JSON.stringify(workerModule)}, ${JSON.stringify(workerModule)}))`;

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The worker's start data: the store, and what it may hold. */
export interface WriterData {
  store: StoreLocation;
  bounds: ReportBounds;
}

export function createUploadWriter(store: StoreLocation, bounds: ReportBounds = {}): UploadWriter {
  // In the order handed over, which is the order the worker answers in.
  const pending = new Map<number, { job: WriteJob; done: (outcome: WriteOutcome) => void }>();
  let worker: Worker | undefined;
  let lastId = 0;
  let closed = false;

  const start = (): Worker => {
    const started = new Worker(boot, { eval: true, workerData: { store, bounds } satisfies WriterData, resourceLimits: { maxOldGenerationSizeMb: workerHeapMb } });
    started.unref();
    started.on('message', ({ id, ...outcome }: WriteAnswer) => {
      const entry = pending.get(id);
      pending.delete(id);
      entry?.done(outcome);
    });
    started.on('error', (error) => lost(started, error));
    started.on('exit', (code) => lost(started, new Error(`the upload worker stopped (exit code ${code})`)));
    return started;
  };

  const lost = (which: Worker, error: unknown): void => {
    if (worker !== which) return;
    worker = undefined;
    // The oldest body was being stored when the worker stopped: it fails, the others go to a new worker.
    const [current, ...waiting] = pending.values();
    if (current) {
      pending.delete(current.job.id);
      current.done({ ok: false, status: 500, message: `Reports not stored: ${reasonOf(error)}` });
    }
    if (waiting.length > 0 && !closed) {
      worker = start();
      for (const entry of waiting) worker.postMessage(entry.job);
    }
  };

  return {
    write(env, file, deviceId = null) {
      if (closed) return Promise.resolve({ ok: false, status: 500, message: 'Reports not stored: the service is stopping' });
      return new Promise((done) => {
        const job: WriteJob = { id: ++lastId, env, file, deviceId };
        pending.set(job.id, { job, done });
        worker ??= start();
        worker.postMessage(job);
      });
    },
    start() {
      if (!closed) worker ??= start();
    },
    async close() {
      closed = true;
      const stopping = worker;
      worker = undefined;
      for (const { done } of pending.values()) done({ ok: false, status: 500, message: 'Reports not stored: the service is stopping' });
      pending.clear();
      await stopping?.terminate();
    },
  };
}
