import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, enrollOfFragment } from '../../contract/device-access.ts';
import { describeEngines, storeEngines, type StoreEngine } from '../test-support/store-engines.ts';
import { runMasterdata } from './admin-commands.ts';
import { startServer } from './app-server.ts';
import { serverStoreOptions, storeName, type StoreLocation } from './store/open-store.ts';

let work: string;
/** One store for the tests of an engine: each keeps to devices and environments of its own. */
let location: StoreLocation;

const onEngine = (engine: StoreEngine): void => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tessaro-device-commands-'));
    location = engine.name === 'sqlite' ? { engine: 'sqlite', file: join(work, 'tessaro.db') } : await engine.fresh();
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));
};

/** A command on the store: the SQLite file by --db, the database by DATABASE_URL beside the other settings. */
async function run(environment: NodeJS.ProcessEnv, ...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const [named, settings]: [string[], NodeJS.ProcessEnv] =
    location.engine === 'sqlite' ? [[...args, '--db', location.file], environment] : [args, { ...environment, DATABASE_URL: location.url }];
  const code = await runMasterdata(named, { out: (l) => out.push(l), err: (l) => err.push(l) }, settings);
  return { code, out, err };
}

/** The code and link that `devices add` printed. */
const printed = (out: string[]) => ({
  code: /^Enrollment code: (\S+)$/.exec(out.find((line) => line.startsWith('Enrollment code:')) ?? '')?.[1],
  link: /^Enrollment link: (\S+)$/.exec(out.find((line) => line.startsWith('Enrollment link:')) ?? '')?.[1],
});

describeEngines('masterdata devices', (engine) => {
  onEngine(engine);
  it.each([
    [{}, [], 'http://localhost:8080'],
    [{ PORT: '9000' }, [], 'http://localhost:9000'],
    [{ PUBLIC_ORIGINS: 'https://qc.example.com, https://backup.example.com' }, [], 'https://qc.example.com'],
    [{ PUBLIC_ORIGINS: 'https://qc.example.com' }, ['--origin', 'https://tablets.example.com:8443'], 'https://tablets.example.com:8443'],
  ])('adds a device with %j %j: a code, a link on %s and its QR code', async (environment, extra, origin) => {
    const added = await run(environment, 'devices', 'add', 'Tablet 7', '--env', 'PROD', ...extra);
    expect(added.code).toBe(0);
    const { code, link } = printed(added.out);
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(link).toBe(`${origin}/login.html#enroll=PROD:${code}`);
    expect(enrollOfFragment(new URL(link!).hash)).toEqual({ env: 'PROD', code });
    expect(added.out.join('\n')).toMatch(/Valid until \S+ \(24 hours\)/);
    // The QR block: rows of half blocks, some twenty of them.
    expect(added.out.join('\n').split('\n').filter((line) => /[▄▀█]{3}/.test(line)).length).toBeGreaterThan(10);
  });

  it('follows a device from waiting to enrolled to revoked, its reports staying with its name', async () => {
    const added = await run({}, 'devices', 'add', 'Tablet 7', '--env', 'UAT', '--valid-hours', '2');
    expect(added.out.join('\n')).toContain('(2 hours)');
    const { code } = printed(added.out);
    const id = /as device (\w+)/.exec(added.out[0]!)?.[1];
    const listed = async () => (await run({}, 'devices', 'list', '--env', 'UAT')).out;
    expect(await listed()).toEqual([`1 device in UAT (${storeName(location)})`, expect.stringMatching(new RegExp(`^${id}  Tablet 7  waiting for enrollment \\(code valid until \\S+\\)  created \\S+  last request never$`))]);

    const server = await startServer({ port: 0, ...serverStoreOptions(location) });
    try {
      const traded = await fetch(`${server.url}/wsuat/request?cmd=enroll`, { method: 'POST', body: JSON.stringify({ code }) });
      const { token } = (await traded.json()) as { token: string };
      const headers = { Authorization: bearer(token) };
      const put = await fetch(`${server.url}/wsuat/request`, { method: 'PUT', headers, body: JSON.stringify([{ report: { items: [{ inspection_no: '7-1' }] } }]) });
      expect(put.status).toBe(200);
      expect((await listed())[1]).toMatch(new RegExp(`^${id}  Tablet 7  enrolled \\S+  created \\S+  last request \\d{4}-\\S+$`));

      const revoked = await run({}, 'devices', 'revoke', id!, '--env', 'UAT');
      expect(revoked.out[0]).toMatch(/^Revoked \w+ \("Tablet 7"\) in UAT at \S+: its next request gets 401/);
      expect((await fetch(`${server.url}/wsuat/request?cmd=getversion`, { headers })).status).toBe(401);
      expect((await listed())[1]).toMatch(new RegExp(`^${id}  Tablet 7  revoked \\S+  created`));
      const reports = await run({}, 'reports', 'list', '--env', 'UAT');
      expect(reports.out[1]).toMatch(new RegExp(`^7-1  .*  device Tablet 7 \\(${id}\\)  received `));
    } finally {
      await server.close();
    }
    expect((await run({}, 'devices', 'revoke', 'nosuch', '--env', 'UAT')).code).toBe(1);
  });

  it('shows and sets the access of each environment', async () => {
    const shown = async () => (await run({}, 'access')).out[0];
    expect(await shown()).toBe(`Access (${storeName(location)}): PROD enrolled, UAT enrolled, TEST open`);
    expect((await run({}, 'access', 'prod', 'open')).code).toBe(0);
    expect((await run({}, 'access', 'TEST', 'enrolled')).code).toBe(0);
    expect(await shown()).toBe(`Access (${storeName(location)}): PROD open, UAT enrolled, TEST enrolled`);
  });
});

// Wrong command lines are refused before any store is opened: one engine is enough.
describe('masterdata devices, asked wrongly', () => {
  onEngine(storeEngines[0]!);
  it.each([
    [['devices', '--env', 'PROD'], 'devices needs add, list or revoke'],
    [['devices', 'add', '--env', 'PROD'], 'devices add needs a name'],
    [['devices', 'add', 'Tablet 7'], 'Missing --env'],
    [['devices', 'add', 'Tablet 7', '--env', 'LIVE'], 'Unknown environment: LIVE'],
    [['devices', 'add', 'Tablet 7', '--env', 'PROD', '--valid-hours', '0'], '--valid-hours needs a whole number'],
    [['devices', 'add', 'Tablet 7', '--env', 'PROD', '--origin', 'qc.example.com'], 'Not an origin: "qc.example.com"'],
    [['devices', 'list', '--env', 'PROD', '--origin', 'https://qc.example.com'], '--origin goes with devices add'],
    [['devices', 'revoke', '--env', 'PROD'], 'devices revoke needs the id'],
    [['access', 'PROD'], 'access PROD needs open or enrolled'],
    [['access', 'PROD', 'closed'], 'access PROD needs open or enrolled'],
    [['access', '--env', 'PROD'], 'access takes the environment as its first word'],
  ])('explains %j', async (args, message) => {
    const result = await run({}, ...args);
    expect(result.code).toBe(2);
    expect(result.err[0]).toContain(message);
  });
});
