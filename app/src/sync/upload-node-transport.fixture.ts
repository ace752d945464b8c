/**
 * The upload's PUT over Node's own HTTP client, for tests without a browser: real requests to a
 * real service, with progress as the body is handed to the socket and activity as the answer
 * arrives, like XMLHttpRequest in the page.
 */
import { request } from 'node:http';
import type { PutReply, PutTransport } from './upload-request.ts';

const CHUNK = 64 * 1024;

export const nodeTransport: PutTransport = (url, body, headers, events) => {
  let abort: (reason: Error) => void = () => {};
  const answer = new Promise<PutReply>((resolve) => {
    const req = request(url, { method: 'PUT', headers: { ...headers, 'Content-Length': body.size } }, (res) => {
      events.activity();
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        events.activity();
        chunks.push(chunk);
      });
      // Node's client follows no redirect: the answer always comes from the address asked.
      const challenge = res.statusCode === 401 ? res.headers['www-authenticate'] : undefined;
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, url, text: Buffer.concat(chunks).toString('utf8'), ...(challenge === undefined ? {} : { challenge }) }),
      );
      res.on('error', (reason) => resolve({ ok: false, reason }));
    });
    req.on('error', (reason) => resolve({ ok: false, reason }));
    abort = (reason) => {
      resolve({ ok: false, reason });
      req.destroy(reason);
    };
    void (async () => {
      const bytes = new Uint8Array(await body.arrayBuffer());
      let sent = 0;
      for (let at = 0; at < bytes.length && !req.destroyed; at += CHUNK) {
        const piece = bytes.subarray(at, at + CHUNK);
        await new Promise<void>((written) => {
          if (!req.write(piece, () => written())) req.once('drain', () => {});
        });
        sent += piece.length;
        events.progress(sent, bytes.length);
      }
      if (!req.destroyed) req.end();
    })().catch((reason: unknown) => resolve({ ok: false, reason }));
  });
  return { answer, abort: (reason) => abort(reason) };
};
