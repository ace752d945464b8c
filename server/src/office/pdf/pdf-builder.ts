/**
 * The service's side of the PDF worker: hands it one report at a time and waits for its PDF.
 * The worker starts at the first PDF asked for and keeps the font loaded; should it stop, the
 * PDFs it held fail and the next one starts a new worker.
 */
import { Worker } from 'node:worker_threads';
import type { ReportPdfInput } from '../../../../report-pdf/report-pdf.ts';

/** A report for the worker: everything but the font, which the worker loads once. */
export type PdfRequest = Omit<ReportPdfInput, 'cjkFont'>;
export interface PdfJob {
  id: number;
  input: PdfRequest;
}
export type PdfAnswer = { id: number; ok: true; pdf: Uint8Array } | { id: number; ok: false; message: string };

export interface PdfBuilder {
  build(input: PdfRequest): Promise<Uint8Array>;
  close(): Promise<void>;
}

const workerModule = new URL('./pdf-worker.ts', import.meta.url).href;
// The worker's module is TypeScript, loaded through tsx like the service itself.
const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => tsx.tsImport(${JSON.stringify(workerModule)}, ${JSON.stringify(workerModule)}))`;

export function createPdfBuilder(): PdfBuilder {
  const pending = new Map<number, { done: (pdf: Uint8Array) => void; fail: (error: Error) => void }>();
  let worker: Worker | undefined;
  let lastId = 0;

  const start = (): Worker => {
    const started = new Worker(boot, { eval: true });
    started.unref();
    started.on('message', (answer: PdfAnswer) => {
      const entry = pending.get(answer.id);
      pending.delete(answer.id);
      if (answer.ok) entry?.done(answer.pdf);
      else entry?.fail(new Error(`the PDF was not made: ${answer.message}`));
    });
    const lost = (error: Error): void => {
      if (worker !== started) return;
      worker = undefined;
      for (const { fail } of pending.values()) fail(error);
      pending.clear();
    };
    started.on('error', lost);
    started.on('exit', (code) => lost(new Error(`the PDF worker stopped (exit code ${code})`)));
    return started;
  };

  return {
    build(input) {
      return new Promise((done, fail) => {
        const id = ++lastId;
        pending.set(id, { done, fail });
        worker ??= start();
        worker.postMessage({ id, input } satisfies PdfJob);
      });
    },
    async close() {
      const stopping = worker;
      worker = undefined;
      for (const { fail } of pending.values()) fail(new Error('the service is stopping'));
      pending.clear();
      await stopping?.terminate();
    },
  };
}

let shared: PdfBuilder | undefined;

/** The service's one PDF worker, started when first asked for. */
export const sharedPdfBuilder: PdfBuilder = {
  build: (input) => (shared ??= createPdfBuilder()).build(input),
  close: async () => {
    await shared?.close();
    shared = undefined;
  },
};
