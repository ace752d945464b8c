// One upload of a 200 MB report in photos of 1 or 8 MB, sent in pieces to a service process of its
// own: the rise of its peak memory over what it held before stays within the bound the README states.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../test-support/service-process.ts';
import { describeEngines } from '../test-support/store-engines.ts';
import { tableRow } from '../test-support/store-tables.ts';
import type { StoreLocation } from './store/open-store.ts';

const slow = process.env.SKIP_SLOW === '1';
const MB = 1024 * 1024;
// The README's bound for one upload: 160 MB beside three times its largest photo (and six times its
// text without photos, a few kilobytes here); most of the 160 is garbage not yet collected, in the
// service's thread and the upload's, the more so on a busy machine. Before photos were read as they
// came: some 1,260 MB.
const riseBoundMb = (photoMb: number): number => 160 + 3 * photoMb;

/** A field of the service's /proc status, in MB. */
const statusMb = (pid: number, field: 'VmRSS' | 'VmHWM'): number =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

/** PUTs the pieces as they come, never holding the body; the answer's status and text. */
function put(port: number, pieces: Iterable<Buffer>): Promise<{ status: number; body: string }> {
  return new Promise((done, failed) => {
    const req = request({ host: '127.0.0.1', port, path: '/wstest/request', method: 'PUT', headers: { 'Content-Type': 'application/json' } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', failed);
    const iterator = pieces[Symbol.iterator]();
    const pump = (): void => {
      for (let next = iterator.next(); !next.done; next = iterator.next()) if (!req.write(next.value)) return void req.once('drain', pump);
      req.end();
    };
    pump();
  });
}

/** A report of `count` photos of `photoMb` MB each, every one different. */
function* report(no: string, count: number, photoMb: number): Generator<Buffer> {
  const body = Buffer.from('QUJD'.repeat((photoMb * MB) / 4));
  yield Buffer.from(`[{"report":{"items":[{"inspection_no":"${no}","qc_remarks":"memory","measurements_photos":[`);
  for (let k = 1; k <= count; k++) {
    yield Buffer.from(`${k > 1 ? ',' : ''}{"id":"${no}-M${k}","img":"data:image/jpeg;base64,${String(k).padStart(8, '0')}`);
    yield body;
    yield Buffer.from('"}');
  }
  yield Buffer.from(']}]}}]');
}

describeEngines('one upload of 200 MB', (engine) => {
  let service: ServiceProcess | undefined;
  let work = '';
  let location: StoreLocation;

  // A service each: memory one upload's garbage left behind would hide the next one's rise.
  beforeEach(async () => {
    if (slow) return;
    work = mkdtempSync(join(tmpdir(), 'tessaro-memory-'));
    location = engine.name === 'sqlite' ? { engine: 'sqlite', file: join(work, 'store.db') } : await engine.fresh();
    const databaseUrl = location.engine === 'postgres' ? location.url : undefined;
    service = await startServiceProcess({ dbFile: join(work, 'store.db'), databaseUrl, tmpDir: work });
  }, 60_000);

  afterEach(async () => {
    await service?.kill();
    service = undefined;
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it.skipIf(slow || process.platform !== 'linux').each([1, 8])('stores a report of 200 MB in photos of %i MB with its memory rising by less than the bound', async (photoMb) => {
    // The upload thread starts with the first upload; its own start is not the upload's memory.
    expect((await put(service!.port, report(`9-warm-${photoMb}`, 1, photoMb))).status).toBe(200);
    await new Promise((settle) => setTimeout(settle, 500));
    const before = statusMb(service!.pid, 'VmRSS');
    const answer = await put(service!.port, report(`9-memory-${photoMb}`, 200 / photoMb, photoMb));
    const rise = statusMb(service!.pid, 'VmHWM') - before;
    console.log(`${engine.name}: one upload of 200 MB in photos of ${photoMb} MB: peak memory ${Math.round(rise)} MB above the ${Math.round(before)} MB held before`);
    expect(answer).toEqual({ status: 200, body: '{"stored":1,"held":1,"refused":[]}' });
    expect(rise).toBeLessThan(riseBoundMb(photoMb));

    // The warming report's photo is the large one's first: stored once.
    const size = photoMb * MB + 31;
    expect(await tableRow(location, "SELECT COUNT(*) AS photos, SUM(refs) AS refs FROM photo JOIN photo_data USING (env, hash) WHERE photo.env = 'TEST' AND length(data) = ?", [size])).toEqual({
      photos: 200 / photoMb,
      refs: 200 / photoMb + 1,
    });
  }, 180_000);
});
