/**
 * The image worker: decodes, scales and encodes pictures and turns photos away from the main
 * thread, so a 12-megapixel camera picture does not freeze the page. Started by image-client.ts.
 */
import { decodeBitmap, intakePicture, offscreenSurface, quarterTurn, type CodecParts } from './image-codec.ts';
import { messageOf, type ImageJob, type ImageReply } from './image-jobs.ts';

interface WorkerScope {
  postMessage(message: ImageReply): void;
  onmessage: ((event: MessageEvent<ImageJob>) => void) | null;
}
const scope = self as unknown as WorkerScope;

function platformReady(): boolean {
  try {
    return typeof createImageBitmap === 'function' && new OffscreenCanvas(1, 1).getContext('2d') !== null;
  } catch {
    return false;
  }
}

const ready = platformReady();
const parts: CodecParts = { decode: decodeBitmap, surface: offscreenSurface };

async function run(job: ImageJob): Promise<ImageReply> {
  if (!ready) return { id: job.id, ok: false, unsupported: true, message: 'No OffscreenCanvas in the worker' };
  try {
    const image = job.kind === 'intake' ? await intakePicture(job.picture, job.settings, parts) : await quarterTurn(job.photo, parts, job.encoding);
    return { id: job.id, ok: true, ...image };
  } catch (thrown) {
    return { id: job.id, ok: false, message: messageOf(thrown) };
  }
}

scope.onmessage = (event) => {
  void run(event.data).then((reply) => scope.postMessage(reply));
};
