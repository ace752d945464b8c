/** Upload bodies written to disk as they arrive, so that large uploads at once cost disk, not memory. */
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';

export type Spooled =
  | { ok: true; file: string; bytes: number }
  | { ok: false; problem: 'too large' | 'cut off'; bytes: number; error?: undefined }
  | { ok: false; problem: 'not written'; bytes: number; error: Error };

/**
 * Writes a request body to `file` as it arrives, so that many large uploads at once take disk
 * rather than memory. Gives up as soon as the body passes `limit` bytes. A body may come slowly,
 * but one that stops for `idleMs` is cut off. A body that ends before its end (the tablet or the
 * network gone) leaves no file behind.
 */
export function spoolBody(req: IncomingMessage, file: string, limit: number, idleMs: number): Promise<Spooled> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve({ ok: false, problem: 'too large', bytes: 0 });
  return new Promise((resolve) => {
    const out = createWriteStream(file);
    let bytes = 0;
    let done = false;
    let silence = setTimeout(() => req.destroy(), idleMs);
    const finish = (result: Spooled): void => {
      clearTimeout(silence);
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
