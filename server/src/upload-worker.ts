/**
 * The thread that reads upload bodies and stores their reports, one upload at a time, with its
 * own connection to the store: parsing and writing a report of a hundred megabytes takes seconds,
 * which the service's own thread must spend answering other requests.
 */
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type { RefusedItem } from '../../contract/upload-answer.ts';
import { bytesText } from './bounds/refusals.ts';
import { boundSettings } from './bounds/settings.ts';
import { openStore } from './store/open-store.ts';
import { StoreFullError } from './store/store.ts';
import { brief, parseUploadBody } from './upload-body.ts';
import type { WriteAnswer, WriteJob, WriterData } from './upload-writer.ts';

const { store: location, bounds } = workerData as WriterData;
// One upload at a time: one connection is all it uses.
const store = await openStore(location, { connections: 2 });

/** The places among the body's items of those that were not refused while reading it. */
function placesOfTaken(taken: number, refused: readonly RefusedItem[]): number[] {
  const skipped = new Set(refused.map((item) => item.index));
  const places: number[] = [];
  for (let index = 0; places.length < taken; index++) if (!skipped.has(index)) places.push(index);
  return places;
}

async function write({ id, env, file, deviceId }: WriteJob): Promise<WriteAnswer> {
  try {
    const upload = parseUploadBody(readFileSync(file, 'utf8'));
    if (!upload.ok) return { id, ok: false, status: 400, message: upload.message };
    const { stored, held, clashes, overVersions = [] } = await store.storeReports(env, upload.items, bounds, deviceId);
    const places = placesOfTaken(upload.items.length, upload.refused);
    const limit = bounds.versionsPerReport;
    const refused = [
      ...upload.refused,
      ...overVersions.map(({ position, versions }) => ({
        index: places[position]!,
        reason: `report holds ${versions} versions, the most kept (${boundSettings.maxReportVersions} ${limit})`,
        value: brief(upload.items[position]!.inspection_no),
      })),
    ].sort((a, b) => a.index - b.index);
    const refusedPositions = new Set(overVersions.map((item) => item.position));
    const numbers = upload.items.filter((_, position) => !refusedPositions.has(position)).map((item) => item.inspection_no);
    return { id, ok: true, items: upload.items.length + upload.refused.length, stored, held, numbers, refused, clashes };
  } catch (error) {
    if (error instanceof StoreFullError) {
      const message =
        `Insufficient storage: the reports of ${env} take ${bytesText(error.heldBytes)}, and this upload's ${bytesText(error.addedBytes)} more ` +
        `would pass their bound of ${bytesText(error.boundBytes)} (${boundSettings.storeBytesPerEnv} ${error.boundBytes}); nothing of it stored`;
      return { id, ok: false, status: 507, message };
    }
    return { id, ok: false, status: 500, message: `Reports not stored: ${error instanceof Error ? error.message : String(error)}` };
  }
}

// Strictly one after another, however the store answers: one upload's memory at a time.
let done: Promise<void> = Promise.resolve();
parentPort!.on('message', (job: WriteJob) => {
  done = done.then(async () => parentPort!.postMessage(await write(job)));
});
