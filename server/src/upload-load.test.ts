// Six uploads of 150 MB arriving at once, each a single report (the app sends a report above its
// 32 MB parts alone), at a service process of its own whose peak memory the kernel tells.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../test-support/service-process.ts';

const slow = process.env.SKIP_SLOW === '1';
const MB = 1024 * 1024;
// Peak resident memory of the whole service. Storing one such report takes about six times its
// size (its text, parsed, written out again, and copied by SQLite), whatever arrives beside it.
const memoryBoundMb = 1280;

let service: ServiceProcess | undefined;
let port = 0;
let work = '';

beforeAll(async () => {
  if (slow) return;
  work = mkdtempSync(join(tmpdir(), 'tessaro-load-'));
  service = await startServiceProcess({ dbFile: join(work, 'store.db'), tmpDir: work });
  port = service.port;
}, 60_000);

afterAll(async () => {
  await service?.kill();
  if (work) rmSync(work, { recursive: true, force: true });
});

const photo = Buffer.from(`"data:image/png;base64,${'QUJD'.repeat(MB / 4)}"`);

/** One report of 150 photos, streamed from a few shared pieces so the test itself holds little. */
function upload(no: string): Promise<{ status: number; body: string }> {
  const pieces: Buffer[] = [Buffer.from(`[{"report":{"items":[{"inspection_no":"${no}","qc_remarks":"load","measurements_photos":[`)];
  for (let k = 1; k <= 150; k++) pieces.push(Buffer.from(`${k > 1 ? ',' : ''}{"id":"${no}-M${k}","img":`), photo, Buffer.from('}'));
  pieces.push(Buffer.from(']}]}}]'));
  const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
  return new Promise((done, failed) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/wstest/request', method: 'PUT', headers: { 'Content-Type': 'application/json', 'Content-Length': length } },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', failed);
    let next = 0;
    const pump = (): void => {
      while (next < pieces.length) if (!req.write(pieces[next++]!)) return void req.once('drain', pump);
      req.end();
    };
    pump();
  });
}

/** One request of another client on a new connection; its time in ms. */
function probe(path: string): Promise<number> {
  const started = performance.now();
  return new Promise((done, failed) => {
    request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? done(performance.now() - started) : failed(new Error(`${path}: ${res.statusCode}`))));
    })
      .on('error', failed)
      .end();
  });
}

it.skipIf(slow)('keeps answering within a second while six uploads of 150 MB arrive, in bounded memory, each stored once', async () => {
  const numbers = Array.from({ length: 6 }, (_, k) => `9-load-${k + 1}`);
  let arriving = true;
  const probeTimes: number[] = [];
  const probing = (async () => {
    for (let k = 0; arriving; k++) {
      probeTimes.push(await probe(k % 2 === 0 ? '/wstest/request?cmd=getversion' : '/wstest/request?table=firm'));
      await new Promise((next) => setTimeout(next, 100));
    }
  })();
  const answers = await Promise.all(numbers.map(upload));
  arriving = false;
  await probing;

  expect(answers).toEqual(numbers.map(() => ({ status: 200, body: '{"stored":1,"held":1,"refused":[]}' })));
  expect(probeTimes.length).toBeGreaterThan(20);
  expect(Math.max(...probeTimes)).toBeLessThan(1000);
  if (process.platform === 'linux') {
    const peakMb = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${service!.pid}/status`, 'utf8'))?.[1]) / 1024;
    console.log(`six uploads of 150 MB: slowest other request ${Math.round(Math.max(...probeTimes))} ms, peak memory ${Math.round(peakMb)} MB`);
    expect(peakMb).toBeLessThan(memoryBoundMb);
  }
  const db = new Database(join(work, 'store.db'), { readonly: true });
  try {
    const stored = db.prepare("SELECT inspection_no, COUNT(*) AS versions FROM report_version WHERE env = 'TEST' GROUP BY inspection_no ORDER BY inspection_no").all();
    expect(stored).toEqual(numbers.map((no) => ({ inspection_no: no, versions: 1 })));
  } finally {
    db.close();
  }
  const logged = service!.lines.filter((line) => line.startsWith('TEST upload from no origin, '));
  expect(logged).toHaveLength(6);
  for (const line of logged) expect(line).toMatch(/^TEST upload from no origin, 157\d{6} bytes: 1 report, stored 1, held 1 \["9-load-\d"\], refused 0$/);
}, 120_000);
