import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDemo } from '../demo/generate.ts';
import { startServer, type RunningServer } from './app-server.ts';
import { parseOrigins } from './cors.ts';
import pg from 'pg';
import { verifyPassword } from './password.ts';
import { openStore, serverStoreOptions, type StoreLocation } from './store/open-store.ts';
import { enrollDevice, type EnrolledDevice } from '../test-support/enrolled-device.ts';
import { pgDatabaseText } from '../test-support/pg-database.ts';
import { describeEngines } from '../test-support/store-engines.ts';
import { envForPath, type EnvName } from './environments.ts';

let server: RunningServer;
let work: string;
// PROD and UAT of a new store answer enrolled devices only.
const devices: Partial<Record<EnvName, EnrolledDevice>> = {};
const deviceOf = (path: string): Record<string, string> => devices[envForPath(path.replace(/\?.*$/, '')) ?? 'TEST']?.headers ?? {};
const logged: string[] = [];
const demoOrder = generateDemo({ poCount: 1 }).map((table) => table.name);

describe('CORS setting', () => {
  it('reads the setting as origins, refusing an entry that is not one', () => {
    expect(parseOrigins(' https://QC.example.com:443, http://10.0.0.5:8080/\nhttp://localhost:5173 ')).toEqual([
      'https://qc.example.com',
      'http://10.0.0.5:8080',
      'http://localhost:5173',
    ]);
    expect(parseOrigins(undefined)).toEqual([]);
    for (const bad of ['qc.example.com', 'https://qc.example.com/app', 'ftp://qc.example.com', 'https://qc.example.com?x=1', '*']) {
      expect(() => parseOrigins(bad)).toThrow(`Not an origin: "${bad}"`);
    }
  });
});

describeEngines('the web service', (engine) => {
  beforeAll(async () => {
    // A secret beside the served folder: no request path may reach it.
    work = mkdtempSync(join(tmpdir(), 'tessaro-server-'));
    writeFileSync(join(work, 'secret.txt'), 'top secret');
    const dist = join(work, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Tessaro</title>',
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"Tessaro"}',
      'assets/main-Ab12.js': 'export {};',
      'assets/sqlite3.wasm': '\0asm',
      'assets/app-Cd34.css': 'body{}',
      'images/logo.svg': '<svg/>',
    };
    mkdirSync(join(dist, 'images'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
    server = await startServer({
      port: 0,
      distDir: dist,
      ...(await engine.serverOptions()),
      seed: 'demo',
      maxBodyBytes: 64 * 1024,
      corsOrigins: ['http://tablet.example'],
      log: (line) => logged.push(line),
    });
    devices.PROD = await enrollDevice(server, 'PROD');
    devices.UAT = await enrollDevice(server, 'UAT');
  });

  afterAll(async () => {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  });

  const service = (path = '/wstest/request', query = ''): string => `${server.url}${path}${query}`;
  const put = (body: string, path = '/wstest/request'): Promise<Response> =>
    fetch(service(path), { method: 'PUT', headers: { 'Content-Type': 'application/json; charset=utf-8', ...deviceOf(path) }, body });

  /** A request with the path exactly as written: fetch would tidy away "..". */
  function rawGet(path: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      request({ host: '127.0.0.1', port: server.port, path }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
        .on('error', reject)
        .end();
    });
  }

  describe('download side', () => {
    it('answers the version as decimal text and the table list in load order', async () => {
      const version = await fetch(service('/wstest/request', '?cmd=getversion'));
      expect(version.status).toBe(200);
      expect(await version.text()).toBe('1');

      const list = await fetch(service('/wstest/request', '?cmd=tablelist'));
      expect(list.headers.get('content-type')).toMatch(/^application\/json/);
      expect(JSON.parse(await list.text())).toEqual(demoOrder);
      expect(demoOrder.indexOf('inspections')).toBeGreaterThan(0);
    });

    it('sends a table as { name: { items } } with columns in their loaded order', async () => {
      const response = await fetch(service('/wstest/request', '?table=po'));
      const body = JSON.parse(await response.text()) as Record<string, { items: Record<string, unknown>[] }>;
      expect(Object.keys(body)).toEqual(['po']);
      expect(Object.keys(body.po)).toEqual(['items']);
      expect(body.po.items).toEqual(generateDemo().find((table) => table.name === 'po')?.items);
      expect(Object.keys(body.po.items[0]).slice(0, 3)).toEqual(['id', 'po_no', 'style']);

      const inspections = await fetch(service('/wstest/request', '?table=inspections'));
      expect(JSON.parse(await inspections.text())).toEqual({ inspections: { items: [] } });
    });

    it('sends inspectors with hashed passwords only', async () => {
      const response = await fetch(service('/ws/request', '?table=inspectors'), { headers: deviceOf('/ws/request') });
      const { inspectors } = (await response.json()) as { inspectors: { items: { username: string; password: string }[] } };
      const demo = inspectors.items.find((item) => item.username === 'demo');
      expect(demo?.password).toMatch(/^pbkdf2-sha256\$600000\$/);
      expect(verifyPassword('demo123', demo?.password ?? '')).toBe(true);
    });

    it.each([
      ['', 400, 'Expected ?cmd=getversion'],
      ['?cmd=dropall', 400, 'Unknown command: dropall'],
      ['?table=nosuch', 404, 'Unknown table: nosuch'],
      ['?table=PO', 404, 'Unknown table: PO'],
      ['?table=po%22%3B%20DROP%20TABLE%20x', 404, 'Unknown table: po"; DROP TABLE x'],
    ])('refuses %j with %i and a plain message', async (query, status, message) => {
      const response = await fetch(service('/wstest/request', query));
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await response.text()).toContain(message);
    });

    it('keeps the three environments apart', async () => {
      const version = await server.store.loadTables('UAT', [{ name: 'firm', items: [{ code: 'ZZ', name: 'Only UAT' }] }]);
      expect(version).toBe(2);
      const read = async (path: string, query: string): Promise<string> => (await fetch(service(path, query), { headers: deviceOf(path) })).text();
      expect(await read('/wsuat/request', '?cmd=getversion')).toBe('2');
      expect(await read('/ws/request', '?cmd=getversion')).toBe('1');
      expect(await read('/wstest/request', '?cmd=getversion')).toBe('1');
      expect(JSON.parse(await read('/wsuat/request', '?table=firm'))).toEqual({
        firm: { items: [{ code: 'ZZ', name: 'Only UAT' }] },
      });
      expect(JSON.parse(await read('/ws/request', '?table=firm')).firm.items).toHaveLength(4);
    });
  });

  describe('CORS', () => {
    const own = (): string => new URL(server.url).origin;
    const preflight = (origin: string, path = '/wstest/request'): Promise<Response> =>
      fetch(`${server.url}${path}`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'content-type' },
      });

    it.each([
      ['a named origin', () => 'http://tablet.example', true],
      ["the service's own origin", own, true],
      ['another origin', () => 'https://evil.example', false],
      ['a named origin with another scheme', () => 'https://tablet.example', false],
      ['a longer host ending like a named one', () => 'http://tablet.example.evil.example', false],
      ['an opaque origin', () => 'null', false],
    ])('lets %s read the answers and send reports only when allowed', async (_, origin, allowed) => {
      const expected = allowed ? origin() : null;
      for (const path of ['/wstest/request?cmd=getversion', '/colorsize/api/api.php/colorsize/7-1']) {
        const answer = await fetch(`${server.url}${path}`, { headers: { Origin: origin() } });
        expect(answer.status).toBe(200);
        expect(answer.headers.get('access-control-allow-origin')).toBe(expected);
        expect(answer.headers.get('vary')).toBe('Origin');
      }
      const asked = await preflight(origin());
      expect(asked.status).toBe(allowed ? 204 : 403);
      expect(asked.headers.get('access-control-allow-origin')).toBe(expected);
      if (allowed) {
        expect(asked.headers.get('access-control-allow-methods')).toBe('GET, PUT, POST, OPTIONS');
        expect(asked.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
      } else {
        expect(await asked.text()).toBe(`Origin not allowed: ${origin()}`);
      }
      const importAsked = await preflight(origin(), '/colorsize/api/api.php/colorsize/7-1');
      expect(importAsked.status).toBe(allowed ? 204 : 403);
    });

    it('keeps the protocol open to clients that are not web pages', async () => {
      const answer = await fetch(service('/wstest/request', '?cmd=getversion'));
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      const stored = await put(JSON.stringify([{ report: { items: [{ inspection_no: '4-no-origin' }] } }]), '/wsuat/request');
      expect(stored.status).toBe(200);
      expect(await server.store.newestReport('UAT', '4-no-origin')).toBeDefined();
    });
  });

  describe('upload side', () => {
    const body = (...items: object[]): string => JSON.stringify([{ report: { items } }]);

    it('stores each report once by its inspection number, the later sending replacing the earlier', async () => {
      const first = await put(body({ inspection_no: '1-20141016-953', qc_remarks: 'first' }, { inspection_no: '1-20141016-1000' }));
      expect(first.status).toBe(200);
      expect(JSON.parse(await first.text())).toEqual({ stored: 2, held: 2, refused: [] });

      const again = await put(body({ inspection_no: '1-20141016-953', qc_remarks: 'second' }));
      expect(JSON.parse(await again.text())).toEqual({ stored: 1, held: 1, refused: [] });

      const reports = await server.store.reports('TEST');
      expect(reports.map((report) => report.inspectionNo)).toEqual(['1-20141016-953', '1-20141016-1000']);
      expect(reports[0].item.qc_remarks).toBe('second');
      expect(await server.store.reports('PROD')).toEqual([]);
    });

    it.each([
      ['not json', 'not valid JSON'],
      ['{"report":{"items":[]}}', 'expected [{ "report"'],
      ['[]', 'expected [{ "report"'],
      ['[{"report":{}}]', 'element 1'],
    ])('refuses the body %j with 400 and stores nothing', async (text, message) => {
      const before = (await server.store.reports('UAT')).length;
      const response = await put(text, '/wsuat/request');
      expect(response.status).toBe(400);
      expect(await response.text()).toContain(message);
      expect(await server.store.reports('UAT')).toHaveLength(before);
    });

    let alone = 0;
    it.each([
      ['42', 'item is not an object', '42'],
      ['null', 'item is not an object', 'null'],
      ['["inspection_no"]', 'item is not an object', 'a list of 1'],
      ['{"qc_remarks":"x"}', 'inspection_no is missing', undefined],
      ['{"inspection_no":""}', 'inspection_no is empty', '""'],
      ['{"inspection_no":"  "}', 'inspection_no is empty', '"  "'],
      ['{"inspection_no":true}', 'inspection_no is not text', 'true'],
      ['{"inspection_no":null}', 'inspection_no is not text', 'null'],
      ['{"inspection_no":{"no":"1"}}', 'inspection_no is not text', 'an object'],
      // Beside them, one that is taken.
      ['{"inspection_no":"2-taken","x":[1]}', undefined, undefined],
    ])('takes the reports beside an item %s, refusing that one alone', async (bad, reason, value) => {
      const before = `2-before-${++alone}`;
      const after = `2-after-${alone}`;
      const response = await put(`[{"report":{"items":[{"inspection_no":"${before}"},${bad},{"inspection_no":"${after}"}]}}]`, '/wsuat/request');
      expect(response.status).toBe(200);
      const held = reason === undefined ? 3 : 2;
      const refused = reason === undefined ? [] : [{ index: 1, reason, ...(value === undefined ? {} : { value }) }];
      expect(await response.json()).toEqual({ stored: held, held, refused });
      expect(await Promise.all([before, after].map(async (no) => (await server.store.newestReport('UAT', no))?.inspectionNo))).toEqual([before, after]);
    });

    it('refuses a report nested 5,000 levels deep with 400 and a plain message', async () => {
      const deep = '['.repeat(5000) + ']'.repeat(5000);
      const response = await put(`[{"report":{"items":[{"inspection_no":"9-deep","trim":${deep}}]}}]`);
      expect(response.status).toBe(400);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await response.text()).toMatch(/^Upload body is nested more than \d+ levels deep$/);
      expect((await server.store.reports('TEST')).some((report) => report.inspectionNo === '9-deep')).toBe(false);
    });

    it('refuses a body above the limit with 413', async () => {
      const response = await put(body({ inspection_no: '9-1', img: 'A'.repeat(70 * 1024) }));
      expect(response.status).toBe(413);
      expect((await server.store.reports('TEST')).some((report) => report.inspectionNo === '9-1')).toBe(false);
    });

    it('stops reading a streamed body once it passes the limit', async () => {
      const status = await new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: server.port, path: '/wstest/request', method: 'PUT' }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        // No Content-Length: the limit must hold while the chunks arrive.
        for (let i = 0; i < 10; i++) req.write('x'.repeat(10 * 1024));
        req.end();
      });
      expect(status).toBe(413);
    });

    it('logs every upload with its origin, size and the inspection numbers it carried', async () => {
      logged.length = 0;
      const text = body({ inspection_no: '5-20141016-1' }, { inspection_no: 52 }, { inspection_no: '5-20141016-2' });
      await fetch(service('/wsuat/request'), { method: 'PUT', headers: { Origin: 'http://tablet.example', ...deviceOf('/wsuat/request') }, body: text });
      await put('{"report"', '/wsuat/request');
      await put(body({ inspection_no: '5-big', img: 'A'.repeat(70 * 1024) }), '/wsuat/request');
      const uploads = logged.filter((line) => line.includes(' upload '));
      const from = `device ${devices.UAT?.id}`;
      expect(uploads).toEqual([
        `UAT upload from http://tablet.example ${from}, ${Buffer.byteLength(text)} bytes: 3 reports, stored 2, held 2 ["5-20141016-1","5-20141016-2"], refused 1 [index 1: inspection_no is not text (52)]`,
        expect.stringMatching(new RegExp(`^UAT upload from no origin ${from}, 9 bytes: refused \\(400\\) Upload body is not valid JSON: `)),
        expect.stringMatching(new RegExp(`^UAT upload from no origin ${from}, \\d+ bytes: refused \\(413\\), above 64 KB$`)),
      ]);
      // Beside the line of every request, written once the upload's bound is given back, which a
      // database server answers a moment after the client has its answer.
      await expect.poll(() => logged.filter((line) => line.startsWith('UAT PUT'))).toEqual(['UAT PUT 200', 'UAT PUT 400', 'UAT PUT 413']);
    });

    it('refuses other methods with 405', async () => {
      const response = await fetch(service(), { method: 'DELETE' });
      expect(response.status).toBe(405);
      expect(response.headers.get('allow')).toBe('GET, PUT, POST, OPTIONS');
    });
  });

  describe('malformed requests', () => {
    const snapshot = () =>
      Promise.all(
        (['PROD', 'UAT', 'TEST'] as const).map(async (env) => [await server.store.version(env), await server.store.tableList(env), await server.store.reportSummaries(env)]),
      );

    /** Any method, the path exactly as written. */
    const raw = (method: string, path: string, body?: string): Promise<{ status: number; type: string; body: string }> =>
      new Promise((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: text }));
        });
        req.on('error', reject);
        req.end(body);
      });

    it.each([
      // Wrong shapes and types of the upload body.
      ['PUT', '/wstest/request', '"a report"', 400, 'expected [{ "report"'],
      ['PUT', '/wstest/request', '[null]', 400, 'element 1'],
      ['PUT', '/wstest/request', '[{"report":[]}]', 400, 'element 1'],
      ['PUT', '/wstest/request', '[{"report":{"items":{"inspection_no":"1"}}}]', 400, 'element 1'],
      ['PUT', '/wstest/request', '[{"report":{"items":[{"inspection_no":"1"}]}}] trailing', 400, 'not valid JSON'],
      ['PUT', '/wstest/request', '\ufeff[{"report":{"items":[{"inspection_no":"1"}]}}]', 400, 'not valid JSON'],
      // Unknown environments and methods.
      ['PUT', '/wsprod/request', '[]', 405, 'Method not allowed'],
      ['PUT', '/WS/request', '[]', 405, 'Method not allowed'],
      ['PUT', '/ws/request/', '[]', 405, 'Method not allowed'],
      ['PUT', '/ws/../wstest/request', '[]', 405, 'Method not allowed'],
      ['POST', '/wstest/request', '[]', 405, 'Method not allowed'],
      ['GET', '/wsprod/request?cmd=getversion', undefined, 404, 'Not found'],
      ['GET', '/colorsize/api/api.php/colorsize/%2e%2e%2fsecret.txt/x', undefined, 404, 'Not found'],
      // Strange table names and commands.
      ['GET', '/wstest/request?table=', undefined, 404, 'Unknown table: '],
      ['GET', '/wstest/request?table=__proto__', undefined, 404, 'Unknown table: __proto__'],
      ['GET', '/wstest/request?table=sqlite_master', undefined, 404, 'Unknown table: sqlite_master'],
      ['GET', '/wstest/request?table=master_item', undefined, 404, 'Unknown table: master_item'],
      ['GET', '/wstest/request?table=po%00', undefined, 404, 'Unknown table: po\0'],
      ['GET', '/wstest/request?table=..%2F..%2Fsecret.txt', undefined, 404, 'Unknown table: ../../secret.txt'],
      ['GET', '/wstest/request?table=po%25%27%20OR%201%3D1--', undefined, 404, "Unknown table: po%' OR 1=1--"],
      ['GET', '/wstest/request?cmd=', undefined, 400, 'Unknown command: '],
      ['GET', '/wstest/request?cmd=getVersion', undefined, 400, 'Unknown command: getVersion'],
      // Path tricks against the static files.
      ['GET', '/assets/../../secret.txt', undefined, 404, 'Not found'],
      ['GET', '/.%2e/secret.txt', undefined, 404, 'Not found'],
      ['GET', '//secret.txt', undefined, 404, 'Not found'],
      ['GET', '/%5c..%5csecret.txt', undefined, 404, 'Not found'],
      ['DELETE', '/index.html', undefined, 405, 'Method not allowed'],
    ])('%s %s %s: %i with a plain message, nothing changed', async (method, path, text, status, message) => {
      const before = await snapshot();
      const answer = await raw(method, path, text);
      expect(answer.status).toBe(status);
      expect(answer.type).toMatch(/^text\/plain/);
      expect(answer.body).toContain(message);
      expect(answer.body).not.toContain('top secret');
      expect(await snapshot()).toEqual(before);
    });
  });

  /** A new store of this engine for a test of its own: a file under `work`, or a new database. */
  const newStore = async (file: string): Promise<StoreLocation> =>
    engine.name === 'sqlite' ? { engine: 'sqlite', file: join(work, file) } : engine.fresh();

  describe('its store', () => {
    it('is created where asked, seeded once and kept across restarts', async () => {
      const stored = serverStoreOptions(await newStore(join('data', 'nested', 'tessaro.db')));
      const first = await startServer({ port: 0, ...stored, seed: 'demo' });
      await first.store.loadTables('PROD', [{ name: 'firm', items: [{ code: 'AB', name: 'Ashby' }] }]);
      await first.store.storeReports('PROD', [{ inspection_no: '3-20141016-1200' }]);
      await first.close();

      const second = await startServer({ port: 0, ...stored, seed: 'demo' });
      try {
        expect(await second.store.version('PROD')).toBe(2);
        expect(await second.store.version('TEST')).toBe(1);
        expect(JSON.parse((await second.store.tableBody('PROD', 'firm')) ?? '').firm.items).toEqual([{ code: 'AB', name: 'Ashby' }]);
        expect((await second.store.reports('PROD')).map((report) => report.inspectionNo)).toEqual(['3-20141016-1200']);
      } finally {
        await second.close();
      }
    });
  });

  describe('a store holding clear passwords', () => {
    /** Writes an inspector with a clear password into the store, past the service. */
    const clear = async (location: StoreLocation, table: string, password: string): Promise<void> => {
      const item = JSON.stringify({ id: 99, username: 'leak', password });
      if (location.engine === 'postgres') {
        const client = new pg.Client({ connectionString: location.url });
        await client.connect();
        await client.query("INSERT INTO master_item (env, table_name, seq, item) VALUES ('PROD', $1, 99, $2)", [table, item]).finally(() => client.end());
        return;
      }
      const db = new Database(location.file);
      db.prepare("INSERT INTO master_item (env, table_name, seq, item) VALUES ('PROD', ?, 99, ?)").run(table, item);
      db.close();
    };
    const storedText = async (location: StoreLocation): Promise<string> =>
      location.engine === 'postgres' ? pgDatabaseText(location.url) : readFileSync(location.file).toString('latin1');
    const sent = async (running: RunningServer, table: string): Promise<string> =>
      (await fetch(`${running.url}/ws/request?table=${table}`, { headers: (await enrollDevice(running, 'PROD')).headers })).text();

    it('hashes what it finds at start and sends only the hash', async () => {
      const location = await newStore('clear-at-start.db');
      const before = await openStore(location);
      await before.loadTables('PROD', [{ name: 'Inspectors', items: [{ id: 1, username: 'demo', password: null }] }]);
      await before.close();
      await clear(location, 'Inspectors', 'plain-secret');

      const running = await startServer({ port: 0, ...serverStoreOptions(location) });
      try {
        const body = await sent(running, 'Inspectors');
        expect(body).not.toContain('plain-secret');
        const leak = (JSON.parse(body).Inspectors.items as { username: string; password: string }[]).find(
          (item) => item.username === 'leak',
        );
        expect(verifyPassword('plain-secret', leak?.password ?? '')).toBe(true);
      } finally {
        await running.close();
      }
      expect(await storedText(location)).not.toContain('plain-secret');
    });

    it('never sends a clear password written behind its back', async () => {
      const location = await newStore('clear-while-running.db');
      const running = await startServer({ port: 0, ...serverStoreOptions(location) });
      try {
        await running.store.loadTables('PROD', [{ name: 'inspectors', items: [{ id: 1, username: 'demo', password: 'demo123' }] }]);
        await clear(location, 'inspectors', 'plain-secret');
        const body = await sent(running, 'inspectors');
        expect(body).not.toContain('plain-secret');
        const items = JSON.parse(body).inspectors.items as { username: string; password: string | null }[];
        expect(items.find((item) => item.username === 'leak')?.password).toBeNull();
        expect(verifyPassword('demo123', items[0].password ?? '')).toBe(true);
      } finally {
        await running.close();
      }
    });
  });

  // The files served do not come from the store: one engine is enough.
  if (engine.name === 'sqlite') describe('static files', () => {
    it.each([
      ['/', 'text/html; charset=utf-8', 'no-cache'],
      ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
      ['/assets/main-Ab12.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
      ['/assets/sqlite3.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
      ['/assets/app-Cd34.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
      ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
      ['/images/logo.svg', 'image/svg+xml', 'no-cache'],
    ])('serves %s as %s', async (path, type, cache) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('cache-control')).toBe(cache);
    });

    it('serves the service worker uncached and allowed for the whole origin', async () => {
      const response = await fetch(`${server.url}/sw.js`);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(response.headers.get('service-worker-allowed')).toBe('/');
      expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    });

    it.each([
      '/nothing.html',
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/..%5csecret.txt',
      '/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/index.html%00.png',
      '/%E0%A4%A',
    ])('refuses %s with 404', async (path) => {
      const response = await rawGet(path);
      expect(response.status).toBe(404);
      expect(response.body).toBe('Not found');
    });
  });
});
