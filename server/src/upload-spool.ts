/** Upload bodies written to disk as they arrive, so that large uploads at once cost disk, not memory. */
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';

export type Spooled =
  | { ok: true; file: string; bytes: number }
  | { ok: false; problem: 'too large' | 'cut off' | 'too slow'; bytes: number; error?: undefined }
  | { ok: false; problem: 'not written'; bytes: number; error: Error };

/** The slowest body taken: fewer than `minBytesPerSecond` over the last `windowMs`, once `graceMs` have passed, is cut off. */
export interface BodyPace {
  minBytesPerSecond: number;
  windowMs: number;
  graceMs: number;
}

/**
 * Writes a request body to `file` as it arrives, so that many large uploads at once take disk
 * rather than memory. Gives up as soon as the body passes `limit` bytes. A body may come slowly,
 * but one that stops for `idleMs`, or comes slower than `pace`, is cut off. A body that ends
 * before its end (the tablet or the network gone) leaves no file behind.
 */
export function spoolBody(req: IncomingMessage, file: string, limit: number, idleMs: number, pace?: BodyPace): Promise<Spooled> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve({ ok: false, problem: 'too large', bytes: 0 });
  // The client may have hung up while the upload waited for its place: no event would tell.
  if (req.destroyed) return Promise.resolve({ ok: false, problem: 'cut off', bytes: 0 });
  return new Promise((resolve) => {
    const out = createWriteStream(file);
    let bytes = 0;
    let done = false;
    let silence = setTimeout(() => req.destroy(), idleMs);
    const paced = pace && pace.minBytesPerSecond > 0 ? watchPace(pace, () => bytes, () => finish({ ok: false, problem: 'too slow', bytes })) : undefined;
    const finish = (result: Spooled): void => {
      clearTimeout(silence);
      if (paced) clearInterval(paced);
      if (done) return;
      done = true;
      if (!result.ok) {
        out.destroy();
        unlink(file).catch(() => {});
      }
      resolve(result);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      clearTimeout(silence);
      silence = setTimeout(() => req.destroy(), idleMs);
      bytes += chunk.length;
      if (bytes > limit) return finish({ ok: false, problem: 'too large', bytes });
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    });
    req.on('end', () => {
      clearTimeout(silence);
      if (paced) clearInterval(paced);
      if (!done) out.end();
    });
    req.on('error', () => finish({ ok: false, problem: 'cut off', bytes }));
    req.on('close', () => {
      if (!req.complete) finish({ ok: false, problem: 'cut off', bytes });
    });
    out.on('finish', () => finish({ ok: true, file, bytes }));
    out.on('error', (error) => {
      finish({ ok: false, problem: 'not written', bytes, error });
      req.resume();
    });
  });
}

/**
 * Looks at the bytes received some ten times a window and calls `tooSlow` once the last window
 * (or the time since the start, when shorter) brought fewer than the pace asks, after the grace.
 */
function watchPace({ minBytesPerSecond, windowMs, graceMs }: BodyPace, received: () => number, tooSlow: () => void): NodeJS.Timeout {
  const started = performance.now();
  const samples: { at: number; bytes: number }[] = [{ at: started, bytes: 0 }];
  const step = Math.min(1000, Math.max(20, windowMs / 10));
  return setInterval(() => {
    const now = performance.now();
    samples.push({ at: now, bytes: received() });
    while (samples.length > 1 && samples[1]!.at <= now - windowMs) samples.shift();
    if (now - started < graceMs) return;
    const from = samples[0]!;
    const span = now - from.at;
    if (span > 0 && ((received() - from.bytes) * 1000) / span < minBytesPerSecond) tooSlow();
  }, step);
}
