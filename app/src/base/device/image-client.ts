/**
 * The image codec the device services use: jobs go to the image worker; where the platform has
 * no worker with OffscreenCanvas (or the worker fails), they run on the main thread instead.
 */
import {
  canvasSurface,
  decodeBitmap,
  imageElementDecoder,
  intakePicture,
  quarterTurn,
  type CodecParts,
  type EncodedImage,
} from './image-codec.ts';
import type { PhotoEncoding } from './image-format.ts';
import type { ImageJob, ImageReply } from './image-jobs.ts';
import type { PictureSettings } from './photo-form.ts';

export interface ImageCodec {
  intake(picture: Blob, settings: PictureSettings): Promise<EncodedImage>;
  /** PNG unless an encoding is given. */
  turn(photo: string, encoding?: PhotoEncoding): Promise<EncodedImage>;
}

/** What the client needs of a Worker. */
export interface ImageWorker {
  postMessage(job: ImageJob): void;
  onmessage: ((event: MessageEvent<ImageReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
  terminate(): void;
}

export interface ImageCodecDeps {
  /** Starts the image worker; null where the platform cannot run one. */
  startWorker: (() => ImageWorker) | null;
  /** The codec on the main thread. */
  fallback: () => ImageCodec;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type JobBody = WithoutId<ImageJob>;

interface Pending {
  job: ImageJob;
  resolve: (image: EncodedImage) => void;
  reject: (error: Error) => void;
}

export function platformHasImageWorker(scope: typeof globalThis = globalThis): boolean {
  return typeof scope.Worker === 'function' && typeof scope.OffscreenCanvas === 'function' && typeof scope.createImageBitmap === 'function';
}

export function startImageWorker(): ImageWorker {
  const worker = new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module', name: 'tessaro-image' });
  return worker as unknown as ImageWorker;
}

/** The ids the codec looks up in main.html. */
export const imageClientIds = ['hiddencanvas'] as const;

/** The codec on the main thread: the document's hidden canvas is its surface. */
export function mainThreadCodec(doc: Document = document): ImageCodec {
  const canvas = () => {
    const hidden = doc.getElementById('hiddencanvas');
    return hidden instanceof HTMLCanvasElement ? hidden : doc.createElement('canvas');
  };
  const parts = (): CodecParts => ({
    decode: typeof createImageBitmap === 'function' ? decodeBitmap : imageElementDecoder(doc),
    surface: canvasSurface(canvas()),
  });
  return {
    intake: (picture, settings) => intakePicture(picture, settings, parts()),
    turn: (photo, encoding) => quarterTurn(photo, parts(), encoding),
  };
}

export function createImageCodec(overrides: Partial<ImageCodecDeps> = {}): ImageCodec {
  const deps: ImageCodecDeps = {
    startWorker: platformHasImageWorker() ? startImageWorker : null,
    fallback: () => mainThreadCodec(),
    ...overrides,
  };
  let worker: ImageWorker | null = null;
  let workerUsable = deps.startWorker !== null;
  let fallback: ImageCodec | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const onMainThread = (job: ImageJob): Promise<EncodedImage> => {
    fallback ??= deps.fallback();
    return job.kind === 'intake' ? fallback.intake(job.picture, job.settings) : fallback.turn(job.photo, job.encoding);
  };

  function runOnMainThread({ job, resolve, reject }: Pending): void {
    onMainThread(job).then(resolve, reject);
  }

  /** The worker cannot do the work: it is ended, and what waits on it runs on the main thread. */
  function retireWorker(): void {
    workerUsable = false;
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const item of waiting) runOnMainThread(item);
  }

  function ensureWorker(): ImageWorker | null {
    if (worker || !workerUsable || !deps.startWorker) return worker;
    try {
      worker = deps.startWorker();
    } catch {
      workerUsable = false;
      return null;
    }
    worker.onmessage = ({ data: reply }) => {
      const item = pending.get(reply.id);
      if (!item) return;
      if (reply.ok) {
        pending.delete(reply.id);
        const { base64, width, height } = reply;
        item.resolve({ base64, width, height });
      } else if (reply.unsupported) {
        retireWorker();
      } else {
        pending.delete(reply.id);
        item.reject(new Error(reply.message));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      retireWorker();
    };
    return worker;
  }

  function run(body: JobBody): Promise<EncodedImage> {
    const job = { ...body, id: nextId++ } as ImageJob;
    return new Promise((resolve, reject) => {
      const item: Pending = { job, resolve, reject };
      const target = ensureWorker();
      if (!target) {
        runOnMainThread(item);
        return;
      }
      pending.set(job.id, item);
      target.postMessage(job);
    });
  }

  return {
    intake: (picture, settings) => run({ kind: 'intake', picture, settings }),
    turn: (photo, encoding) => run({ kind: 'turn', photo, encoding }),
  };
}
