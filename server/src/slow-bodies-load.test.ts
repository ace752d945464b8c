// Thousands of upload bodies that declare 100 MB and trickle, from another process, at a service
// process with its default bounds: other clients' small requests are answered as before.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../test-support/service-process.ts';

const slow = process.env.SKIP_SLOW === '1';
const root = resolve(import.meta.dirname, '../..');
let service: ServiceProcess | undefined;
let work = '';

beforeAll(async () => {
  if (slow) return;
  work = mkdtempSync(join(tmpdir(), 'tessaro-slow-bodies-'));
  service = await startServiceProcess({ dbFile: join(work, 'store.db'), tmpDir: work });
}, 60_000);

afterAll(async () => {
  await service?.kill();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** One small GET on a new connection: its time in ms, or the failure. */
function probe(path: string): Promise<number> {
  const started = performance.now();
  return new Promise((done, failed) => {
    request({ host: '127.0.0.1', port: service!.port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? done(performance.now() - started) : failed(new Error(`${path}: ${res.statusCode}`))));
    })
      .on('error', failed)
      .setTimeout(1000, function (this: { destroy(error: Error): void }) {
        this.destroy(new Error(`${path}: no answer within a second`));
      })
      .end();
  });
}

it.skipIf(slow)('answers small requests within a second while 4,000 slow bodies of 100 MB press on it', async () => {
  const flood = spawn(process.execPath, ['--import', 'tsx', 'server/test-support/slow-bodies.ts', String(service!.port), '4000', '127.0.0.2,127.0.0.3,127.0.0.4,127.0.0.5'], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  flood.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((started) => flood.stdout.once('data', () => started()));

  const times: number[] = [];
  const failures: string[] = [];
  let mostHandles = 0;
  const until = performance.now() + 8000;
  for (let k = 0; performance.now() < until; k++) {
    try {
      times.push(await probe(k % 2 === 0 ? '/wstest/request?cmd=getversion' : '/wstest/request?table=firm'));
    } catch (error) {
      failures.push((error as Error).message);
    }
    mostHandles = Math.max(mostHandles, readdirSync(`/proc/${service!.pid}/fd`).length);
    await new Promise((next) => setTimeout(next, 50));
  }
  const exited = new Promise((done) => flood.once('exit', done));
  flood.stdin.end();
  await exited;
  const seen = JSON.parse(output.trim().split('\n').pop()!) as { opened: number; refused: number; mostOpen: number };
  console.log(`slow bodies: ${JSON.stringify(seen)}; small requests ${times.length}, slowest ${Math.round(Math.max(...times))} ms; most file handles ${mostHandles}`);

  expect(failures).toEqual([]);
  expect(times.length).toBeGreaterThan(50);
  expect(Math.max(...times)).toBeLessThan(1000);
  // The flood was there, and was refused rather than held.
  expect(seen.opened).toBeGreaterThanOrEqual(4000);
  expect(seen.refused).toBeGreaterThan(3000);
  // Answered at once, at the bound of uploads, instead of each holding a socket and a spool file.
  expect(mostHandles).toBeLessThan(1000);
  expect(service!.lines).toContainEqual(expect.stringMatching(/^TEST upload from no origin, 104857600 bytes declared: refused \(503\), .* uploads at once \(MAX_UPLOADS/));
}, 60_000);
