/**
 * The thread that reads upload bodies and stores their reports, one upload at a time, with its
 * own connection to the store: parsing and writing a report of a hundred megabytes takes seconds,
 * which the service's own thread must spend answering other requests.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { RefusedItem } from '../../contract/upload-answer.ts';
import { bytesText } from './bounds/refusals.ts';
import { boundSettings } from './bounds/settings.ts';
import { openStore } from './store/open-store.ts';
import { StoreFullError, type UploadPart } from './store/store.ts';
import { brief } from './upload-body.ts';
import { readUploadFile, UploadBodyError } from './upload-stream.ts';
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
  // Read as it is stored: the body is never held whole, only one photo and one report's text at a time.
  const taken: string[] = [];
  const refusedItems: RefusedItem[] = [];
  function* parts(): Generator<UploadPart> {
    for (const part of readUploadFile(file)) {
      if ('refused' in part) refusedItems.push(part.refused);
      else {
        if ('item' in part) taken.push(part.item.inspection_no);
        yield part;
      }
    }
  }
  try {
    const { stored, held, clashes, overVersions = [] } = await store.storeUpload(env, parts(), bounds, deviceId);
    const places = placesOfTaken(taken.length, refusedItems);
    const limit = bounds.versionsPerReport;
    const refused = [
      ...refusedItems,
      ...overVersions.map(({ position, versions }) => ({
        index: places[position]!,
        reason: `report holds ${versions} versions, the most kept (${boundSettings.maxReportVersions} ${limit})`,
        value: brief(taken[position]!),
      })),
    ].sort((a, b) => a.index - b.index);
    const refusedPositions = new Set(overVersions.map((item) => item.position));
    const numbers = taken.filter((_, position) => !refusedPositions.has(position));
    return { id, ok: true, items: taken.length + refusedItems.length, stored, held, numbers, refused, clashes };
  } catch (error) {
    if (error instanceof UploadBodyError) return { id, ok: false, status: 400, message: error.message };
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
