import { describe, expect, it } from 'vitest';
import { createCamera } from './camera.ts';
import { getGPSLocation } from './geolocation.ts';
import { createImageCodec, type ImageCodec, type ImageWorker } from './image-client.ts';
import type { ImageJob, ImageReply } from './image-jobs.ts';
import { createDevice } from './index.ts';
import { bytesToBase64, photoBytes, PictureSourceType, scaledSize, type PictureSettings } from './photo-form.ts';
import { smallPictures } from './testing/small-pictures.ts';

describe('scaledSize', () => {
  it.each([
    [{ width: 4000, height: 3000 }, { width: 1024, height: 768 }],
    [{ width: 3000, height: 4000 }, { width: 1024, height: 1365 }],
    [{ width: 1025, height: 1 }, { width: 1024, height: 1 }],
    [{ width: 1024, height: 768 }, { width: 1024, height: 768 }],
    [{ width: 640, height: 2000 }, { width: 640, height: 2000 }],
    [{ width: 5000, height: 2 }, { width: 1024, height: 1 }],
  ])('%o is stored at %o', (size, stored) => {
    expect(scaledSize(size)).toEqual(stored);
  });
});

describe('photo bytes', () => {
  it('base64 survives a round trip through the stored form, across chunk borders', () => {
    const bytes = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 7919) % 256);
    const base64 = bytesToBase64(bytes);
    expect(base64).toBe(Buffer.from(bytes).toString('base64'));
    const same = (decoded: Uint8Array) => Buffer.from(decoded).equals(Buffer.from(bytes));
    expect(same(photoBytes('data:image/png;base64,' + base64))).toBe(true);
    expect(same(photoBytes(base64))).toBe(true);
  });
});

function fakeCodec(result: Promise<{ base64: string; width: number; height: number }>) {
  const calls: Array<{ picture: Blob; settings: PictureSettings }> = [];
  const codec: ImageCodec = {
    intake: (picture, settings) => {
      calls.push({ picture, settings });
      return result;
    },
    turn: () => result,
  };
  return { codec, calls };
}

const picture = new File([new Uint8Array([0xff, 0xd8])], 'p.jpg', { type: 'image/jpeg' });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('camera and photo library', () => {
  it.each([
    ['Capture', true, 0.25],
    ['Browse', false, 0.5],
  ])('%s asks for the camera %s at quality %s, 1024 wide, and hands over the base64', async (entry, camera, quality) => {
    const { codec, calls } = fakeCodec(Promise.resolve({ base64: 'QUJD', width: 10, height: 10 }));
    const asked: boolean[] = [];
    const busy: string[] = [];
    const device = createDevice({
      codec: () => codec,
      camera: {
        pick: (options, picked) => {
          asked.push(options.camera);
          picked(picture);
        },
        busy: { show: () => busy.push('show'), hide: () => busy.push('hide') },
      },
    });
    const got: string[] = [];
    if (entry === 'Capture') device.captureImage((b) => got.push(b));
    else device.browseImage((b) => got.push(b));
    await settle();
    expect(asked).toEqual([camera]);
    expect(calls).toEqual([{ picture, settings: { quality, maxWidth: 1024 } }]);
    expect(got).toEqual(['QUJD']);
    expect(busy).toEqual(['show', 'hide']);
  });

  it('getPhoto takes quality 50 whatever the source', async () => {
    const { codec, calls } = fakeCodec(Promise.resolve({ base64: '', width: 1, height: 1 }));
    const camera = createCamera({ codec: () => codec, pick: (_o, picked) => picked(picture), busy: { show() {}, hide() {} } });
    camera.getPhoto(PictureSourceType.CAMERA, () => {});
    await settle();
    expect(calls[0]?.settings.quality).toBe(0.5);
  });

  it('a picture that cannot be read shows the failure alert and delivers nothing', async () => {
    const { codec } = fakeCodec(Promise.reject(new Error('The source image could not be decoded.')));
    const alerts: string[] = [];
    const got: string[] = [];
    const camera = createCamera({ codec: () => codec, pick: (_o, picked) => picked(picture), alert: (m) => alerts.push(m), busy: { show() {}, hide() {} } });
    camera.captureImage((b) => got.push(b));
    await settle();
    expect(alerts).toEqual(['Capture image failed : The source image could not be decoded.']);
    expect(got).toEqual([]);
  });

  it('a cancelled picker does nothing: no alert, no picture, no overlay', async () => {
    const alerts: string[] = [];
    const busy: string[] = [];
    const camera = createCamera({ pick: () => {}, alert: (m) => alerts.push(m), busy: { show: () => busy.push('show'), hide: () => busy.push('hide') } });
    camera.captureImage(() => alerts.push('delivered'));
    await settle();
    expect(alerts).toEqual([]);
    expect(busy).toEqual([]);
  });

  it('an error while the page stores the picture is no camera failure', async () => {
    const { codec } = fakeCodec(Promise.resolve({ base64: 'QUJD', width: 1, height: 1 }));
    const alerts: string[] = [];
    const camera = createCamera({ codec: () => codec, pick: (_o, p) => p(picture), alert: (m) => alerts.push(m), busy: { show() {}, hide() {} }, log: () => {} });
    camera.getPhoto(PictureSourceType.PHOTOLIBRARY, () => {
      throw new Error('no strip');
    });
    await settle();
    expect(alerts).toEqual([]);
  });
});

describe('rotateBase64Image', () => {
  it('calls back with the PNG in the stored form, and never for a photo that cannot be decoded', async () => {
    const logged: unknown[] = [];
    const good = createDevice({ codec: () => fakeCodec(Promise.resolve({ base64: 'iVBOR', width: 2, height: 1 })).codec });
    const bad = createDevice({ codec: () => fakeCodec(Promise.reject(new Error('undecodable'))).codec, log: (m) => logged.push(m) });
    const got: string[] = [];
    good.rotateBase64Image('data:image/png;base64,AAAA', (p) => got.push(p));
    bad.rotateBase64Image('data:image/png;base64,!!', (p) => got.push(p));
    await settle();
    expect(got).toEqual(['data:image/png;base64,iVBOR']);
    expect(logged).toEqual(['The photo could not be turned: undecodable']);
  });
});

describe('getGPSLocation', () => {
  const position = { coords: { longitude: 114.17, latitude: 22.32 } } as GeolocationPosition;

  it('logs, asks with the default options and hands the position over', () => {
    const lines: string[] = [];
    const options: unknown[] = [];
    const got: unknown[] = [];
    getGPSLocation((p) => got.push(p), {
      log: (l) => lines.push(l),
      geolocation: () => ({
        getCurrentPosition: (ok, _error, opts) => {
          options.push(opts);
          ok(position);
        },
      }),
    });
    expect(lines).toEqual(['get GPS Location']);
    expect(options).toEqual([undefined]);
    expect(got).toEqual([position]);
  });

  it.each([
    ['a refusal', () => ({ getCurrentPosition: (_ok: PositionCallback, error?: PositionErrorCallback | null) => error?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError) }), 'get GPS Location error : User denied Geolocation'],
    ['no geolocation', () => undefined, 'get GPS Location error : Geolocation is not available'],
  ])('%s only logs; the callback is not called', (_case, geolocation, line) => {
    const lines: string[] = [];
    let called = false;
    getGPSLocation(() => (called = true), { log: (l) => lines.push(l), geolocation });
    expect(lines).toEqual(['get GPS Location', line]);
    expect(called).toBe(false);
  });
});

/** A worker that answers each job with what `answer` says, as the real one does, after a turn. */
function scriptedWorker(answer: (job: ImageJob) => ImageReply | 'crash') {
  const started: ImageWorker[] = [];
  const startWorker = () => {
    const worker: ImageWorker = {
      onmessage: null,
      onerror: null,
      terminate: () => {},
      postMessage(job) {
        setTimeout(() => {
          const reply = answer(job);
          if (reply === 'crash') worker.onerror?.(new Event('error'));
          else worker.onmessage?.({ data: reply } as MessageEvent<ImageReply>);
        }, 0);
      },
    };
    started.push(worker);
    return worker;
  };
  return { startWorker, started };
}

describe('the image codec', () => {
  const onMain = (): ImageCodec => ({
    intake: async () => ({ base64: 'main', width: 1, height: 1 }),
    turn: async () => ({ base64: 'main-turn', width: 1, height: 1 }),
  });
  const settings = { quality: 0.5, maxWidth: 1024 };

  it('runs jobs in the worker and keeps their answers apart', async () => {
    const { startWorker, started } = scriptedWorker((job) =>
      job.kind === 'turn' ? { id: job.id, ok: true, base64: 'turned:' + job.photo, width: 2, height: 3 } : { id: job.id, ok: false, message: 'bad picture' },
    );
    const codec = createImageCodec({ startWorker, fallback: onMain });
    const [a, b] = await Promise.allSettled([codec.turn('x'), codec.intake(picture, settings)]);
    expect(a).toEqual({ status: 'fulfilled', value: { base64: 'turned:x', width: 2, height: 3 } });
    expect(b).toMatchObject({ status: 'rejected', reason: new Error('bad picture') });
    expect(started).toHaveLength(1);
  });

  it.each([
    ['reports it lacks OffscreenCanvas', (job: ImageJob): ImageReply | 'crash' => ({ id: job.id, ok: false, unsupported: true, message: 'no' })],
    ['fails to start', (): ImageReply | 'crash' => 'crash'],
  ])('a worker that %s hands its jobs, and later ones, to the main thread', async (_case, answer) => {
    const { startWorker, started } = scriptedWorker(answer);
    const codec = createImageCodec({ startWorker, fallback: onMain });
    expect(await codec.intake(picture, settings)).toEqual({ base64: 'main', width: 1, height: 1 });
    expect(await codec.turn('x')).toEqual({ base64: 'main-turn', width: 1, height: 1 });
    expect(started).toHaveLength(1);
  });

  it('without a worker on the platform everything runs on the main thread', async () => {
    const codec = createImageCodec({ startWorker: null, fallback: onMain });
    expect((await codec.turn('x')).base64).toBe('main-turn');
  });
});

describe('the photo settings', () => {
  it('the next picture is taken at the width set then', async () => {
    const { codec, calls } = fakeCodec(Promise.resolve({ base64: '', width: 1, height: 1 }));
    let width = 2048;
    const camera = createCamera({ codec: () => codec, pick: (_o, picked) => picked(picture), busy: { show() {}, hide() {} }, width: () => width });
    camera.captureImage(() => {});
    await settle();
    width = 640;
    camera.getPhoto(PictureSourceType.PHOTOLIBRARY, () => {});
    await settle();
    expect(calls.map((call) => call.settings)).toEqual([{ quality: 0.25, maxWidth: 2048 }, { quality: 0.5, maxWidth: 640 }]);
  });

  it.each([
    [false, 'jpeg25', undefined],
    [true, 'jpeg25', { type: 'image/jpeg', quality: 0.25 }],
    [true, 'jpeg50', { type: 'image/jpeg', quality: 0.5 }],
    [true, 'png', { type: 'image/png' }],
  ] as const)('with the own-format turn %s, a %s photo is turned as %o', async (on, name, encoding) => {
    const asked: unknown[] = [];
    const codec: ImageCodec = {
      intake: () => Promise.reject(new Error('unused')),
      turn: async (_photo, wanted) => {
        asked.push(wanted);
        return { base64: 'AAAA', width: 1, height: 1 };
      },
    };
    const device = createDevice({ codec: () => codec, rotateOwnFormat: () => on });
    device.rotateBase64Image('data:image/png;base64,' + smallPictures[name], () => {});
    await settle();
    expect(asked).toEqual([encoding]);
  });
});
