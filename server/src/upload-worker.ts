/**
 * The thread that reads upload bodies and stores their reports, one upload at a time, with its
 * own connection to the store: parsing and writing a report of a hundred megabytes takes seconds,
 * which the service's own thread must spend answering other requests.
 */
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { createStore } from './store/sqlite-store.ts';
import { parseUploadBody } from './upload-body.ts';
import type { WriteAnswer, WriteJob } from './upload-writer.ts';

const store = createStore((workerData as { dbFile: string }).dbFile);

function write({ id, env, file }: WriteJob): WriteAnswer {
  try {
    const upload = parseUploadBody(readFileSync(file, 'utf8'));
    if (!upload.ok) return { id, ok: false, status: 400, message: upload.message };
    const { stored, held, clashes } = store.storeReports(env, upload.items);
    const numbers = upload.items.map((item) => item.inspection_no);
    return { id, ok: true, items: upload.items.length + upload.refused.length, stored, held, numbers, refused: upload.refused, clashes };
  } catch (error) {
    return { id, ok: false, status: 500, message: `Reports not stored: ${error instanceof Error ? error.message : String(error)}` };
  }
}

parentPort!.on('message', (job: WriteJob) => parentPort!.postMessage(write(job)));
