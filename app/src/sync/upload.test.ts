import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadBodyHead as BODY_HEAD, uploadBodyTail as BODY_TAIL } from '../../../contract/upload-body.ts';
import { photo, photos, reportRow, type ReportFixture } from '../../../test-fixtures/reports.ts';
import { runMasterdata } from '../../../server/src/admin-commands.ts';
import { startServer, type RunningServer } from '../../../server/src/app-server.ts';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database, Row } from '../base/db/types.ts';
import { createInspectionsSql, createInspectionTilesIndexSql } from '../base/inspections-table.ts';
import { createLocalization } from '../base/localization.ts';
import { createMasterData } from './master-data-queries.ts';
import { realTimer } from './sync-request.ts';
import { createUpload } from './upload.ts';
import { nodeTransport } from './upload-node-transport.fixture.ts';
import { bodyBytes, partsOf, sizeText } from './upload-parts.ts';
import { createUploadRows } from './upload-rows.ts';
import { samplingPlanOfLot3000 } from '../../../test-fixtures/sampling-plan.ts';

function run(db: Database): Promise<{ log: string[]; processed: Row[] | null }> {
  return new Promise((resolve) => {
    const log: string[] = [];
    let processed: Row[] | null = null;
    const upload = createUpload({
      log: (text) => log.push(String(text)),
      readToSend: (done) => createMasterData(() => db).inspectionsToSend(done),
      finishSubmitReport: () => resolve({ log, processed }),
      processReports: (rows) => {
        processed = rows;
        resolve({ log, processed });
      },
    });
    upload.checkSubmitInspections();
  });
}

const prepared = async (withFirm: boolean, firms: Row[] = [{ code: 'AB', name: 'Ab Trading' }]) => {
  const db = await createMemoryDb();
  db.execsql(createInspectionsSql);
  // The home page's index lists the newest first; the upload goes in table order all the same.
  db.execsql(createInspectionTilesIndexSql);
  db.insert('inspections', [
    { status: 3, firm: 'AB', inspection_serial_id: '1-1', inspection_date: '2024-01-02' },
    { status: 0, firm: 'AB', inspection_serial_id: '1-2', inspection_date: '2024-02-01' },
    { status: 3, firm: 'AB', inspection_serial_id: '1-3', inspection_date: '2024-03-01' },
  ]);
  if (withFirm) {
    db.newTable('firm', '"code", "name"');
    db.insert('firm', firms);
  }
  return db;
};

describe('selection of the reports to upload', () => {
  it('hands the status-3 records, with their firm name, to the sending step', async () => {
    const { log, processed } = await run(await prepared(true));
    expect(log).toEqual(['Checking submitted inspections for upload', 'Processing 2 reports']);
    expect(processed!.map((r) => [r.inspection_serial_id, r.firmname])).toEqual([
      ['1-1', 'Ab Trading'],
      ['1-3', 'Ab Trading'],
    ]);
  });

  it('sends each record once, with the first name, when the master data lists its firm code twice', async () => {
    const firms = [
      { code: 'AB', name: 'Ab Trading' },
      { code: 'X', name: 'X Knit' },
      { code: 'AB', name: 'Ab Old Name' },
    ];
    const { log, processed } = await run(await prepared(true, firms));
    expect(log.at(-1)).toBe('Processing 2 reports');
    expect(processed!.map((r) => [r.id, r.inspection_serial_id, r.firmname])).toEqual([
      [1, '1-1', 'Ab Trading'],
      [3, '1-3', 'Ab Trading'],
    ]);
  });

  it('finds nothing to upload without a firm table', async () => {
    const { log, processed } = await run(await prepared(false));
    expect(log).toEqual(['Checking submitted inspections for upload', 'Nothing to upload']);
    expect(processed).toBe(null);
  });
});

describe('the default selection', () => {
  it('reads only the ids and firm names of the waiting records, then each record whole', async () => {
    const db = await prepared(true, [
      { code: 'AB', name: 'Ab Trading' },
      { code: 'AB', name: 'Ab Old Name' },
    ]);
    const rows = createUploadRows(() => db);
    const ids = await new Promise<Row[]>((resolve) => rows.idsToSend((found) => resolve(found)));
    expect(ids).toEqual([
      { id: 1, firmname: 'Ab Trading' },
      { id: 3, firmname: 'Ab Trading' },
    ]);
    const row = await new Promise<Row | null>((resolve) => rows.reportRow(3, (found) => resolve(found)));
    expect(row).toMatchObject({ id: 3, inspection_serial_id: '1-3', firmname: 'Ab Trading', status: 3 });
    // A record no longer waiting is not read for sending.
    expect(await new Promise((resolve) => rows.reportRow(2, (found) => resolve(found)))).toBe(null);
  });
});

describe('sizes and parts of the upload body', () => {
  it.each([
    [0, '0 bytes'],
    [1024, '1024 bytes'],
    [1025, '2 KB'],
    [1500, '2 KB'],
    [1024 * 1024, '1024 KB'],
    [1024 * 1024 + 1, '2 MB'],
    [32 * 1024 * 1024, '32 MB'],
  ])('a body of %i bytes is logged as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  const frame = BODY_HEAD.length + BODY_TAIL.length;
  it.each([
    ['all fit', [10, 10, 10], frame + 32, [[0, 1, 2]]],
    ['one comma too many', [10, 10, 10], frame + 31, [[0, 1], [2]]],
    ['a large one alone', [10, 50, 10, 10], frame + 25, [[0], [1], [2, 3]]],
    ['every one alone', [40, 40], frame + 30, [[0], [1]]],
  ])('%s', (_, sizes, limit, parts) => {
    expect(partsOf(sizes, limit)).toEqual(parts);
    for (const part of partsOf(sizes, limit)) {
      if (part.length > 1) expect(bodyBytes(part.map((i) => sizes[i]!))).toBeLessThanOrEqual(limit);
    }
  });
});

// --- sending, against the real web service -------------------------------------------------

interface Sent {
  log: unknown[];
  outcome: 'finished' | 'stopped';
  progress: [number, number][];
}

interface SendOptions {
  url: string;
  partBytes?: number;
  idleMs?: number;
  locale?: string;
}

/** One upload of the waiting records of `db`, as the sync runs it, to the service at `url`. */
function upload(db: Database, options: SendOptions): Promise<Sent> {
  const localization = createLocalization({ storage: { get: () => options.locale ?? 'en_US', set() {} }, log() {} });
  const rows = createUploadRows(() => db);
  return new Promise((resolve) => {
    const log: unknown[] = [];
    const progress: [number, number][] = [];
    const done = (outcome: Sent['outcome']) => resolve({ log, outcome, progress });
    createUpload({
      log: (text) => log.push(text),
      console: () => {},
      finishSubmitReport: () => done('finished'),
      stop: () => done('stopped'),
      readToSend: rows.idsToSend,
      readReport: rows.reportRow,
      markSubmitted: rows.markSubmitted,
      wsUrl: () => options.url,
      text: (key) => localization.get(key),
      transport: nodeTransport,
      idleMs: options.idleMs ?? 5000,
      timer: realTimer,
      partBytes: options.partBytes,
      progress: { upload: (sent, total) => progress.push([sent, total]) },
    }).checkSubmitInspections();
  });
}

async function deviceWith(fixtures: ReportFixture[]): Promise<Database> {
  const db = await createMemoryDb();
  db.execsql(createInspectionsSql);
  db.execsql('CREATE TABLE firm (code, name)');
  db.insert('firm', [{ code: 'AB', name: 'Ab Trading' }]);
  for (const fixture of fixtures) db.insert('inspections', [reportRow({ status: 3, ...fixture })]);
  return db;
}

const statuses = (db: Database) =>
  promised(db).find('inspections ORDER BY id', ['status']).then((rows) => rows.map((r) => r.status));

const setStatus = (db: Database, id: number, values: Row) =>
  promised(db).update('inspections', 'id', id, values);

const reportLines = ['- Defect Points', '- Parsing Defect Points', '- Parsing Measurement Photos', '- Parsing Factory Conditions', '- Other Fields'];

/** Bytes of the body that carries these stored items, as the app writes it. */
const bodyOf = (items: unknown[]) => Buffer.byteLength(JSON.stringify([{ report: { items } }]));

describe('sending the reports', () => {
  let service: RunningServer;
  const puts: string[] = [];
  const url = () => `${service.url}/wstest/request`;

  beforeAll(async () => {
    service = await startServer({ port: 0, maxBodyBytes: 200 * 1024, log: (line) => line.includes('PUT') && puts.push(line) });
  });
  afterAll(() => service.close());

  const twoReports: ReportFixture[] = [
    { n: 1, pairs: [{ colour: 'Red', size: 'M', points: [{ minor_qty: '1', photos: [photo(1), photo(2)] }] }], measurementPhotos: [photo(3)] },
    { n: 2, pairs: [{ colour: 'Red', size: 'M', points: [{ major_remarks: 'seam open', photos: [photo(4)] }] }] },
  ];

  it('sends every waiting report in one PUT, then marks each submitted', async () => {
    const db = await deviceWith(twoReports);
    db.insert('inspections', [reportRow({ n: 3, status: 1 })]);
    puts.length = 0;
    const sent = await upload(db, { url: url() });
    expect(sent.outcome).toBe('finished');
    expect(puts).toEqual(['TEST PUT 200']);
    expect(await statuses(db)).toEqual([2, 2, 1]);

    const stored = (await service.store.reports('TEST')).filter((r) => r.inspectionNo.startsWith('7-2014100'));
    expect(stored.map((r) => r.inspectionNo)).toEqual(['7-20141001-951', '7-20141002-952']);
    const second = stored[1]!.item as Record<string, any>;
    expect(second.defect[0].details[0]).toMatchObject({ remarks_major: 'seam open', no_images: 1, images: [{ id: '7-20141002-952-D3', img: photo(4) }] });
    const size = bodyOf(stored.map((r) => r.item));
    expect(sent.log).toEqual([
      'Checking submitted inspections for upload',
      'Processing 2 reports',
      ...reportLines,
      ...reportLines,
      'Stringify JSON',
      `Posting Report, size = ${sizeText(size)}`,
    ]);
    expect(sent.progress.at(-1)).toEqual([size, size]);
  });

  it.each([
    ['refuses the body', () => `${service.url}/wstest/request`, 300 * 1024],
    ['cannot be reached', () => 'http://127.0.0.1:9/wstest/request', 0],
  ])('leaves every record at status 3 when the service %s', async (_, address, photoBytes) => {
    const db = await deviceWith([{ measurementPhotos: [photo(5, { bytes: photoBytes })] }, { n: 2 }]);
    const sent = await upload(db, { url: address() });
    expect(sent.outcome).toBe('stopped');
    expect(sent.log.at(-2)).toBe('Online Transaction Fail');
    expect(sent.log.at(-1)).toBeInstanceOf(Error);
    expect(await statuses(db)).toEqual([3, 3]);
  });

  it('a report sent again is stored once by the service, a changed one as its new version', async () => {
    const fixtures: ReportFixture[] = twoReports.map((f) => ({ ...f, n: (f.n ?? 1) + 10 }));
    const db = await deviceWith(fixtures);
    expect((await upload(db, { url: url() })).outcome).toBe('finished');
    // The tablet stopped before it marked the second one: it goes again, alone, its photo now D1.
    await setStatus(db, 2, { status: 3 });
    expect((await upload(db, { url: url() })).outcome).toBe('finished');
    const number = '7-20141012-9512';
    expect(await service.store.reportVersions('TEST', number)).toHaveLength(1);
    expect(((await service.store.newestReport('TEST', number))!.item as Record<string, any>).defect[0].details[0].images[0].id).toBe(`${number}-D3`);

    await setStatus(db, 2, { status: 3, qc_remarks: 'checked again' });
    expect((await upload(db, { url: url() })).outcome).toBe('finished');
    expect((await service.store.reportVersions('TEST', number)).map((r) => [r.version, r.item.qc_remarks])).toEqual([
      [1, ''],
      [2, 'checked again'],
    ]);
    expect((await service.store.newestReport('TEST', number))!.item.qc_remarks).toBe('checked again');
    expect(await statuses(db)).toEqual([2, 2]);
  });

  const heavy = (n: number, bytes: number): ReportFixture => ({
    n,
    pairs: [{ colour: 'Red', size: 'M', points: [{ minor_qty: '1', photos: [photo(n, { bytes })] }] }],
  });

  it('goes in parts of whole reports above the part limit, each part marked after its own PUT', async () => {
    const db = await deviceWith([heavy(21, 20_000), heavy(22, 20_000), heavy(23, 60_000), heavy(24, 20_000)]);
    puts.length = 0;
    const sent = await upload(db, { url: url(), partBytes: 50_000 });
    expect(sent.outcome).toBe('finished');
    expect(puts).toEqual(['TEST PUT 200', 'TEST PUT 200', 'TEST PUT 200']);
    expect(await statuses(db)).toEqual([2, 2, 2, 2]);

    const numbers = ['7-20141021-9521', '7-20141022-9522', '7-20141023-9523', '7-20141024-9524'];
    const items = await Promise.all(numbers.map(async (no) => (await service.store.newestReport('TEST', no))!.item as Record<string, any>));
    // The counters run on across the parts.
    expect(items.map((item) => item.defect[0].details[0].images[0].id)).toEqual(numbers.map((no, i) => `${no}-D${i + 1}`));
    const sizes = [bodyOf(items.slice(0, 2)), bodyOf(items.slice(2, 3)), bodyOf(items.slice(3))];
    expect(sent.log.slice(-7)).toEqual([
      'Stringify JSON',
      '- Part 1 of 3, 2 reports',
      `Posting Report, size = ${sizeText(sizes[0]!)}`,
      '- Part 2 of 3, 1 reports',
      `Posting Report, size = ${sizeText(sizes[1]!)}`,
      '- Part 3 of 3, 1 reports',
      `Posting Report, size = ${sizeText(sizes[2]!)}`,
    ]);
    // One bar over all parts, never going back.
    const total = sizes[0]! + sizes[1]! + sizes[2]!;
    expect(sent.progress.at(-1)).toEqual([total, total]);
    expect(sent.progress.every(([s], i) => i === 0 || s >= sent.progress[i - 1]![0])).toBe(true);
  });

  it('keeps the parts sent before a refused one submitted, and the rest waiting', async () => {
    // The service takes 200 KB: the second part is refused.
    const db = await deviceWith([heavy(31, 40_000), heavy(32, 40_000), heavy(33, 250_000), heavy(34, 40_000)]);
    puts.length = 0;
    const sent = await upload(db, { url: url(), partBytes: 100_000 });
    expect(sent.outcome).toBe('stopped');
    expect(puts).toEqual(['TEST PUT 200', 'TEST PUT 413']);
    expect(sent.log.at(-2)).toBe('Online Transaction Fail');
    expect(await statuses(db)).toEqual([2, 2, 3, 3]);
  });

  it('under the part limit sends one PUT, whatever the number of reports', async () => {
    const db = await deviceWith([heavy(41, 20_000), heavy(42, 20_000), heavy(43, 20_000)]);
    puts.length = 0;
    expect((await upload(db, { url: url() })).outcome).toBe('finished');
    expect(puts).toEqual(['TEST PUT 200']);
  });
});

describe('an upload that stalls or crawls', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const seen: (string | undefined)[] = [];
  // /hang takes the body and never answers; /crawl reads it slowly and answers in pieces.
  const server = createServer((req, res) => {
    seen.push(req.headers['content-type']);
    if (req.url === '/hang') return void req.resume();
    req.on('data', () => {
      req.pause();
      setTimeout(() => req.resume(), 10);
    });
    req.on('end', async () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.flushHeaders();
      for (const piece of ['{"st', 'ored"', ':1}']) {
        await pause(400);
        res.write(piece);
      }
      res.end();
    });
  });
  let base: string;
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('fails as an online transaction once nothing moves for the limit, leaving status 3', async () => {
    const db = await deviceWith([{ measurementPhotos: [photo(1)] }]);
    const started = Date.now();
    const sent = await upload(db, { url: `${base}/hang`, idleMs: 300 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(295);
    expect(sent.outcome).toBe('stopped');
    expect(sent.log.slice(-2)).toEqual(['Online Transaction Fail', new Error('Upload: nothing sent or received for 300 ms')]);
    expect(await statuses(db)).toEqual([3]);
    expect(seen.at(-1)).toBe('application/json; charset=utf-8');
  });

  it('goes on while the body and then the answer keep moving, far past the limit', async () => {
    // About 8 MB read slowly, then the answer in pieces: each gap under the limit, the whole far above it.
    const db = await deviceWith([{ measurementPhotos: photos(8, 1, { bytes: 1_000_000 }) }]);
    const started = Date.now();
    const sent = await upload(db, { url: `${base}/crawl`, idleMs: 1000 });
    expect(sent.outcome).toBe('finished');
    expect(Date.now() - started).toBeGreaterThan(2000);
    expect(sent.progress.length).toBeGreaterThan(10);
    expect(await statuses(db)).toEqual([2]);
  });
});

describe('a part whose answer is not the service taking it', () => {
  // Answers each PUT with the next of `answers`, counting the reports its body carried.
  const answers: string[] = [];
  const carried: number[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      carried.push((JSON.parse(Buffer.concat(chunks).toString('utf8')) as [{ report: { items: unknown[] } }])[0].report.items.length);
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(answers.shift() ?? '');
    });
  });
  let base: string;
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('stops there, each part judged by the reports it carried, and logs the start of the answer', async () => {
    const heavy = (n: number): ReportFixture => ({ n, measurementPhotos: [photo(n, { bytes: 20_000 })] });
    const db = await deviceWith([heavy(1), heavy(2), heavy(3), heavy(4)]);
    answers.push('{"stored":2,"held":2}', '{"stored":1,"held":1,"refused":["7-3"]}');
    const sent = await upload(db, { url: `${base}/wstest/request`, partBytes: 50_000 });
    expect(carried).toEqual([2, 2]);
    expect(sent.outcome).toBe('stopped');
    expect(sent.log.slice(-2)).toEqual([
      'Online Transaction Fail',
      new Error('The service holds 1 of the 2 reports sent: {"stored":1,"held":1,"refused":["7-3"]}'),
    ]);
    expect(await statuses(db)).toEqual([2, 2, 3, 3]);
  });
});

describe('the sampling plan of a report', () => {
  const plan = samplingPlanOfLot3000;

  it('goes as the member sampling_plan of its item, which the service stores and exports as sent', async () => {
    const work = await mkdtemp(join(tmpdir(), 'tessaro-plan-'));
    const dbFile = join(work, 'tessaro.db');
    const service = await startServer({ port: 0, dbFile, log: () => {} });
    try {
      const db = await deviceWith([{ n: 21 }]);
      await new Promise<void>((resolve) =>
        db.single_insert('inspections', [reportRow({ n: 22, status: 3 })], () => resolve(), [
          { table: 'sampling_plan', row: { plan: JSON.stringify(plan) } },
        ]),
      );
      expect((await upload(db, { url: `${service.url}/wstest/request` })).outcome).toBe('finished');
      const without = (await service.store.newestReport('TEST', '7-20141021-9521'))!.item as Record<string, unknown>;
      const withPlan = (await service.store.newestReport('TEST', '7-20141022-9522'))!.item as Record<string, unknown>;
      expect(without).not.toHaveProperty('sampling_plan');
      expect(withPlan.sampling_plan).toEqual(plan);
      // Every member before it as the report without a plan has them.
      expect(Object.keys(withPlan)).toEqual([...Object.keys(without), 'sampling_plan']);
    } finally {
      await service.close();
    }
    const out: string[] = [];
    expect(await runMasterdata(['reports', 'export', '7-20141022-9522', '--env', 'TEST', '--db', dbFile], { out: (l) => out.push(l), err: () => {} })).toBe(0);
    expect(JSON.parse(out.join('\n')).sampling_plan).toEqual(plan);
    await rm(work, { recursive: true, force: true });
  });
});
