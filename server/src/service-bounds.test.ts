// The bounds no one client may pass, each against a real service over real HTTP, with limits
// small enough to reach in a moment. Those of connections, bodies and uploads at once are kept by
// each process, whatever the store; those of disk and the store's reports on both engines.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { head, rawClient, type RawClient } from '../test-support/raw-client.ts';
import { describeEngines } from '../test-support/store-engines.ts';
import { startServer, type RunningServer, type ServerOptions } from './app-server.ts';
import { boundsFromEnv, connectionCap } from './bounds/settings.ts';

let work = '';
beforeAll(() => void (work = mkdtempSync(join(tmpdir(), 'tessaro-bounds-'))));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const logged: string[] = [];
const running: RunningServer[] = [];
const handing: Server[] = [];
const clients: RawClient[] = [];

/** How a service takes its connections: on its own port, or handed by a listener as the primary of WORKERS does. */
type Taking = 'listening' | 'handed';

async function serve(options: Partial<ServerOptions>, taking: Taking = 'listening'): Promise<RunningServer> {
  if (taking === 'listening') {
    const server = await startServer({ port: 0, log: (line) => logged.push(line), ...options });
    running.push(server);
    return server;
  }
  let server: RunningServer | undefined;
  // A worker is handed a socket already reading, as this listener's are.
  const listener = createServer((socket) => server!.accept(socket));
  handing.push(listener);
  await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
  const { port } = listener.address() as AddressInfo;
  server = await startServer({ port, handed: true, log: (line) => logged.push(line), ...options });
  running.push(server);
  return { ...server, port };
}
async function client(port: number, from?: string, first?: string): Promise<RawClient> {
  const opened = await rawClient(port, from, first);
  clients.push(opened);
  return opened;
}
afterEach(async () => {
  for (const opened of clients.splice(0)) opened.end();
  await Promise.all(running.splice(0).map((server) => server.close()));
  for (const listener of handing.splice(0)) listener.close();
  logged.length = 0;
});

const until = async (done: () => boolean, ms = 3000): Promise<void> => {
  for (let waited = 0; waited < ms && !done(); waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(done()).toBe(true);
};
const body = (...items: object[]): string => JSON.stringify([{ report: { items } }]);
const getVersion = (port: number): string => head(port, 'GET', '/wstest/request?cmd=getversion', { Connection: 'close' });
/** An upload that declares `length` bytes and sends only its first few: it stays in progress. */
const heldUpload = (port: number, headers: Record<string, string> = {}, length = 100_000): string =>
  `${head(port, 'PUT', '/wstest/request', { 'Content-Length': length, ...headers })}[{"report":`;
const token = (letter: string): Record<string, string> => ({ Authorization: `Bearer ${letter.repeat(24)}` });

describe.each<Taking>(['listening', 'handed'])('open connections (%s)', (taking) => {
  it('refuses a client its connections beyond its bound with 503 and Retry-After, while another client is served', async () => {
    const server = await serve({ bounds: { maxConnectionsPerClient: 3 } }, taking);
    const held = await Promise.all([1, 2, 3].map(() => client(server.port, '127.0.0.2')));
    const refused = await client(server.port, '127.0.0.2', getVersion(server.port));
    const answer = await refused.closed();
    expect(answer).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    expect(answer).toMatch(/\r\nRetry-After: 30\r\n/);
    expect(answer).toMatch(/client 127\.0\.0\.2 holds 3 connections, the most taken \(MAX_CONNECTIONS_PER_CLIENT 3\)$/);

    const other = await client(server.port, '127.0.0.3', getVersion(server.port));
    expect(await other.status()).toBe(200);
    // One of the three gone, the client has room again.
    held[0]!.end();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await client(server.port, '127.0.0.2', getVersion(server.port));
    expect(await again.status()).toBe(200);
    await until(() => logged.some((line) => line.startsWith('connection refused (503): client 127.0.0.2 holds 3 connections')), 2000);
  });

  it('refuses every client once the service holds its bound of connections', async () => {
    const server = await serve({ bounds: { maxConnections: 3 } }, taking);
    await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) => client(server.port, from)));
    const refused = await client(server.port, '127.0.0.5', getVersion(server.port));
    expect(await refused.closed()).toMatch(/^HTTP\/1\.1 503 [\s\S]*3 connections open, the most taken \(MAX_CONNECTIONS 3\)$/);
  });

  it('gives a request head a time limit, and answers heads sent in time', async () => {
    const server = await serve({ bounds: { headersTimeoutMs: 400 } }, taking);
    const started = performance.now();
    const slow = await client(server.port, '127.0.0.2', `GET /wstest/request?cmd=getversion HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`);
    const timer = setInterval(() => slow.send('X-Slow: 1\r\n'), 100);
    try {
      expect(await slow.closed(3000)).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(timer);
    }
    expect(performance.now() - started).toBeLessThan(1500);
    const quick = await client(server.port, '127.0.0.2', getVersion(server.port));
    expect(await quick.status()).toBe(200);
  });
});

describe('the pace of an upload body', () => {
  const pace = { minBodyBytesPerSecond: 2000, bodyRateWindowMs: 400, bodyRateGraceMs: 300 };

  /** Sends `text` in pieces of `piece` bytes every 50 ms; gives back the status, 0 when closed without one. */
  const trickle = async (port: number, text: string, piece: number): Promise<number> => {
    const upload = await client(port, '127.0.0.2', head(port, 'PUT', '/wstest/request', { 'Content-Length': Buffer.byteLength(text) }));
    let at = 0;
    const timer = setInterval(() => {
      if (at < text.length) upload.send(text.slice(at, (at += piece)));
    }, 50);
    try {
      return await upload.status();
    } finally {
      clearInterval(timer);
    }
  };

  it('cuts off a body slower than the least rate with 503, storing nothing, and takes one above it', async () => {
    const server = await serve({ bounds: pace });
    const report = (no: string): string => body({ inspection_no: no, qc_remarks: 'r'.repeat(4000) });
    // 20 bytes every 50 ms: 400 bytes a second.
    const started = performance.now();
    expect(await trickle(server.port, report('8-crawl'), 20)).toBe(503);
    expect(performance.now() - started).toBeLessThan(1500);
    // 500 bytes every 50 ms: 10 KB a second, done in some 400 ms.
    expect(await trickle(server.port, report('8-steady'), 500)).toBe(200);
    expect((await server.store.reports('TEST')).map((stored) => stored.inspectionNo)).toEqual(['8-steady']);
    expect(logged).toContainEqual(
      expect.stringMatching(/^TEST upload from no origin, cut off after \d+ bytes, slower than 2000 bytes\/s over 0\.4 s \(MIN_BODY_BYTES_PER_SECOND\): nothing stored$/),
    );
  });
});

describe('uploads at once', () => {
  it('are bounded per device token, per client and in all, with 503 and Retry-After beyond', async () => {
    let asked = 0;
    const statfs = async () => ((asked += 1), { bavail: 1e9, bsize: 4096 });
    const server = await serve({ statfs, bounds: { maxUploads: 3, maxUploadsPerClient: 2, maxUploadsPerDevice: 1 } });
    const { port } = server;
    // Each upload taken asks for the disk's free space: that it did tells it was taken.
    const take = async (from: string, headers: Record<string, string> = {}): Promise<RawClient> => {
      const before = asked;
      const upload = await client(port, from, heldUpload(port, headers));
      await until(() => asked > before);
      return upload;
    };
    const refusal = async (from: string, headers: Record<string, string> = {}): Promise<string | undefined> =>
      (await client(port, from, heldUpload(port, headers))).closed();

    const first = await take('127.0.0.2', token('a'));
    expect(await refusal('127.0.0.2', token('a'))).toMatch(/^HTTP\/1\.1 503 [\s\S]*Retry-After: 30[\s\S]*this device sends 1 upload at once, the most taken \(MAX_UPLOADS_PER_DEVICE 1\)/);
    // The same device from another address is still the same device.
    expect(await refusal('127.0.0.3', token('a'))).toMatch(/MAX_UPLOADS_PER_DEVICE 1\)/);
    await take('127.0.0.2', token('b'));
    // Without a token an upload counts for its client alone.
    expect(await refusal('127.0.0.2')).toMatch(/^HTTP\/1\.1 503 [\s\S]*client 127\.0\.0\.2 sends 2 uploads at once, the most taken \(MAX_UPLOADS_PER_CLIENT 2\)/);
    await take('127.0.0.3');
    expect(await refusal('127.0.0.4')).toMatch(/the service takes 3 uploads at once, the most taken \(MAX_UPLOADS 3\)/);
    expect(logged).toContainEqual('TEST upload from no origin, 100000 bytes declared: refused (503), the service takes 3 uploads at once (MAX_UPLOADS 3)');

    // An upload gone makes room.
    first.end();
    await until(() => logged.some((line) => line.includes('cut off after')));
    const done = await client(port, '127.0.0.4', `${head(port, 'PUT', '/wstest/request', { 'Content-Length': body({ inspection_no: '8-room' }).length })}${body({ inspection_no: '8-room' })}`);
    expect(await done.status()).toBe(200);
  });

  it('give back the place of an upload whose client left while the disk was asked, leaving no spool file', async () => {
    let asked = 0;
    // The client hangs up while the service waits for the disk's answer.
    const statfs = async () => ((asked += 1), await new Promise((resolve) => setTimeout(resolve, 200)), { bavail: 1e9, bsize: 4096 });
    const spoolParent = mkdtempSync(join(work, 'spool-'));
    // Without the pace rule nothing else would ever end the upload.
    const server = await serve({ statfs, spoolParent, bounds: { maxUploads: 1, minBodyBytesPerSecond: 0 } });
    const { port } = server;
    const gone = await client(port, '127.0.0.2', heldUpload(port));
    await until(() => asked === 1);
    gone.end();
    await until(() => logged.some((line) => line.startsWith('TEST upload from no origin, cut off after')));

    const report = body({ inspection_no: '8-after' });
    const next = await client(port, '127.0.0.3', `${head(port, 'PUT', '/wstest/request', { 'Content-Length': report.length })}${report}`);
    expect(await next.status()).toBe(200);
    const [folder] = readdirSync(spoolParent);
    await until(() => !readdirSync(join(spoolParent, folder!)).some((name) => name.startsWith('upload-')));
  });
});

describe.each<Taking>(['listening', 'handed'])('behind a trusted proxy (%s)', (taking) => {
  it('believes X-Forwarded-For from the proxy only, and bounds the forwarded client', async () => {
    const statfs = async () => ({ bavail: 1e9, bsize: 4096 });
    const server = await serve({ statfs, trustedProxies: ['127.0.0.2', '10.0.0.0/8'], bounds: { maxUploadsPerClient: 1, maxConnectionsPerClient: 2 } }, taking);
    const { port } = server;
    const via = (hops: string): Record<string, string> => ({ 'X-Forwarded-For': hops, 'X-Forwarded-Proto': 'https' });
    const held = await client(port, '127.0.0.2', heldUpload(port, via('203.0.113.7')));
    await new Promise((resolve) => setTimeout(resolve, 50));

    // The same tablet again; a left-most entry is the client's own claim, the right-most untrusted one counts.
    for (const hops of ['203.0.113.7', '198.51.100.1, 203.0.113.7', '203.0.113.7, 10.1.2.3']) {
      expect(await (await client(port, '127.0.0.2', heldUpload(port, via(hops)))).closed()).toMatch(
        /^HTTP\/1\.1 503 [\s\S]*client 203\.0\.113\.7 sends 1 upload at once, the most taken \(MAX_UPLOADS_PER_CLIENT 1\)/,
      );
    }
    // Another tablet behind the proxy, and a client that is no proxy claiming to be the first tablet.
    const other = await client(port, '127.0.0.2', heldUpload(port, via('203.0.113.8')));
    const claimer = await client(port, '127.0.0.3', heldUpload(port, via('203.0.113.7')));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([other.received(), claimer.received()]).toEqual(['', '']);

    // The proxy holds more connections than a client may, but each tablet only its own: two
    // requests of a tablet in progress (their bodies still coming), and a third is refused.
    const report = (): string => `${head(port, 'POST', '/csp-report', { 'Content-Length': 100, ...via('198.51.100.9') })}{"csp`;
    const second = await client(port, '127.0.0.2', report());
    const third = await client(port, '127.0.0.2', report());
    await new Promise((resolve) => setTimeout(resolve, 100));
    // From the app's own page: the page may read the refusal and its Retry-After.
    const origin = `http://127.0.0.1:${port}`;
    const over = await client(port, '127.0.0.2', getVersion(port).replace('\r\n\r\n', `\r\nX-Forwarded-For: 198.51.100.9\r\nOrigin: ${origin}\r\n\r\n`));
    const refused = await over.closed();
    expect(refused).toMatch(/^HTTP\/1\.1 503 [\s\S]*client 198\.51\.100\.9 has 2 requests in progress, the most taken \(MAX_CONNECTIONS_PER_CLIENT 2\)/);
    expect(refused).toContain(`\r\nAccess-Control-Allow-Origin: ${origin}\r\nAccess-Control-Expose-Headers: Retry-After, WWW-Authenticate\r\n`);
    expect([second.received(), third.received()]).toEqual(['', '']);
    held.end();
  });
});

describeEngines('free disk space', (engine) => {
  it('refuses a body that would leave less than the floor free, with 507, storing nothing', async () => {
    const MB = 1024 * 1024;
    const asked: string[] = [];
    // 3 MB free in every folder asked about.
    const statfs = async (folder: string) => (asked.push(folder), { bavail: (3 * MB) / 4096, bsize: 4096 });
    const store = engine.name === 'sqlite' ? { dbFile: join(work, 'disk', 'store.db') } : await engine.serverOptions();
    const server = await serve({ statfs, ...store, bounds: { diskFreeFloorBytes: 2 * MB } });
    const send = (text: string, headers: Record<string, string> = {}): Promise<Response> => fetch(`${server.url}/wstest/request`, { method: 'PUT', body: text, headers });

    const small = await send(body({ inspection_no: '8-small', qc_remarks: 'x'.repeat(100_000) }));
    expect(small.status).toBe(200);
    const large = await send(body({ inspection_no: '8-large', qc_remarks: 'x'.repeat(1.5 * MB) }));
    expect(large.status).toBe(507);
    expect(await large.text()).toBe("Insufficient storage: the service's disk would keep less than 2 MB free (DISK_FREE_FLOOR_BYTES 2097152)");
    expect((await server.store.reports('TEST')).map((report) => report.inspectionNo)).toEqual(['8-small']);
    expect(logged).toContainEqual(expect.stringMatching(/^TEST upload from no origin, 1572\d{3} bytes declared: refused \(507\), \S+ has 3145728 bytes free, less than 1572\d{3} for the uploads taken and 2097152 to keep free \(DISK_FREE_FLOOR_BYTES 2097152\)$/));
    // The spool folder and the SQLite file's folder are asked about; a database server's disk is not this machine's.
    const folders = engine.name === 'sqlite' ? [expect.stringMatching(/tessaro-spool-/), join(work, 'disk')] : [expect.stringMatching(/tessaro-spool-/)];
    expect(new Set(asked)).toEqual(new Set(folders));
  });
});

describeEngines('the store of an environment', (engine) => {
  it('keeps the most versions of a report and refuses a further one alone, keeping all it held', async () => {
    const server = await serve({ ...(await engine.serverOptions()), bounds: { maxReportVersions: 2 } });
    const put = async (text: string) => {
      const answer = await fetch(`${server.url}/wstest/request`, { method: 'PUT', body: text });
      return { status: answer.status, body: JSON.parse(await answer.text()) as unknown };
    };
    const report = (remarks: string) => ({ inspection_no: '8-often', date_created: '2014-10-06 09:05:03', qc_remarks: remarks });
    expect(await put(body(report('one')))).toEqual({ status: 200, body: { stored: 1, held: 1, refused: [] } });
    expect(await put(body(report('two')))).toEqual({ status: 200, body: { stored: 1, held: 1, refused: [] } });
    expect(await put(body({ inspection_no: 8 }, report('three'), { inspection_no: '8-other' }))).toEqual({
      status: 200,
      body: {
        stored: 1,
        held: 1,
        refused: [
          { index: 0, reason: 'inspection_no is not text', value: '8' },
          { index: 1, reason: 'report holds 2 versions, the most kept (MAX_REPORT_VERSIONS 2)', value: '"8-often"' },
        ],
      },
    });
    // Sent again unchanged, the newest version is held as before.
    expect(await put(body(report('two')))).toEqual({ status: 200, body: { stored: 0, held: 1, refused: [] } });
    expect((await server.store.reportVersions('TEST', '8-often')).map((version) => version.item.qc_remarks)).toEqual(['one', 'two']);
    expect(await server.store.newestReport('TEST', '8-other')).toBeDefined();
    expect(logged).toContainEqual(expect.stringContaining('refused 2 [index 0: inspection_no is not text (8); index 1: report holds 2 versions, the most kept (MAX_REPORT_VERSIONS 2) ("8-often")]'));
  });

  it('refuses an upload that would take its reports past their bytes with 507, storing none of it', async () => {
    const server = await serve({ ...(await engine.serverOptions()), bounds: { storeBytesPerEnv: 10_000 } });
    await server.store.setAccess('UAT', 'open');
    const put = (text: string, path = '/wstest/request') => fetch(`${server.url}${path}`, { method: 'PUT', body: text });
    expect((await put(body({ inspection_no: '8-first', qc_remarks: 'x'.repeat(6000) }))).status).toBe(200);
    const full = await put(body({ inspection_no: '8-small' }, { inspection_no: '8-second', qc_remarks: 'x'.repeat(6000) }));
    expect(full.status).toBe(507);
    expect(await full.text()).toMatch(/^Insufficient storage: the reports of TEST take 5\.9 KB, and this upload's 5\.9 KB more would pass their bound of 9\.8 KB \(STORE_BYTES_PER_ENV 10000\); nothing of it stored$/);
    expect((await server.store.reports('TEST')).map((report) => report.inspectionNo)).toEqual(['8-first']);
    // A resend adds nothing, and another environment has its own bound.
    expect((await put(body({ inspection_no: '8-first', qc_remarks: 'x'.repeat(6000) }))).status).toBe(200);
    expect((await put(body({ inspection_no: '8-second', qc_remarks: 'x'.repeat(6000) }), '/wsuat/request')).status).toBe(200);
    expect(logged).toContainEqual(expect.stringMatching(/^TEST upload from no origin, \d+ bytes: refused \(507\) Insufficient storage: the reports of TEST take/));
  });
});

describe('settings', () => {
  it('keep the connections below the file-handle limit, a connection and an upload each taking a handle more', () => {
    expect(connectionCap(4000, 32, 20_000)).toBe(4000);
    expect(connectionCap(4000, 32, 1024)).toBe(432);
    expect(connectionCap(4000, 32, undefined)).toBe(4000);
  });

  it('are read from the environment as whole numbers, a typing error refused at start', () => {
    expect(boundsFromEnv({ MAX_CONNECTIONS: '2000', STORE_BYTES_PER_ENV: '5_000_000_000', MIN_BODY_BYTES_PER_SECOND: '0', MAX_UPLOADS: ' ' })).toEqual({
      maxConnections: 2000,
      storeBytesPerEnv: 5_000_000_000,
      minBodyBytesPerSecond: 0,
    });
    for (const [name, value] of [['MAX_UPLOADS', '0'], ['MAX_REPORT_VERSIONS', '20 versions'], ['HEADERS_TIMEOUT_MS', '1.5']]) {
      expect(() => boundsFromEnv({ [name!]: value })).toThrow(`${name}=${JSON.stringify(value)}: expected a whole number`);
    }
  });
});
