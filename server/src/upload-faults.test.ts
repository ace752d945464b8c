import { connect } from 'node:net';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app-server.ts';
import { describeEngines } from '../test-support/store-engines.ts';

describeEngines('uploads that go wrong', (engine) => {
  let server: RunningServer;
  const logged: string[] = [];

  beforeAll(async () => {
    // Ten bodies of one client arrive at once below; the bound on one client's uploads is not under test.
    server = await startServer({ port: 0, ...(await engine.serverOptions()), seed: 'demo', bounds: { maxUploadsPerClient: 16 }, log: (line) => logged.push(line) });
  });
  afterAll(() => server.close());

  const body = (...items: object[]): string => JSON.stringify([{ report: { items } }]);
  const put = (text: string, path = '/wstest/request'): Promise<Response> => fetch(`${server.url}${path}`, { method: 'PUT', body: text });
  const until = async (done: () => boolean): Promise<void> => {
    for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done()).toBe(true);
  };
  const numbers = async (): Promise<string[]> => (await server.store.reports('TEST')).map((report) => report.inspectionNo);

  /** Sends the first `sent` bytes of a PUT that declares `declared` (or none: chunked), then drops the connection. */
  function cutOff(text: string, sent: number, declared?: number): Promise<void> {
    return new Promise((resolve) => {
      const headers: Record<string, number> = declared === undefined ? {} : { 'Content-Length': declared };
      const req = request({ host: '127.0.0.1', port: server.port, path: '/wstest/request', method: 'PUT', headers });
      req.on('error', () => resolve());
      req.on('close', () => resolve());
      req.write(text.slice(0, sent), () => setTimeout(() => req.destroy(), 20));
    });
  }

  describe('an upload cut off in the middle', () => {
    const whole = (no: string): string => body({ inspection_no: no, img: 'A'.repeat(256 * 1024) }, { inspection_no: `${no}-2` });

    it.each([
      ['its length declared', '6-cut', true],
      ['sent in chunks without a length', '6-chunked', false],
    ])('stores nothing, %s, and the service goes on', async (_, no, declared) => {
      logged.length = 0;
      const text = whole(no);
      await cutOff(text, 128 * 1024, declared ? Buffer.byteLength(text) : undefined);
      await until(() => logged.some((line) => line.includes('cut off')));
      expect(logged.find((line) => line.includes('cut off'))).toMatch(/^TEST upload from no origin, cut off after \d+ bytes: nothing stored$/);
      expect((await numbers()).filter((stored) => stored.startsWith(no))).toEqual([]);

      const again = await put(text);
      expect(again.status).toBe(200);
      expect((await numbers()).filter((stored) => stored.startsWith(no))).toEqual([no, `${no}-2`]);
    });

    it('refuses a body that ends early but whole as an HTTP message, storing nothing', async () => {
      const response = await put(whole('6-short').slice(0, 1000));
      expect(response.status).toBe(400);
      expect(await response.text()).toMatch(/^Upload body is not valid JSON: /);
      expect(await numbers()).not.toContain('6-short');
    });
  });

  describe('an upload over a slow line', () => {
    it('is taken however long it takes while it keeps coming, and cut off once it stops', async () => {
      const patient = await startServer({ port: 0, ...(await engine.serverOptions()), idleTimeoutMs: 500, log: (line) => logged.push(line) });
      const trickle = (no: string, pause: number): Promise<number> =>
        new Promise((resolve) => {
          const text = body({ inspection_no: no, img: 'B'.repeat(12 * 1024) });
          const req = request({ host: '127.0.0.1', port: patient.port, path: '/wstest/request', method: 'PUT', headers: { 'Content-Length': Buffer.byteLength(text) } }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', () => resolve(0));
          let at = 0;
          const next = (): void => {
            req.write(text.slice(at, at + 1024));
            at += 1024;
            if (at >= text.length) req.end();
            else setTimeout(next, at === 4096 ? pause : 100);
          };
          next();
        });
      try {
        logged.length = 0;
        // Some 1.3 s in all, never silent for 500 ms.
        expect(await trickle('6-slow', 100)).toBe(200);
        expect(await trickle('6-stalled', 1500)).toBe(0);
        await until(() => logged.includes('TEST PUT no answer'));
        expect((await patient.store.reports('TEST')).map((report) => report.inspectionNo)).toEqual(['6-slow']);
        expect(logged).toContainEqual(expect.stringMatching(/^TEST upload from no origin, cut off after 4096 bytes: nothing stored$/));
      } finally {
        await patient.close();
      }
    });
  });

  describe('the same reports arriving several times at once', () => {
    it('are stored once each', async () => {
      // Their photo references differ with the upload that carries them.
      const report = (no: string, k: number) => ({ inspection_no: no, qc_remarks: 'ok', measurements_photos: [{ id: `${no}-M${k}`, img: 'data:x' }] });
      const answers = await Promise.all(Array.from({ length: 10 }, (_, k) => put(body(report('6-same', k), report('6-same-2', k + 1)))));
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
      expect(await server.store.reportVersions('TEST', '6-same')).toHaveLength(1);
      expect(await server.store.reportVersions('TEST', '6-same-2')).toHaveLength(1);
    });
  });

  describe('abuse that must not stop the service', () => {
    /** Writes raw bytes to the service and gives back what it answered, if anything, before closing. */
    const raw = (bytes: string, { hangUp = false } = {}): Promise<string> =>
      new Promise((resolve) => {
        const socket = connect(server.port, '127.0.0.1');
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk.toString()));
        socket.on('error', () => resolve(answer));
        socket.on('close', () => resolve(answer));
        socket.write(bytes, () => {
          if (hangUp) socket.destroy();
          else setTimeout(() => socket.end(), 50);
        });
      });

    it('answers malformed HTTP with 4xx, and survives clients that hang up at any point', async () => {
      expect(await raw('NONSENSE\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
      expect(await raw(`GET /wstest/request?cmd=getversion HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`)).toMatch(/^HTTP\/1\.1 431/);
      expect(await raw('PUT /wstest/request HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
      for (const partial of [
        'PUT /wstest/request HTTP/1.1\r\nHost: x\r\nContent-Len',
        'GET /wstest/request?table=po HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"a"',
        'PUT /ws/request HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n[{"re\r\n',
        'GET /wstest/request?table=po HTTP/1.1\r\nHost: x\r\n\r\n',
        'OPTIONS /wstest/request HTTP/1.1\r\nHost: x\r\nOrigin: http://x.example\r\n\r\n',
      ]) {
        await raw(partial, { hangUp: true });
      }
      expect(await (await fetch(`${server.url}/wstest/request?cmd=getversion`)).text()).toBe('1');
    });

    it('refuses a body of more values than parsing may take, before it is parsed, and takes the next', async () => {
      logged.length = 0;
      const tiny = body({ inspection_no: '6-tiny', values: Array.from({ length: 5_000_000 }, () => 0) });
      const refused = await put(tiny);
      expect(refused.status).toBe(400);
      expect(await refused.text()).toBe('Upload body holds more than 5,000,000 values');
      expect((await put(body({ inspection_no: '6-light' }))).status).toBe(200);
      expect(await numbers()).toContain('6-light');
      expect(await numbers()).not.toContain('6-tiny');
    });
  });
});
