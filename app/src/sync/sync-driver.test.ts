// @vitest-environment happy-dom
import { createPhotoOriginals } from '../base/photos/photo-originals.ts';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateDemo } from '../../../server/demo/generate.ts';
import { startServer, type RunningServer } from '../../../server/src/app-server.ts';
import { syncLogText } from '../base/common.ts';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import { promised } from '../base/db/promised.ts';
import type { Database, Row } from '../base/db/types.ts';
import { hashPassword, verifyPassword } from '../base/password.ts';
import { createStorage } from '../base/settings-store.ts';
import { createMasterData } from './master-data-queries.ts';
import { createSyncDriver, localVersion, readVersion, type SyncDeps } from './sync-driver.ts';
import { createUpload } from './upload.ts';

// Real PBKDF2, fewer rounds: the form carries its own count.
const fastHash = (plain: string) => hashPassword(plain, undefined, 10_000);

interface Timer {
  ms: number;
  run: () => void;
}

async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out; log so far:\n' + syncLogText());
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const rows = (db: Database, source: string, columns: string[] = []) => promised(db).find(source, columns);

const exec = (db: Database, sql: string) =>
  promised(db).execsql(sql);

function memoryStorage() {
  const memory = new Map<string, string>();
  return createStorage(() => ({
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  }));
}

/** One device: its settings, its database, its timers and where it went. */
async function device(wsUrl: string, overrides: Partial<SyncDeps> = {}) {
  const storage = memoryStorage();
  storage.set('ws_url', wsUrl);
  const db = await createMemoryDb();
  const timers: Timer[] = [];
  const navigations: string[] = [];
  let online = true;
  const driver = createSyncDriver({
    db: () => db,
    storage,
    setTimeout: (run, ms) => void timers.push({ run, ms }),
    navigate: (address) => void navigations.push(address),
    checkConnection: () => {},
    isOnline: () => online,
    console: () => {},
    hashPassword: fastHash,
    ...overrides,
  });
  return {
    storage,
    db,
    timers,
    navigations,
    driver,
    goOffline: () => (online = false),
    /** A showing of the update page, up to the end: a stop, or the timer of the way out. */
    async sync(): Promise<string[]> {
      document.body.innerHTML = '<textarea id="synclog"></textarea>';
      driver.OnSyncPageShow();
      expect(timers.map((t) => t.ms)).toEqual([1000]);
      timers.shift()!.run();
      await until(() => !driver.isSyncing() || timers.length > 0);
      return syncLogText().split('\n').slice(0, -1);
    },
    /** Runs the one pending timer of the way out and tells its delay and target. */
    leave(): [number, string | undefined] {
      expect(timers).toHaveLength(1);
      const timer = timers.shift()!;
      timer.run();
      return [timer.ms, navigations.at(-1)];
    },
  };
}

describe('synchronization with the web service', () => {
  let service: RunningServer;
  let wsUrl: string;
  const demo = generateDemo();

  beforeAll(async () => {
    // The page of happy-dom comes from http://localhost:3000, another origin than the service's.
    service = await startServer({ port: 0, dbFile: ':memory:', seed: 'demo', corsOrigins: ['http://localhost:3000'] });
    wsUrl = `${service.url}/wstest/request`;
  });
  afterAll(() => service.close());

  it('downloads every table on a first launch, then opens the login page 3000 ms after "All Done"', async () => {
    const pad = await device(wsUrl);
    const log = await pad.sync();

    const tableLines = demo.map((t) =>
      t.name === 'inspections' ? '-   Initializing inspections for new pad' : `- ${t.name} : ${t.items.length} Records`,
    );
    expect(log).toEqual([
      'Local Version : [null]',
      `Checking Server Version on ${wsUrl}`,
      'Server Version : [1]',
      'Downloading',
      'Getting Tables List',
      `${demo.length} tables`,
      ...tableLines,
      'Done',
      'Finish Updating to version 1',
      'Checking submitted inspections for upload',
      'Nothing to upload',
      'All Done',
    ]);
    expect(pad.leave()).toEqual([3000, 'login.html']);
    expect(pad.storage.get('version')).toBe(1);
    expect(pad.storage.get('tablelist')).toEqual(demo.map((t) => t.name));

    const po = await rows(pad.db, 'po', ['count(*) AS n']);
    expect(po[0]!.n).toBe(demo.find((t) => t.name === 'po')!.items.length);
    const [inspector] = await rows(pad.db, "inspectors WHERE username = 'demo'");
    expect(await verifyPassword('demo123', inspector!.password)).toBe(true);
    expect(document.querySelector<HTMLProgressElement>('#sync-progress progress')?.value).toBe(1);
    const tileIndex = await rows(pad.db, "sqlite_master WHERE type = 'index' AND name = 'inspections_tiles'", ['name']);
    expect(tileIndex).toHaveLength(1);

    // Second launch: the same version, nothing to download; a logged-in inspector goes home.
    pad.storage.set('user-login', { id: 1, username: 'demo' });
    expect(await pad.sync()).toEqual([
      'Local Version : [1]',
      `Checking Server Version on ${wsUrl}`,
      'Server Version : [1]',
      'No need to download',
      'Checking submitted inspections for upload',
      'Nothing to upload',
      'All Done',
    ]);
    expect(pad.leave()).toEqual([3000, 'home.html']);

    // Update DB: the next synchronization downloads everything again and keeps the pad's records.
    await exec(pad.db, "INSERT INTO inspections (inspection_serial_id, status) VALUES ('1-7', 0)");
    document.body.innerHTML = '<textarea id="synclog"></textarea>';
    pad.driver.OnDoUpdate();
    expect(syncLogText()).toBe('Exit App and launch again for forced sync\n');
    expect(pad.timers).toEqual([]);
    const again = await pad.sync();
    expect(again.slice(0, 4)).toEqual([
      'Local Version : [0]',
      `Checking Server Version on ${wsUrl}`,
      'Server Version : [1]',
      'Downloading',
    ]);
    expect(again).toContain('-   Not overwriting Inspections table');
    expect(again).toContain(`- po : ${po[0]!.n} Records`);
    expect(again.at(-1)).toBe('All Done');
    expect(await rows(pad.db, 'inspections', ['inspection_serial_id'])).toEqual([{ inspection_serial_id: '1-7' }]);
  });

  it('never downloads from a service at version 0, not even on a new device', async () => {
    const empty = await startServer({ port: 0, dbFile: ':memory:', corsOrigins: ['http://localhost:3000'] });
    try {
      const url = `${empty.url}/wstest/request`;
      const pad = await device(url);
      expect(await pad.sync()).toEqual([
        'Local Version : [null]',
        `Checking Server Version on ${url}`,
        'Server Version : [0]',
        'No need to download',
        'Checking submitted inspections for upload',
        'Nothing to upload',
        'All Done',
      ]);
    } finally {
      await empty.close();
    }
  });

  it('stops at "Error accessing {ws_url}" when the service cannot be reached', async () => {
    const pad = await device('http://127.0.0.1:9/wstest/request');
    expect(await pad.sync()).toEqual(['Local Version : [null]', 'Error accessing http://127.0.0.1:9/wstest/request']);
    expect(pad.timers).toEqual([]);
    expect(pad.driver.isSyncing()).toBe(false);
  });

  it('leaves 1000 ms after "App is offline", without a request', async () => {
    const pad = await device('http://127.0.0.1:9/never');
    pad.goOffline();
    expect(await pad.sync()).toEqual(['App is offline']);
    expect(pad.leave()).toEqual([1000, 'login.html']);
  });

  it('does not start a second synchronization while one runs', async () => {
    const pad = await device(wsUrl);
    pad.driver.OnSyncPageShow();
    pad.driver.OnSyncPageShow();
    expect(pad.timers).toHaveLength(1);
  });
});

/** A service that gives the answers the real one never gives. */
interface Reply {
  status?: number;
  body: string;
  /** Accepted and never answered; or answered with this many characters of the body, then nothing. */
  silent?: boolean;
  stallAfter?: number;
  /** The body goes out in eight parts this many ms apart. */
  trickle?: number;
}

/** A short limit on inactivity, so the service's silence is noticed within the test. */
const IDLE_MS = 150;

describe('synchronization with unusual answers', () => {
  let server: Server;
  let base: string;
  let replies: Record<string, Reply>;
  const seen: { query: string; headers: IncomingHttpHeaders }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Content-Type' };
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors).end();
        return;
      }
      const query = decodeURIComponent((req.url ?? '').split('?')[1] ?? '');
      seen.push({ query, headers: req.headers });
      // The address's own query comes first; the request's parameter is the last one.
      const reply = replies[query.split('&').at(-1)!] ?? { status: 404, body: 'unknown' };
      if (reply.silent) return;
      res.writeHead(reply.status ?? 200, { ...cors, 'Content-Type': 'text/html' });
      if (reply.stallAfter !== undefined) return void res.write(reply.body.slice(0, reply.stallAfter));
      if (reply.trickle === undefined) return void res.end(reply.body);
      const size = Math.ceil(reply.body.length / 8);
      const send = (at: number) => {
        if (at >= reply.body.length) return void res.end();
        res.write(reply.body.slice(at, at + size));
        setTimeout(() => send(at + size), reply.trickle);
      };
      res.flushHeaders();
      setTimeout(() => send(0), reply.trickle);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/svc`;
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    seen.length = 0;
  });

  const table = (name: string, items: unknown[]): Reply => ({ body: JSON.stringify({ [name]: { items } }) });
  const serve = (version: string, list: string[], tables: Record<string, Reply> = {}) => {
    replies = { 'cmd=getversion': { body: version }, 'cmd=tablelist': { body: JSON.stringify(list) } };
    for (const [name, reply] of Object.entries(tables)) replies[`table=${name}`] = reply;
  };

  it.each([
    [' 12 \n', '12', 'Downloading'],
    ['', '0', 'No need to download'],
    ['v2', 'NaN', 'No need to download'],
    ['3abc', 'NaN', 'No need to download'],
  ])('reads the version body %j as %s', async (body, shown, decision) => {
    serve(body, []);
    const log = await (await device(base)).sync();
    expect(log.slice(2, 4)).toEqual([`Server Version : [${shown}]`, decision]);
  });

  it('ends an empty table list with "Done" and stores the version', async () => {
    serve('12', []);
    const pad = await device(base);
    expect((await pad.sync()).slice(4)).toEqual([
      'Getting Tables List',
      '0 tables',
      'Done',
      'Finish Updating to version 12',
      'Checking submitted inspections for upload',
      'Nothing to upload',
      'All Done',
    ]);
    expect(pad.storage.get('version')).toBe(12);
  });

  it('appends with "&" to an address that has a query, with the JSON header only on the commands', async () => {
    serve('1', ['a'], { a: table('a', [{ x: 1 }]) });
    await (await device(`${base}?env=x`)).sync();
    expect(seen.map((s) => [s.query, s.headers['content-type']])).toEqual([
      ['env=x&cmd=getversion', 'application/json; charset=utf-8'],
      ['env=x&cmd=tablelist', 'application/json; charset=utf-8'],
      ['env=x&table=a', undefined],
    ]);
  });

  it('stops with the parser error when the table list does not parse', async () => {
    serve('5', []);
    replies['cmd=tablelist'] = { body: '["a",' };
    const pad = await device(base);
    const log = await pad.sync();
    expect(log.at(-2)).toBe('Getting Tables List');
    expect(log.at(-1)).toMatch(/^SyntaxError: /);
    expect(pad.timers).toEqual([]);
    expect(pad.storage.get('version')).toBe(null);
  });

  it('stops at "Error getting table list form {ws_url}" on a failed list request', async () => {
    serve('5', []);
    replies['cmd=tablelist'] = { status: 500, body: '' };
    expect((await (await device(base)).sync()).at(-1)).toBe(`Error getting table list form ${base}`);
  });

  it('logs a repeated id, leaves that table empty and goes on', async () => {
    serve('2', ['a', 'b'], {
      a: table('a', [
        { id: 1, x: 'p' },
        { id: 1, x: 'q' },
      ]),
      b: table('b', [{ id: 7, y: null }]),
    });
    const pad = await device(base);
    const log = await pad.sync();
    expect(log.slice(6, 10)).toEqual(['- a : 2 Records', expect.stringMatching(/^- a : .*UNIQUE/), '- b : 1 Records', 'Done']);
    expect(await rows(pad.db, 'a')).toEqual([]);
    expect(await rows(pad.db, 'b')).toEqual([{ id: 7, y: null }]);
  });

  it('indexes the PO table by firm and customer once it is filled, at every download, logging as before', async () => {
    const tables = {
      PO: table('PO', [{ id: 1, po_no: 'A', Firm: 'F', customer: 'C' }]),
      b: table('b', [{ firm: 1, customer: 2 }]),
    };
    serve('2', ['PO', 'b'], tables);
    const pad = await device(base);
    const indexes = () => rows(pad.db, "sqlite_master WHERE type = 'index' AND sql IS NOT NULL", ['name', 'tbl_name', 'sql']);
    const made = [{ name: 'po_firm_customer', tbl_name: 'PO', sql: 'CREATE INDEX "po_firm_customer" ON "PO" ("Firm", "customer")' }];
    expect((await pad.sync()).slice(6, 9)).toEqual(['- PO : 1 Records', '- b : 1 Records', 'Done']);
    expect(await indexes()).toEqual(made);
    pad.leave();
    // The next download drops the table with its index and makes both again.
    serve('3', ['PO', 'b'], tables);
    expect((await pad.sync()).slice(6, 9)).toEqual(['- PO : 1 Records', '- b : 1 Records', 'Done']);
    expect(await indexes()).toEqual(made);
    expect(await rows(pad.db, 'PO')).toEqual([{ id: 1, po_no: 'A', Firm: 'F', customer: 'C' }]);
  });

  it('keeps the old rows of a table sent without items', async () => {
    serve('2', ['a', 'b'], { a: table('a', []), b: table('b', [{ y: 1 }]) });
    const pad = await device(base);
    await exec(pad.db, 'CREATE TABLE a (x)');
    await exec(pad.db, "INSERT INTO a VALUES ('kept')");
    const log = await pad.sync();
    expect(log.slice(6, 9)).toEqual(['- a : NO RECORD', '- b : 1 Records', 'Done']);
    expect(await rows(pad.db, 'a')).toEqual([{ x: 'kept' }]);
  });

  it('extends an old inspections table listed in the middle, keeping its rows', async () => {
    serve('3', ['a', 'inspections', 'b'], {
      a: table('a', [{ x: 1 }]),
      inspections: table('inspections', [{ id: 99, status: 3 }]),
      b: table('b', [{ x: 2 }]),
    });
    const pad = await device(base);
    await exec(pad.db, 'CREATE TABLE inspections (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, status, po_no)');
    await exec(pad.db, "INSERT INTO inspections (status, po_no) VALUES (1, '012')");
    const log = await pad.sync();
    expect(log.slice(6, 10)).toEqual(['- a : 1 Records', '-   Not overwriting Inspections table', '- b : 1 Records', 'Done']);
    const [row] = await rows(pad.db, 'inspections');
    expect(row).toMatchObject({ id: 1, status: 1, po_no: '012', GPSLatitude: null, hksupervisor_email: null });
  });

  it.each(['Inspections', 'INSPECTIONS'])('takes the inspections step for %s, keeping the unsent reports', async (name) => {
    serve('3', ['a', name], { a: table('a', [{ x: 1 }]), [name]: table(name, [{ id: 99, status: 3 }]) });
    const pad = await device(base);
    await exec(pad.db, 'CREATE TABLE inspections (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, status, po_no)');
    await exec(pad.db, "INSERT INTO inspections (status, po_no) VALUES (3, '012')");
    const log = await pad.sync();
    expect(log.slice(6, 9)).toEqual(['- a : 1 Records', '-   Not overwriting Inspections table', 'Done']);
    expect(await rows(pad.db, 'inspections', ['id', 'status', 'po_no', 'GPSLatitude'])).toEqual([
      { id: 1, status: 3, po_no: '012', GPSLatitude: null },
    ]);
  });

  it.each(['sampling_plan', 'Sampling_Plan'])('leaves the local plans alone when the service lists %s', async (name) => {
    serve('3', [name, 'inspections', 'a'], {
      [name]: table(name, [{ inspection_id: 1, plan: 'from the service' }]),
      inspections: table('inspections', [{ id: 99 }]),
      a: table('a', [{ x: 1 }]),
    });
    const pad = await device(base);
    await exec(pad.db, 'CREATE TABLE inspections (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, status, po_no)');
    await new Promise<void>((resolve) =>
      pad.db.single_insert('inspections', [{ status: 0, po_no: '1' }], () => resolve(), [
        { table: 'sampling_plan', row: { plan: '{"lot":500}' } },
      ]),
    );
    const log = await pad.sync();
    expect(log.slice(6, 10)).toEqual([
      `- ${name} : a table of this device, not replaced`,
      '-   Not overwriting Inspections table',
      '- a : 1 Records',
      'Done',
    ]);
    expect(await rows(pad.db, 'sampling_plan')).toEqual([{ inspection_id: 1, plan: '{"lot":500}' }]);
  });

  it('leaves the originals of marked photos alone when the service lists a table of their name', async () => {
    serve('3', ['Photo_Originals', 'a'], {
      Photo_Originals: table('Photo_Originals', [{ marked_sha256: 'x', original: 'from the service' }]),
      a: table('a', [{ x: 1 }]),
    });
    const pad = await device(base);
    const originals = createPhotoOriginals(() => pad.db);
    await originals.keep('marked', 'the original', 1, '2026-12-25 09:00:00');
    const log = await pad.sync();
    expect(log).toContain('- Photo_Originals : a table of this device, not replaced');
    expect(await originals.originalOf('marked')).toBe('the original');
  });

  it('creates the full inspections table on a new device for a listed Inspections, and saves go in', async () => {
    serve('3', ['Inspections'], { Inspections: table('Inspections', [{ id: 99, status: 3 }]) });
    const pad = await device(base);
    expect((await pad.sync()).slice(6, 8)).toEqual(['-   Initializing inspections for new pad', 'Done']);
    await exec(pad.db, "INSERT INTO inspections (inspection_serial_id, status, tileimage) VALUES ('1-1', 0, 'x')");
    expect(await rows(pad.db, 'inspections', ['id', 'inspection_serial_id'])).toEqual([{ id: 1, inspection_serial_id: '1-1' }]);
    expect(await rows(pad.db, "sqlite_master WHERE type = 'table' AND name LIKE 'inspections'", ['name'])).toEqual([
      { name: 'inspections' },
    ]);
  });

  it.each([
    ['Inspectors', 'password'],
    ['INSPECTORS', 'password'],
    ['inspectors', 'Password'],
  ])('hashes the passwords of %s sent as %s', async (name, member) => {
    serve('1', [name], { [name]: table(name, [{ id: 1, username: 'amy', [member]: 'secret' }]) });
    const pad = await device(base);
    expect(await pad.sync()).toContain(`- ${name} : 1 Records`);
    const [stored] = await rows(pad.db, 'inspectors', ['password AS password']);
    expect(await verifyPassword('secret', stored!.password)).toBe(true);
  });

  it('lets the inspector of a listed Inspectors log in', async () => {
    serve('1', ['Inspectors'], { Inspectors: table('Inspectors', [{ id: 1, username: 'amy', password: 'secret' }]) });
    const pad = await device(base);
    await pad.sync();
    const found = await new Promise<Row[]>((resolve) => createMasterData(() => pad.db).loginRows('amy', resolve));
    expect(found).toHaveLength(1);
    expect(await verifyPassword('secret', found[0]!.password)).toBe(true);
  });

  it.each([
    ['a text', 'stray'],
    ['a list', ['p', 'q']],
    ['null', null],
  ])('takes the columns from the first object when the first item is %s', async (_, first) => {
    serve('6', ['a'], { a: table('a', [first, { id: 4, v: 'x' }, { id: 5, v: 'y' }]) });
    const pad = await device(base);
    expect((await pad.sync()).slice(6, 10)).toEqual([
      '- a : 3 Records',
      `DB.insert error row 0 is not an object: ${String(first)}`,
      'SQL : INSERT INTO "a" ("id", "v") VALUES (?, ?)',
      'Done',
    ]);
    expect(await rows(pad.db, 'a ORDER BY id')).toEqual([
      { id: 4, v: 'x' },
      { id: 5, v: 'y' },
    ]);
    expect(pad.storage.get('version')).toBe(6);
  });

  it('stops without touching the table or the version when no item is an object', async () => {
    serve('6', ['a', 'b'], { a: table('a', ['p', 7, null]), b: table('b', [{ x: 1 }]) });
    const pad = await device(base);
    await exec(pad.db, 'CREATE TABLE a (x)');
    await exec(pad.db, "INSERT INTO a VALUES ('kept')");
    expect((await pad.sync()).slice(6)).toEqual([]);
    expect(await rows(pad.db, 'a')).toEqual([{ x: 'kept' }]);
    expect(seen.map((s) => s.query)).not.toContain('table=b');
    expect(pad.driver.isSyncing()).toBe(false);
    expect(pad.storage.get('version')).toBe(null);
  });

  it('stores a table whose name and columns hold double quotes', async () => {
    const name = 'we"ird';
    serve('1', [name], { [name]: table(name, [{ id: 3, 'a"b': 'v' }]) });
    const pad = await device(base);
    expect(await pad.sync()).toContain('- we"ird : 1 Records');
    expect(seen.map((s) => s.query)).toContain('table=we"ird');
    expect(await rows(pad.db, '"we""ird"')).toEqual([{ id: 3, 'a"b': 'v' }]);
  });

  it('stores inspectors with clear-text passwords only as hashes', async () => {
    const kept = await fastHash('old');
    serve('1', ['inspectors'], {
      inspectors: table('inspectors', [
        { id: 1, username: "o'neil", password: `it's "x"` },
        { id: 2, username: 'kept', password: kept },
        { id: 3, username: 'none', password: null },
        { id: 4, username: 'digits', password: 1234 },
      ]),
    });
    const pad = await device(base);
    await pad.sync();
    const stored = await rows(pad.db, 'inspectors ORDER BY id', ['password']);
    expect(await verifyPassword(`it's "x"`, stored[0]!.password)).toBe(true);
    expect(stored[1]!.password).toBe(kept);
    expect(stored[2]!.password).toBe(null);
    expect(await verifyPassword('1234', stored[3]!.password)).toBe(true);
  });

  it.each([
    ['a JSON error', { body: '{"a": ' }, [expect.stringMatching(/^- JSON error : ./)]],
    ['a failed table request', { status: 500, body: '' }, []],
    ['a body without the table member', { body: '{"b":{"items":[]}}' }, []],
    ['a body without items', { body: '{"a":{"rows":[]}}' }, []],
  ])('stops at %s, keeping the old version', async (_, reply, lastLines) => {
    serve('4', ['a', 'b'], { a: reply, b: table('b', [{ x: 1 }]) });
    const pad = await device(base);
    const log = await pad.sync();
    expect(log.slice(6)).toEqual(lastLines);
    expect(seen.map((s) => s.query)).not.toContain('table=b');
    expect(pad.timers).toEqual([]);
    expect(pad.storage.get('version')).toBe(null);
  });

  it.each([
    ['version', 'cmd=getversion', {}, (url: string) => ['Local Version : [null]', `Error accessing ${url}`]],
    ['table list', 'cmd=tablelist', {}, (url: string) => [`Error getting table list form ${url}`]],
    ['table', 'table=a', {}, () => ['2 tables']],
    ['table', 'table=a', { stallAfter: 10 }, () => ['2 tables']],
  ])(
    'ends the sync as a failed %s request when the service goes silent (%s %j), and the next showing syncs again',
    async (_, request, silence, lastLines) => {
      serve('4', ['a', 'b'], { a: table('a', [{ x: 1 }]), b: table('b', [{ y: 2 }]) });
      replies[request] = { ...replies[request]!, silent: !('stallAfter' in silence), ...silence };
      const pad = await device(base, { requestIdleMs: IDLE_MS });
      const log = await pad.sync();
      expect(log.slice(-lastLines(base).length)).toEqual(lastLines(base));
      expect(seen.at(-1)!.query).toBe(request);
      expect(pad.driver.isSyncing()).toBe(false);
      expect(pad.timers).toEqual([]);
      expect(pad.storage.get('version')).toBe(null);

      serve('4', ['a', 'b'], { a: table('a', [{ x: 1 }]), b: table('b', [{ y: 2 }]) });
      expect((await pad.sync()).slice(-5)).toEqual([
        'Done',
        'Finish Updating to version 4',
        'Checking submitted inspections for upload',
        'Nothing to upload',
        'All Done',
      ]);
      expect(pad.storage.get('version')).toBe(4);
    },
  );

  it('reads a table whose body comes slowly, taking longer in all than the limit', async () => {
    const items = Array.from({ length: 40 }, (_, n) => ({ id: n + 1, name: `款式 ${n}` }));
    serve('4', ['a'], { a: { ...table('a', items), trickle: IDLE_MS / 3 } });
    const pad = await device(base, { requestIdleMs: IDLE_MS });
    const started = Date.now();
    expect((await pad.sync()).slice(6, 8)).toEqual(['- a : 40 Records', 'Done']);
    expect(Date.now() - started).toBeGreaterThan(2 * IDLE_MS);
    expect(await rows(pad.db, 'a ORDER BY id')).toEqual(items);
  });

  it('stops, and can sync again, when handling an answer fails', async () => {
    serve('4', []);
    const pad = await device(base);
    const set = pad.storage.set.bind(pad.storage);
    pad.storage.set = (key, value) => {
      if (key === 'serverVersion') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      set(key, value);
    };
    expect((await pad.sync()).slice(-2)).toEqual([
      'Server Version : [4]',
      'Sync stopped: The quota has been exceeded.',
    ]);
    expect(pad.driver.isSyncing()).toBe(false);
    pad.storage.set = set;
    expect((await pad.sync()).at(-1)).toBe('All Done');
  });

  it('stops, not running any more, when the upload fails while building its reports', async () => {
    serve('0', []);
    const pad = await device(base, {
      upload: (hooks) =>
        createUpload({
          ...hooks,
          readToSend: (done) => done([{ id: 1, status: 3 }], null),
          processReports: () => {
            throw new Error('unreadable record 1');
          },
        }).checkSubmitInspections,
    });
    expect((await pad.sync()).slice(-2)).toEqual(['Processing 1 reports', 'Upload stopped: unreadable record 1']);
    expect(pad.driver.isSyncing()).toBe(false);
    expect(pad.timers).toEqual([]);
  });

  it('reads the address afresh for every request', async () => {
    serve('1', ['a'], { a: table('a', [{ x: 1 }]) });
    let moveAfterFirst: (() => void) | undefined;
    const pad = await device(base, {
      fetch: (input, init) => {
        moveAfterFirst?.();
        return fetch(input, init);
      },
    });
    moveAfterFirst = () => pad.storage.set('ws_url', `${base}?moved=1`);
    await pad.sync();
    expect(seen.map((s) => s.query)).toEqual(['cmd=getversion', 'moved=1&cmd=tablelist', 'moved=1&table=a']);
  });
});

describe('version numbers', () => {
  it.each([
    [' 12 ', 12],
    ['', 0],
    ['  ', 0],
    ['1.5', 1.5],
    ['0x10', NaN],
    ['12abc', NaN],
  ])('reads the body %j as %s', (body, value) => {
    expect(readVersion(body)).toBe(value);
  });

  it.each([
    [null, 0],
    [3, 3],
    ['7', 7],
    ['junk', 0],
  ])('compares the stored version %j as %s', (stored, value) => {
    expect(localVersion(stored)).toBe(value);
  });
});
