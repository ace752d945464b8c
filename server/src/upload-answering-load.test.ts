// A 200 MB report stored by the upload thread of a service process while other tablets of an
// enrolled environment ask for small things: each of their first requests writes the device's last
// request time on the service's own connection, which must not wait for the upload's writes.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { envPaths } from './environments.ts';
import { openSqliteStore } from './store/sqlite-store.ts';
import type { Store } from './store/store.ts';
import { enrollDevice, type EnrolledDevice } from '../test-support/enrolled-device.ts';
import { startServiceProcess, type ServiceProcess } from '../test-support/service-process.ts';

const slow = process.env.SKIP_SLOW === '1';
const MB = 1024 * 1024;
// Each small GET while the upload is stored; with the whole upload in one transaction they waited
// for it, some 3 to 5 s (the store's busy timeout).
const answerBoundMs = 250;
const path = envPaths.PROD;

let service: ServiceProcess | undefined;
let store: Store | undefined;
let work = '';

beforeAll(async () => {
  if (slow) return;
  work = mkdtempSync(join(tmpdir(), 'tessaro-answering-'));
  service = await startServiceProcess({ dbFile: join(work, 'store.db'), tmpDir: work });
  // The administrator's side of enrolling, on a connection of its own to the service's file.
  store = await openSqliteStore(join(work, 'store.db'));
}, 60_000);

afterAll(async () => {
  await service?.kill();
  await store?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** PUTs a report of 200 photos of 1 MB, never holding the body; `sent` is called once it is all written. */
function putReport(device: EnrolledDevice, sent: () => void): Promise<{ status: number; body: string }> {
  const photo = Buffer.from('QUJD'.repeat(MB / 4));
  return new Promise((done, failed) => {
    const req = request(
      { host: '127.0.0.1', port: service!.port, path, method: 'PUT', headers: { 'Content-Type': 'application/json', ...device.headers } },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', failed);
    req.on('finish', sent);
    const pieces = function* (): Generator<Buffer> {
      yield Buffer.from('[{"report":{"items":[{"inspection_no":"9-answering","qc_remarks":"large","measurements_photos":[');
      for (let k = 1; k <= 200; k++) {
        yield Buffer.from(`${k > 1 ? ',' : ''}{"id":"M${k}","img":"data:image/jpeg;base64,${String(k).padStart(8, '0')}`);
        yield photo;
        yield Buffer.from('"}');
      }
      yield Buffer.from(']}]}}]');
    };
    const iterator = pieces();
    const pump = (): void => {
      for (let next = iterator.next(); !next.done; next = iterator.next()) if (!req.write(next.value)) return void req.once('drain', pump);
      req.end();
    };
    pump();
  });
}

/** One small GET of a device on a new connection; its time in ms. */
function probe(device: EnrolledDevice): Promise<number> {
  const started = performance.now();
  return new Promise((done, failed) => {
    request({ host: '127.0.0.1', port: service!.port, path: `${path}?cmd=getversion`, headers: device.headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? done(performance.now() - started) : failed(new Error(`getversion: ${res.statusCode}`))));
    })
      .on('error', failed)
      .end();
  });
}

it.skipIf(slow)(`answers small GETs of enrolled tablets within ${answerBoundMs} ms while a 200 MB upload is stored`, async () => {
  const server = { url: `http://127.0.0.1:${service!.port}`, store: store! };
  const uploader = await enrollDevice(server, 'PROD', 'Uploading tablet');
  // Enough tablets that every GET is its device's first, and so writes.
  const tablets: EnrolledDevice[] = [];
  for (let k = 1; k <= 120; k++) tablets.push(await enrollDevice(server, 'PROD', `Tablet ${k}`));

  let sentAt = Infinity;
  let answered = false;
  const whileStored: number[] = [];
  const uploading = putReport(uploader, () => (sentAt = performance.now())).finally(() => (answered = true));
  for (const tablet of tablets) {
    if (answered) break;
    const started = performance.now();
    const took = await probe(tablet);
    if (started >= sentAt && !answered) whileStored.push(took);
    await new Promise((next) => setTimeout(next, 50));
  }
  const answer = await uploading;
  const slowest = Math.max(...whileStored);
  console.log(`${whileStored.length} small GETs while a 200 MB upload was stored: slowest ${Math.round(slowest)} ms`);

  expect(answer).toEqual({ status: 200, body: '{"stored":1,"held":1,"refused":[]}' });
  // The upload thread takes seconds to store it: the GETs met it, and each wrote its device.
  expect(whileStored.length).toBeGreaterThan(10);
  expect(slowest).toBeLessThan(answerBoundMs);
  const touched = (await store!.devices('PROD')).filter((device) => device.lastRequestAt !== null);
  expect(touched.length).toBeGreaterThan(whileStored.length);
}, 180_000);
