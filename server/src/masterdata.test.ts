import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from './app-server.ts';
import { runMasterdata } from './masterdata.ts';
import { verifyPassword } from './password.ts';
import { createStore } from './store.ts';

let work: string;
let dbFile: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'tessaro-masterdata-'));
  dbFile = join(work, 'data', 'tessaro.db');
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

function folder(name: string, files: Record<string, string>): string {
  const dir = join(work, name);
  mkdirSync(dir);
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
  return dir;
}

function run(...args: string[]): { code: number; out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  const code = runMasterdata([...args, '--db', dbFile], { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

function read<T>(use: (store: ReturnType<typeof createStore>) => T): T {
  const store = createStore(dbFile);
  try {
    return use(store);
  } finally {
    store.close();
  }
}

describe('masterdata load', () => {
  it('replaces the named tables, keeps the others and raises the version each time', () => {
    const first = folder('first', {
      'firm.json': '[{"code":"AB","name":"Ashby"},{"code":"ABC","name":"Ashby Collection"}]',
      'trims.json': '[{"subcatid":"T01","fieldtype":"B","desc_en":"Main label","desc_cn":"主唛"}]',
      'notes.txt': 'ignored',
    });
    expect(run('load', first, '--env', 'TEST').code).toBe(0);
    const second = folder('second', {
      'firm.json': '[{"code":"KT","name":"Kestrel"}]',
      'customers.json': '[{"code":"C01","name":"Northgate","firm":";KT;"}]',
    });
    const result = run('load', second, '--env', 'test');
    expect(result.code).toBe(0);
    expect(result.out.at(-1)).toContain('data version is now 2');

    read((store) => {
      expect(store.version('TEST')).toBe(2);
      expect(store.version('PROD')).toBe(0);
      expect(store.tableList('TEST')).toEqual(['firm', 'trims', 'inspections', 'customers']);
      expect(JSON.parse(store.tableBody('TEST', 'firm') ?? '')).toEqual({ firm: { items: [{ code: 'KT', name: 'Kestrel' }] } });
      expect(JSON.parse(store.tableBody('TEST', 'trims') ?? '').trims.items).toHaveLength(1);
    });
    expect(run('version', '--env', 'TEST').out).toEqual(['2']);
  });

  it('hashes clear-text passwords of inspectors and keeps values already hashed', () => {
    const hashed = 'pbkdf2-sha256$1$c2FsdA==$VawEblbjCJ/sFpHCJUS2BflBhSFt3gRl5oudV8INrLw=';
    const dir = folder('people', {
      'inspectors.json': JSON.stringify([
        { id: 1, username: 'demo', password: "it's \"secret\"" },
        { id: 2, username: 'kept', password: hashed },
      ]),
    });
    expect(run('load', dir, '--env', 'PROD').code).toBe(0);
    const items = read((store) => JSON.parse(store.tableBody('PROD', 'inspectors') ?? '').inspectors.items) as {
      password: string;
    }[];
    expect(items[0].password).not.toContain('secret');
    expect(verifyPassword("it's \"secret\"", items[0].password)).toBe(true);
    expect(items[1].password).toBe(hashed);
  });

  it.each([
    [{}, 'No <table>.json files'],
    [{ 'po.json': '[{"po_no":"012345"},' }, 'po.json: not valid JSON'],
    [{ 'po.json': '{"items":[]}' }, 'po.json: must hold a JSON array'],
    [{ 'po.json': '[{"po_no":"1"},"012345"]' }, 'po.json: item 2 is not an object'],
    [{ 'po.json': '[{"po_no":{"n":1}}]' }, 'po.json: item 1, column "po_no": values must be text, number or null'],
  ])('refuses a folder holding %j and changes nothing', (files, message) => {
    const result = run('load', folder('bad', files), '--env', 'TEST');
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toContain(message);
    expect(run('version', '--env', 'TEST').out).toEqual(['0']);
  });

  it.each([
    [['load', 'no-such-folder', '--env', 'TEST'], 'Folder not found: no-such-folder'],
    [['load', 'demo'], 'Missing --env'],
    [['load', 'demo', '--env', 'DEV'], 'Unknown environment: DEV'],
    [['unload', '--env', 'TEST'], 'Unknown command: unload'],
    [['load', '--env', 'TEST'], 'load needs a folder'],
  ])('explains %j', (args, message) => {
    const result = run(...args);
    expect(result.code).toBeGreaterThan(0);
    expect(result.err[0]).toContain(message);
  });

  it('loads the demo set into a store a running server reads', async () => {
    const server = await startServer({ port: 0, dbFile });
    try {
      expect(await (await fetch(`${server.url}/wsuat/request?cmd=getversion`)).text()).toBe('0');
      const result = run('load', 'demo', '--env', 'UAT');
      expect(result.out).toContain('po: 3000 items');
      expect(await (await fetch(`${server.url}/wsuat/request?cmd=getversion`)).text()).toBe('1');
      const list = JSON.parse(await (await fetch(`${server.url}/wsuat/request?cmd=tablelist`)).text()) as string[];
      expect(list).toContain('inspections');
    } finally {
      await server.close();
    }
  });

  it('runs as the npm script does', () => {
    const out = execFileSync('npx', ['tsx', 'server/src/masterdata-cli.ts', 'version', '--env', 'TEST', '--db', dbFile], {
      encoding: 'utf8',
    });
    expect(out.trim()).toBe('0');
  });
});
