/** The browser half of the photo benchmark: the app's image codec on a 12-megapixel JPEG. */
import { createImageCodec, mainThreadCodec, type ImageCodec } from '../../app/src/base/device/image-client.ts';
import { captureSettings } from '../../app/src/base/device/photo-form.ts';
import { drawTestPicture, ROTATE_CLOCKWISE, withExifOrientation } from '../exif-jpeg.ts';

export interface IntakeFigures {
  ms: number;
  /** Longest task the browser reported as long (over 50 ms), 0 when none. */
  longestTask: number;
  /** Longest time the main thread did not answer a timer. */
  longestGap: number;
  width: number;
  height: number;
  jpegBytes: number;
}

let picture: Blob | null = null;

/** A camera-sized picture: 4000 x 3000 stored pixels, tagged to be shown turned upright. */
async function makePicture(): Promise<Blob> {
  const canvas = new OffscreenCanvas(4000, 3000);
  drawTestPicture(canvas.getContext('2d')!, 4000, 3000);
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
  return new Blob([withExifOrientation(jpeg, ROTATE_CLOCKWISE) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(codec: ImageCodec): Promise<IntakeFigures> {
  picture ??= await makePicture();
  await pause(200);
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)));
  observer.observe({ type: 'longtask' });

  let running = true;
  let last = performance.now();
  let longestGap = 0;
  const tick = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);

  const start = performance.now();
  const result = await codec.intake(picture, captureSettings);
  const ms = performance.now() - start;
  running = false;
  await pause(100);
  tasks.push(...observer.takeRecords().map((e) => e.duration));
  observer.disconnect();
  return {
    ms,
    longestTask: Math.max(0, ...tasks),
    longestGap,
    width: result.width,
    height: result.height,
    jpegBytes: Math.floor((result.base64.length * 3) / 4),
  };
}

const worker = createImageCodec();
const mainThread = mainThreadCodec(document);

/** The picture's bytes as base64, for the file chooser of the app's page. */
async function pictureBase64(): Promise<string> {
  const bytes = new Uint8Array(await (picture ??= await makePicture()).arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

Object.assign(window, {
  benchReady: true,
  pictureBytes: async () => (picture ??= await makePicture()).size,
  pictureBase64,
  intakeInWorker: () => measure(worker),
  intakeOnMainThread: () => measure(mainThread),
});
