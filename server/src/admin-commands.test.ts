import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enrollDevice } from '../test-support/enrolled-device.ts';
import { startServer } from './app-server.ts';
import { MasterDataError } from './master-data-rules.ts';
import { runMasterdata } from './admin-commands.ts';
import { verifyPassword } from './password.ts';
import { describeEngines, type StoreEngine } from '../test-support/store-engines.ts';
import { openStore, serverStoreOptions, storeName, type StoreLocation } from './store/open-store.ts';
import type { Store } from './store/store.ts';

let work: string;
let dbFile: string;
/** The store the commands of a test run on: the SQLite file of --db, or the database of DATABASE_URL. */
let current: StoreLocation;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'tessaro-masterdata-'));
  dbFile = join(work, 'data', 'tessaro.db');
  current = { engine: 'sqlite', file: dbFile };
});
const onEngine = (engine: StoreEngine) =>
  beforeEach(async () => {
    if (engine.name !== 'sqlite') current = await engine.fresh();
  });
/** The command line and environment that name the current store. */
const naming = (args: string[]): [string[], NodeJS.ProcessEnv] =>
  current.engine === 'sqlite' ? [[...args, '--db', current.file], {}] : [args, { DATABASE_URL: current.url }];
afterEach(() => rmSync(work, { recursive: true, force: true }));

function folder(name: string, files: Record<string, string>): string {
  const dir = join(work, name);
  mkdirSync(dir);
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
  return dir;
}

async function run(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const [named, environment] = naming(args);
  const code = await runMasterdata(named, { out: (l) => out.push(l), err: (l) => err.push(l) }, environment);
  return { code, out, err };
}

async function read<T>(use: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(current);
  try {
    return await use(store);
  } finally {
    await store.close();
  }
}

describeEngines('masterdata load', (engine) => {
  onEngine(engine);
  it('replaces the named tables, keeps the others and raises the version each time', async () => {
    const first = folder('first', {
      'firm.json': '[{"code":"AB","name":"Ashby"},{"code":"ABC","name":"Ashby Collection"}]',
      'trims.json': '[{"subcatid":"T01","fieldtype":"B","desc_en":"Main label","desc_cn":"主唛"}]',
      'notes.txt': 'ignored',
    });
    expect((await run('load', first, '--env', 'TEST')).code).toBe(0);
    const second = folder('second', {
      'firm.json': '[{"code":"KT","name":"Kestrel"}]',
      'customers.json': '[{"code":"C01","name":"Northgate","firm":";KT;"}]',
    });
    const result = await run('load', second, '--env', 'test');
    expect(result.code).toBe(0);
    expect(result.out.at(-1)).toContain('data version is now 2');

    await read(async (store) => {
      expect(await store.version('TEST')).toBe(2);
      expect(await store.version('PROD')).toBe(0);
      expect(await store.tableList('TEST')).toEqual(['firm', 'trims', 'inspections', 'customers']);
      expect(JSON.parse((await store.tableBody('TEST', 'firm')) ?? '')).toEqual({ firm: { items: [{ code: 'KT', name: 'Kestrel' }] } });
      expect(JSON.parse((await store.tableBody('TEST', 'trims')) ?? '').trims.items).toHaveLength(1);
    });
    expect((await run('version', '--env', 'TEST')).out).toEqual(['2']);
  });

  it.each(['inspectors', 'Inspectors', 'INSPECTORS'])(
    'hashes clear-text passwords of %s, in any letter case of the column, and keeps valid hashes',
    async (table) => {
      const hashed = 'pbkdf2-sha256$80000$TmFDbA==$TdzY9guYviGDDO5e8icB+WQaRBjQTAQUrv8Ih2s0q1Y=';
      const dir = folder('people', {
        [`${table}.json`]: JSON.stringify([
          { id: 1, username: 'demo', password: "it's \"secret\"" },
          { id: 2, username: 'kept', password: hashed },
          { id: 3, username: 'shout', PassWord: 'loud-secret' },
          { id: 4, username: 'none', password: null },
        ]),
      });
      expect((await run('load', dir, '--env', 'PROD')).code).toBe(0);
      const body = await read(async (store) => (await store.tableBody('PROD', table)) ?? '');
      expect(body).not.toContain('secret');
      const items = JSON.parse(body)[table].items as Record<string, string | null>[];
      expect(verifyPassword("it's \"secret\"", items[0].password ?? '')).toBe(true);
      expect(items[1].password).toBe(hashed);
      expect(verifyPassword('loud-secret', items[2].PassWord ?? '')).toBe(true);
      expect(items[3].password).toBeNull();
    },
  );

  it('refuses a password that is a hash of a count the app does not accept', async () => {
    const dir = folder('people', {
      'inspectors.json': JSON.stringify([
        { id: 1, username: 'demo', password: 'demo123' },
        { id: 2, username: 'weak', password: 'pbkdf2-sha256$1000$c2FsdA==$a2V5' },
      ]),
    });
    const result = await run('load', dir, '--env', 'PROD');
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toContain('inspectors, item 2: the password is a hash of 1000 iterations');
    expect((await run('version', '--env', 'PROD')).out).toEqual(['0']);
  });

  it.each<[Record<string, string>[], string]>([
    [[{ 'inspectors.json': '[]', 'Inspectors.json': '[{"username":"x","password":"p"}]' }], '"inspectors" and "Inspectors"'],
    [[{ 'Inspections.json': '[]' }], '"Inspections" differs only in letter case from "inspections"'],
    [[{ 'INSPECTIONS.json': '[{"x":1}]', 'firm.json': '[{"code":"AB"}]' }], '"INSPECTIONS" differs only in letter case from "inspections"'],
    [[{ 'firm.json': '[{"code":"AB"}]' }, { 'FIRM.json': '[{"code":"KT"}]', 'trims.json': '[{"t":1}]' }], '"FIRM" differs only in letter case from "firm"'],
  ])('refuses table names that differ only in letter case and loads nothing: %j', async (loads, names) => {
    const done = loads.slice(0, -1);
    for (const [n, files] of done.entries()) expect((await run('load', folder(`ok${n}`, files), '--env', 'UAT')).code).toBe(0);
    const before = await read(async (store) => ({ list: await store.tableList('UAT'), version: await store.version('UAT') }));

    const result = await run('load', folder('clash', loads.at(-1) ?? {}), '--env', 'UAT');
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toContain(names);
    expect(result.err.join('\n')).toContain('letter case');
    await read(async (store) => {
      // The store refuses them itself, whoever calls it.
      const tables = Object.keys(loads.at(-1) ?? {}).map((file) => ({ name: file.replace(/\.json$/, ''), items: [] }));
      await expect(store.loadTables('UAT', tables)).rejects.toThrow(MasterDataError);
      expect({ list: await store.tableList('UAT'), version: await store.version('UAT') }).toEqual(before);
      expect(await store.tableBody('UAT', 'trims')).toBeUndefined();
      if (before.list.includes('firm')) expect(await store.tableBody('UAT', 'firm')).toContain('"AB"');
    });
  });

  it.each([
    [{}, 'No <table>.json files'],
    [{ 'po.json': '[{"po_no":"012345"},' }, 'po.json: not valid JSON'],
    [{ 'po.json': '{"items":[]}' }, 'po.json: must hold a JSON array'],
    [{ 'po.json': '[{"po_no":"1"},"012345"]' }, 'po.json: item 2 is not an object'],
    [{ 'po.json': '[{"po_no":{"n":1}}]' }, 'po.json: item 1, column "po_no": values must be text, number or null'],
    [{ 'colours.json': '[{"code":"A"},{"code":"B","Code":"C"}]' }, 'colours.json: item 2: the columns "code" and "Code" differ only in letter case'],
  ])('refuses a folder holding %j and changes nothing', async (files, message) => {
    const result = await run('load', folder('bad', files), '--env', 'TEST');
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toContain(message);
    expect((await run('version', '--env', 'TEST')).out).toEqual(['0']);
  });

  it.each([
    [['load', 'no-such-folder', '--env', 'TEST'], 'Folder not found: no-such-folder'],
    [['load', 'demo'], 'Missing --env'],
    [['load', 'demo', '--env', 'DEV'], 'Unknown environment: DEV'],
    [['unload', '--env', 'TEST'], 'Unknown command: unload'],
    [['load', '--env', 'TEST'], 'load needs a folder'],
  ])('explains %j', async (args, message) => {
    const result = await run(...args);
    expect(result.code).toBeGreaterThan(0);
    expect(result.err[0]).toContain(message);
  });

  it('loads the demo set into a store a running server reads', async () => {
    const server = await startServer({ port: 0, ...serverStoreOptions(current) });
    try {
      const { headers } = await enrollDevice(server, 'UAT');
      expect(await (await fetch(`${server.url}/wsuat/request?cmd=getversion`, { headers })).text()).toBe('0');
      const result = await run('load', 'demo', '--env', 'UAT');
      expect(result.out).toContain('po: 3000 items');
      expect(await (await fetch(`${server.url}/wsuat/request?cmd=getversion`, { headers })).text()).toBe('1');
      const list = JSON.parse(await (await fetch(`${server.url}/wsuat/request?cmd=tablelist`, { headers })).text()) as string[];
      expect(list).toContain('inspections');
    } finally {
      await server.close();
    }
  });

  it('runs as the npm script does', () => {
    const [args, environment] = naming(['version', '--env', 'TEST']);
    const out = execFileSync('npx', ['tsx', 'server/src/admin-cli.ts', ...args], {
      encoding: 'utf8',
      env: { ...process.env, ...environment },
    });
    expect(out.trim()).toBe('0');
  });
});

describe('the store of the masterdata commands', () => {
  const runWith = async (environment: NodeJS.ProcessEnv, ...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runMasterdata(args, { out: (l) => out.push(l), err: (l) => err.push(l) }, environment);
    return { code, out, err };
  };

  it('is DB_FILE when set, as for the service beside them, and --db when given', async () => {
    const other = join(work, 'other.db');
    const server = await startServer({ port: 0, dbFile });
    try {
      await fetch(`${server.url}/wstest/request`, { method: 'PUT', body: JSON.stringify([{ report: { items: [{ inspection_no: '7-1', date_created: '2014-10-06 09:05:03' }] } }]) });
    } finally {
      await server.close();
    }
    const environment = { DB_FILE: dbFile };
    expect((await runWith(environment, 'load', folder('firms', { 'firm.json': '[{"code":"AB"}]' }), '--env', 'TEST')).code).toBe(0);
    for (const [args, out] of [
      [['version', '--env', 'TEST'], ['1']],
      [['reports', 'list', '--env', 'TEST'], [`1 report in TEST (${dbFile})`, expect.stringMatching(/^7-1 {2}created 2014-10-06 09:05:03 {2}/)]],
      [['reports', 'export', '7-1', '--env', 'TEST'], ['{"inspection_no":"7-1","date_created":"2014-10-06 09:05:03"}']],
      [['version', '--env', 'TEST', '--db', other], ['0']],
    ] as const) {
      expect(await runWith(environment, ...args)).toEqual({ code: 0, out, err: [] });
    }
    expect(await read(async (store) => JSON.parse((await store.tableBody('TEST', 'firm')) ?? '').firm.items)).toEqual([{ code: 'AB' }]);
  });

  it('is DB_FILE when run as the npm script does', async () => {
    await read((store) => store.storeReports('UAT', [{ inspection_no: '7-20141006-953' }]));
    const out = execFileSync('npx', ['tsx', 'server/src/admin-cli.ts', 'reports', 'list', '--env', 'UAT'], {
      encoding: 'utf8',
      env: { ...process.env, DB_FILE: dbFile },
    });
    expect(out.split('\n').slice(0, 2)).toEqual([`1 report in UAT (${dbFile})`, expect.stringMatching(/^7-20141006-953 {2}created - {2}/)]);
  });
});

describeEngines('masterdata reports', (engine) => {
  onEngine(engine);
  it('lists what arrived over HTTP and exports a report as sent, any version', async () => {
    const server = await startServer({ port: 0, ...serverStoreOptions(current) });
    const item = (qc: string) => ({
      inspection_no: '7-20141006-953',
      firm: 'AB',
      po_no: '4500012345',
      date: '2014-10-06',
      inspector: 'Ann Lee (李安)',
      qc_remarks: qc,
      measurements_photos: [{ id: '7-20141006-953-M1', img: 'data:image/png;base64,iVBORw0KGgo=' }],
    });
    const put = (items: object[]) =>
      fetch(`${server.url}/wstest/request`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify([{ report: { items } }]),
      });
    try {
      expect((await put([item(''), { inspection_no: '8', po_no: null }])).status).toBe(200);
      expect((await put([item('seam open')])).status).toBe(200);
    } finally {
      await server.close();
    }

    const list = await run('reports', 'list', '--env', 'TEST');
    expect(list.code).toBe(0);
    expect(list.out[0]).toBe(`2 reports in TEST (${storeName(current)})`);
    expect(list.out[1]).toMatch(/^7-20141006-953 {2}created - {2}2014-10-06 {2}AB {2}PO 4500012345 {2}Ann Lee \(李安\) {2}1 KB {2}device - {2}received \S+ \(2 versions\)$/);
    expect(list.out[2]).toMatch(/^8 {2}created - {2}- {2}- {2}PO - {2}- {2}1 KB {2}device - {2}received \S+$/);
    expect((await run('reports', 'list', '--env', 'PROD')).out).toEqual([`0 reports in PROD (${storeName(current)})`]);

    const newest = await run('reports', 'export', '7-20141006-953', '--env', 'test');
    expect(newest.out.map((line) => JSON.parse(line))).toEqual([item('seam open')]);
    const first = await run('reports', 'export', '7-20141006-953', '--env', 'TEST', '--version', '1');
    expect(first.out.map((line) => JSON.parse(line))).toEqual([item('')]);

    const missing = await run('reports', 'export', '7-20141006-953', '--env', 'TEST', '--version', '3');
    expect(missing.code).toBe(1);
    expect(missing.err).toEqual(['No report 7-20141006-953 version 3 in TEST (versions 1 to 2)']);
  });

  it.each([
    [['reports', '--env', 'TEST'], 'reports needs list or export'],
    [['reports', 'show', '--env', 'TEST'], 'Unknown reports command: show'],
    [['reports', 'export', '--env', 'TEST'], 'reports export needs an inspection number'],
    [['reports', 'list', 'extra', '--env', 'TEST'], 'Unexpected argument: extra'],
    [['reports', 'export', '7-1', '--env', 'TEST', '--version', 'newest'], '--version needs a whole number above 0'],
    [['reports', 'list', '--env', 'TEST', '--version', '2'], '--version goes with reports export'],
    [['reports', 'list', '--env', 'TEST', '--created', '2014-10-06 09:01:15'], '--created goes with reports export'],
    [['version', '--env', 'TEST', '--report', '1'], '--report goes with reports export'],
    [['reports', 'export', '7-1', '--env', 'TEST', '--report', '0'], '--report needs a whole number above 0'],
    [['reports', 'export', '7-1', '--env', 'TEST', '--report', '1', '--created', 'x'], '--created and --report both pick a report'],
    [['version', '--env', 'TEST', '--version', '2'], '--version goes with reports export'],
    [['reports', 'list'], 'Missing --env'],
  ])('explains %j', async (args, message) => {
    const result = await run(...args);
    expect(result.code).toBe(2);
    expect(result.err[0]).toContain(message);
  });
});
