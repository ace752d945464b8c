/**
 * The thread that reads upload bodies and stores their reports, one upload at a time, with its
 * own connection to the store: parsing and writing a report of a hundred megabytes takes seconds,
 * which the service's own thread must spend answering other requests.
 */
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteStore } from './store/sqlite-store.ts';
import { parseUploadBody } from './upload-body.ts';
import type { WriteAnswer, WriteJob } from './upload-writer.ts';

const store = await openSqliteStore((workerData as { dbFile: string }).dbFile);

async function write({ id, env, file, deviceId }: WriteJob): Promise<WriteAnswer> {
  try {
    const upload = parseUploadBody(readFileSync(file, 'utf8'));
    if (!upload.ok) return { id, ok: false, status: 400, message: upload.message };
    const { stored, held, clashes } = await store.storeReports(env, upload.items, deviceId);
    const numbers = upload.items.map((item) => item.inspection_no);
    return { id, ok: true, items: upload.items.length + upload.refused.length, stored, held, numbers, refused: upload.refused, clashes };
  } catch (error) {
    return { id, ok: false, status: 500, message: `Reports not stored: ${error instanceof Error ? error.message : String(error)}` };
  }
}

// Strictly one after another, however the store answers: one upload's memory at a time.
let done: Promise<void> = Promise.resolve();
parentPort!.on('message', (job: WriteJob) => {
  done = done.then(async () => parentPort!.postMessage(await write(job)));
});
