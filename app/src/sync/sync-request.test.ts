/*
 * Runs getText over real HTTP against a local server whose paths go silent, answer slowly or fail,
 * and checks that the limit measures silence, not total time. The slow paths derive their pauses
 * from the same constant that the requests get as their limit, so the two keep their proportion
 * when it changes. The server must be listening before the first request, because the port is
 * known only then.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getText, realTimer } from './sync-request.ts';

const IDLE = 200;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes the parts one by one, `gap` ms apart, then ends the answer. */
async function trickle(res: ServerResponse, parts: (string | Buffer)[], gap: number): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'text/plain' });
  // Sends the head at once; otherwise Node holds it back until the first write, and head and first
  // part would arrive together.
  res.flushHeaders();
  for (const part of parts) {
    await pause(gap);
    res.write(part);
  }
  res.end();
}

describe('a sync request with a limit on inactivity', () => {
  const server = createServer((req, res) => {
    const path = req.url ?? '';
    if (path === '/hang') return; // accepted, never answered
    if (path === '/stall') {
      res.writeHead(200).write('{"a":');
      return;
    }
    if (path === '/slow-body') {
      // A multi-byte character split over two writes, and far longer in all than the limit.
      const word = Buffer.from('款式', 'utf8');
      // Each of the two characters takes 3 bytes, so a cut after byte 2 falls inside the first.
      // Ten parts about 67 ms apart take some 667 ms, over three times the limit, though each gap
      // is only a third of it.
      const parts = [word.subarray(0, 2), word.subarray(2), ...Array.from({ length: 8 }, (_, n) => `-${n}`)];
      return void trickle(res, parts, IDLE / 3);
    }
    if (path === '/slow-head') return void pause(IDLE / 2).then(() => trickle(res, ['late'], IDLE / 2));
    res.writeHead(500).end('broken');
  });
  let base: string;

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Some paths never end their answer, and close waits for connections with a request still
    // open.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const get = (path: string) => getText(base + path, undefined, { fetch, idleMs: IDLE, timer: realTimer });

  it.each(['/hang', '/stall'])('fails a request that goes silent (%s) once the limit has passed', async (path) => {
    const started = Date.now();
    const answer = await get(path);
    const took = Date.now() - started;
    expect(answer).toEqual({ ok: false, reason: new Error(`No answer for ${IDLE} ms`) });
    expect(took).toBeGreaterThanOrEqual(IDLE - 5);
    expect(took).toBeLessThan(IDLE + 1000);
  });

  it.each([
    ['/slow-body', '款式-0-1-2-3-4-5-6-7'],
    ['/slow-head', 'late'],
  ])('reads %s to its end while something keeps arriving', async (path, body) => {
    const started = Date.now();
    expect(await get(path)).toEqual({ ok: true, body });
    if (path === '/slow-body') expect(Date.now() - started).toBeGreaterThan(2 * IDLE);
  });

  it('fails at once on an error status', async () => {
    const started = Date.now();
    expect(await get('/other')).toEqual({ ok: false, reason: 'HTTP 500', status: 500 });
    expect(Date.now() - started).toBeLessThan(IDLE);
  });
});
