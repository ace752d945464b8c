// @vitest-environment happy-dom
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { photo, reportRow } from '../../../test-fixtures/reports.ts';
import { syncLogText } from '../base/common.ts';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database } from '../base/db/types.ts';
import { createInspectionsSql } from '../base/inspections-table.ts';
import { createLocalization } from '../base/localization.ts';
import { createStorage, Storage } from '../base/settings-store.ts';
import { deviceTokenKey, enrollmentOf, headersFor, notEnrolledLine } from './device-token.ts';
import { enrollWith, type EnrollDeps } from './enroll-exchange.ts';
import { createSyncDriver } from './sync-driver.ts';
import { realTimer } from './sync-request.ts';
import { startEnrolledService, type EnrolledService } from './testing/enrolled-service.ts';
import { createUpload } from './upload.ts';
import { nodeTransport } from './upload-node-transport.fixture.ts';
import { createUploadRows } from './upload-rows.ts';

function memoryStorage() {
  const memory = new Map<string, string>();
  return createStorage(() => ({
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  }));
}

async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out; log so far:\n' + syncLogText());
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

let service: EnrolledService;
let address: string;
beforeAll(async () => {
  service = await startEnrolledService();
  address = `${service.url}/ws/request`;
});
afterAll(() => service.close());
beforeEach(() => {
  service.seen.length = 0;
});

const exchangeDeps = (settings = memoryStorage(), online = true): EnrollDeps => ({
  fetch: (input, init) => fetch(input, init),
  online: () => online,
  settings,
});

describe('trading the code for a token', () => {
  it('keeps the token for the address and tells the device name; the code is good once', async () => {
    service.addDevice('K7QM-3XPD', 'Tablet 3 (Shenzhen)');
    const settings = memoryStorage();
    expect(await enrollWith(address, ' k7qm3xpd ', exchangeDeps(settings))).toEqual({ kind: 'enrolled', device: 'Tablet 3 (Shenzhen)' });
    expect(service.seen.at(-1)).toMatchObject({ method: 'POST', query: 'cmd=enroll' });
    expect(enrollmentOf(address, settings)).toMatchObject({ device: 'Tablet 3 (Shenzhen)' });
    expect(await enrollWith(address, 'K7QM-3XPD', exchangeDeps(settings))).toEqual({
      kind: 'refused',
      status: 403,
      reason: 'This code is wrong, expired or already used',
    });
    // The refusal keeps the token got before.
    expect(enrollmentOf(address, settings)).toBeDefined();
  });

  it('says 429 as the service does, once too many codes were wrong', async () => {
    const fresh = await startEnrolledService();
    try {
      const at = `${fresh.url}/ws/request`;
      for (let n = 0; n < fresh.maxFailures; n++) expect((await enrollWith(at, 'AAAA-AAAA', exchangeDeps())).kind).toBe('refused');
      expect(await enrollWith(at, 'AAAA-AAAA', exchangeDeps())).toEqual({ kind: 'refused', status: 429, reason: 'Too many attempts; try again later' });
    } finally {
      await fresh.close();
    }
  });

  it.each([
    ['a code of the wrong length', 'K7QM-3XP', { kind: 'bad code' }],
    ['a code with a letter that codes never hold', 'K7QM-3XP0', { kind: 'bad code' }],
  ])('sends nothing for %s', async (_, code, outcome) => {
    expect(await enrollWith(address, code, exchangeDeps())).toEqual(outcome);
    expect(service.seen).toEqual([]);
  });

  it('cannot reach the service offline, nor at an address where nothing listens', async () => {
    expect(await enrollWith(address, 'K7QM-3XPD', exchangeDeps(memoryStorage(), false))).toEqual({ kind: 'unreachable' });
    expect(service.seen).toEqual([]);
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await enrollWith(`http://127.0.0.1:${port}/ws/request`, 'K7QM-3XPD', exchangeDeps())).toEqual({ kind: 'unreachable' });
  });

  it.each([
    ['a Wi-Fi login page with 200', 200, '<!doctype html><title>Login</title>'],
    ['a Wi-Fi login page with 403', 403, '<html><body>Sign in to the hotspot</body></html>'],
    ['a token that could not go in a header', 200, JSON.stringify({ token: 'abc\r\nX: 1', device: 'T' })],
  ])('does not take %s for an answer', async (_, status, body) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Content-Type' };
    const other = createServer((req, res) => {
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      res.writeHead(status, { ...cors, 'Content-Type': 'text/html' }).end(body);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const settings = memoryStorage();
      const at = `http://127.0.0.1:${(other.address() as AddressInfo).port}/ws/request`;
      expect(await enrollWith(at, 'K7QM-3XPD', exchangeDeps(settings))).toEqual({ kind: 'unreadable' });
      expect(settings.get(deviceTokenKey)).toBe(null);
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });
});

/** A device pointed at the service, run through one synchronization to its stop or its way out. */
async function syncOnce(settings: ReturnType<typeof memoryStorage>, db: Database, refused: string[] = []) {
  document.body.innerHTML = '<textarea id="synclog"></textarea>';
  const timers: (() => void)[] = [];
  const localization = createLocalization({ storage: { get: () => 'en_US', set() {} }, log() {} });
  const rows = createUploadRows(() => db);
  const driver = createSyncDriver({
    db: () => db,
    storage: settings,
    setTimeout: (run) => void timers.push(run),
    navigate: () => {},
    checkConnection: () => {},
    isOnline: () => true,
    console: () => {},
    notEnrolled: () => void refused.push('sync'),
    upload: (hooks) =>
      createUpload({
        ...hooks,
        log: (line) => document.querySelector<HTMLTextAreaElement>('#synclog')!.value += `${String(line)}\n`,
        console: () => {},
        readToSend: rows.idsToSend,
        readReport: rows.reportRow,
        markSubmitted: rows.markSubmitted,
        wsUrl: () => String(settings.get('ws_url')),
        authHeaders: (url) => headersFor(url, settings, undefined),
        text: (key) => localization.get(key),
        transport: nodeTransport,
        timer: realTimer,
      }).checkSubmitInspections,
  });
  driver.OnSyncPageShow();
  timers.shift()!();
  await until(() => !driver.isSyncing() || timers.length > 0);
  return { log: syncLogText().split('\n').slice(0, -1), left: timers.length > 0 };
}

async function waitingReports(): Promise<Database> {
  const db = await createMemoryDb();
  db.execsql(createInspectionsSql);
  db.execsql('CREATE TABLE firm (code, name)');
  db.insert('firm', [{ code: 'AB', name: 'Ab Trading' }]);
  db.insert('inspections', [reportRow({ n: 1, status: 3, measurementPhotos: [photo(1)] })]);
  return db;
}
const statuses = (db: Database) => promised(db).find('inspections ORDER BY id', ['status']).then((rows) => rows.map((r) => r.status));

describe('a synchronization with a service that wants an enrolled tablet', () => {
  it('without a token says so in the log and stops there, the waiting report staying at 3', async () => {
    const settings = memoryStorage();
    settings.set('ws_url', address);
    const db = await waitingReports();
    const refused: string[] = [];
    const { log, left } = await syncOnce(settings, db, refused);
    expect(log).toEqual(['Local Version : [null]', notEnrolledLine]);
    expect([left, refused]).toEqual([false, ['sync']]);
    expect(service.seen.map((s) => s.headers.authorization)).toEqual([undefined]);
    expect(await statuses(db)).toEqual([3]);
  });

  it('once enrolled, sends the token on every request and the report goes', async () => {
    service.addDevice('MMMM-2222', 'Tablet 5');
    const settings = memoryStorage();
    settings.set('ws_url', address);
    expect((await enrollWith(address, 'MMMM-2222', exchangeDeps(settings))).kind).toBe('enrolled');
    const token = enrollmentOf(address, settings)!.token;
    service.seen.length = 0;
    const db = await waitingReports();
    const { log, left } = await syncOnce(settings, db);
    expect(log.at(-1)).toBe('All Done');
    expect(left).toBe(true);
    expect(service.seen.map((s) => [s.method, s.query, s.headers.authorization])).toEqual([
      ['GET', 'cmd=getversion', `Bearer ${token}`],
      ['GET', 'cmd=tablelist', `Bearer ${token}`],
      ['PUT', '', `Bearer ${token}`],
    ]);
    expect(await statuses(db)).toEqual([2]);
  });

  it('a token the service no longer knows gets the same line, on any request, and is dropped', async () => {
    const settings = memoryStorage();
    settings.set('ws_url', address);
    const uat = `${service.url}/wsuat/request`;
    settings.set(deviceTokenKey, { [address]: { token: 'gone_0123456789abcdefghij', device: 'Old' }, [uat]: { token: 'uat_0123456789abcdefghij', device: 'U' } });
    const { log } = await syncOnce(settings, await createMemoryDb());
    expect(log.at(-1)).toBe(notEnrolledLine);
    // The server page no longer calls the tablet enrolled there; another address keeps its token.
    expect(enrollmentOf(address, settings)).toBeUndefined();
    expect(enrollmentOf(uat, settings)).toEqual({ token: 'uat_0123456789abcdefghij', device: 'U' });
  });
});

describe('refusals on the way', () => {
  it('a PUT refused with 401 fails as an online transaction and leaves the report at 3', async () => {
    const db = await waitingReports();
    const rows = createUploadRows(() => db);
    const localization = createLocalization({ storage: { get: () => 'en_US', set() {} }, log() {} });
    const log: unknown[] = [];
    const outcome = await new Promise<string>((resolve) =>
      createUpload({
        log: (line) => log.push(line),
        console: () => {},
        finishSubmitReport: () => resolve('finished'),
        stop: () => resolve('stopped'),
        notEnrolled: () => log.push('told'),
        readToSend: rows.idsToSend,
        readReport: rows.reportRow,
        markSubmitted: rows.markSubmitted,
        wsUrl: () => address,
        authHeaders: () => ({}),
        text: (key) => localization.get(key),
        transport: nodeTransport,
        timer: realTimer,
      }).checkSubmitInspections(),
    );
    expect(outcome).toBe('stopped');
    expect(log.slice(-4)).toEqual(['Online Transaction Fail', new Error('HTTP 401 This device is not enrolled'), notEnrolledLine, 'told']);
    expect(await statuses(db)).toEqual([3]);
  });

  it('a PUT whose token the service no longer knows drops it', async () => {
    const db = await waitingReports();
    const rows = createUploadRows(() => db);
    const gone = 'gone_0123456789abcdefghij';
    Storage.set(deviceTokenKey, { [address]: { token: gone, device: 'Old' } });
    const log: unknown[] = [];
    await new Promise<void>((resolve) =>
      createUpload({
        log: (line) => log.push(line),
        console: () => {},
        finishSubmitReport: resolve,
        stop: resolve,
        readToSend: rows.idsToSend,
        readReport: rows.reportRow,
        markSubmitted: rows.markSubmitted,
        wsUrl: () => address,
        authHeaders: () => ({ Authorization: `Bearer ${gone}` }),
        text: (key) => key,
        transport: nodeTransport,
        timer: realTimer,
      }).checkSubmitInspections(),
    );
    expect(log.at(-1)).toBe(notEnrolledLine);
    expect(enrollmentOf(address, Storage)).toBeUndefined();
    expect(await statuses(db)).toEqual([3]);
  });

  it('a 503 with Retry-After is a failed request like any other', async () => {
    const busy = createServer((_req, res) =>
      res.writeHead(503, { 'Access-Control-Allow-Origin': '*', 'Retry-After': '120', 'Content-Type': 'text/plain' }).end('Busy'),
    );
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    try {
      const settings = memoryStorage();
      const at = `http://127.0.0.1:${(busy.address() as AddressInfo).port}/ws/request`;
      settings.set('ws_url', at);
      const { log, left } = await syncOnce(settings, await createMemoryDb());
      expect(log).toEqual(['Local Version : [null]', `Error accessing ${at}`]);
      expect(left).toBe(false);
    } finally {
      await new Promise<void>((resolve) => busy.close(() => resolve()));
    }
  });
});
