import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer } from '../../contract/device-access.ts';
import { colorSizeImportPath } from '../../contract/service-paths.ts';
import { enrollDevice, type EnrolledDevice } from '../test-support/enrolled-device.ts';
import { startServer, type RunningServer } from './app-server.ts';
import { addDevice, enrollLimits, sha256Hex } from './device-enrollment.ts';
import { envNames, envPaths, type EnvName } from './environments.ts';
import { openSqliteStore } from './store/sqlite-store.ts';
import { pgDatabaseText } from '../test-support/pg-database.ts';
import { describeEngines } from '../test-support/store-engines.ts';

describeEngines('device access', (engine) => {
  let work: string;
  let server: RunningServer;
  let dbFile: string;
  let databaseUrl: string | undefined;
  const valid = {} as Record<EnvName, EnrolledDevice>;
  const revoked = {} as Record<EnvName, EnrolledDevice>;
  const codes: string[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tessaro-devices-'));
    dbFile = join(work, 'store.db');
    ({ databaseUrl } = await engine.serverOptions());
    server = await startServer({ port: 0, dbFile, databaseUrl, seed: 'demo', corsOrigins: ['http://tablet.example'] });
    for (const env of envNames) {
      valid[env] = await enrollDevice(server, env);
      revoked[env] = await enrollDevice(server, env, `Lost tablet of ${env}`);
      await server.store.revokeDevice(env, revoked[env].id, new Date().toISOString());
      // A report to import, in each environment.
      await server.store.storeReports(env, [{ inspection_no: `imp-${env}`, defect: [{ color_size: `${env} / S` }] }]);
    }
  });

  afterAll(async () => {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  });

  const other: Record<EnvName, EnvName> = { PROD: 'UAT', UAT: 'PROD', TEST: 'PROD' };
  const callers: [string, (env: EnvName) => Record<string, string>][] = [
    ['no token', () => ({})],
    ['a made-up token', () => ({ Authorization: bearer('x'.repeat(43)) })],
    ['a revoked token', (env) => revoked[env].headers],
    ["another environment's token", (env) => valid[other[env]].headers],
    ['a valid token', (env) => valid[env].headers],
  ];

  let puts = 0;
  const requests: [string, (env: EnvName, headers: Record<string, string>) => Promise<{ response: Response; answer: () => Promise<unknown> }>][] = [
    ['getversion', async (env, headers) => ({ response: await fetch(`${server.url}${envPaths[env]}?cmd=getversion`, { headers }), answer: async () => String(await server.store.version(env)) })],
    ['tablelist', async (env, headers) => ({ response: await fetch(`${server.url}${envPaths[env]}?cmd=tablelist`, { headers }), answer: async () => JSON.stringify(await server.store.tableList(env)) })],
    ['table=inspectors', async (env, headers) => ({ response: await fetch(`${server.url}${envPaths[env]}?table=inspectors`, { headers }), answer: async () => server.store.tableBody(env, 'inspectors') })],
    [
      'PUT',
      async (env, headers) => {
        const no = `put-${env}-${++puts}`;
        const response = await fetch(`${server.url}${envPaths[env]}`, { method: 'PUT', headers, body: JSON.stringify([{ report: { items: [{ inspection_no: no }] } }]) });
        return { response, answer: async () => '{"stored":1,"held":1,"refused":[]}' };
      },
    ],
    ['colour/size import', async (env, headers) => ({ response: await fetch(`${server.url}${colorSizeImportPath(`imp-${env}`)}`, { headers }), answer: async () => `[{"color_size":"${env} / S"}]` })],
  ];

  describe('access per environment', () => {
    const cases = envNames.flatMap((env) => callers.flatMap(([caller, headers]) => requests.map(([what, ask]) => [env, caller, what, headers, ask] as const)));

    it.each(cases)('%s with %s: %s', async (env, caller, what, headers, ask) => {
      const { response, answer } = await ask(env, headers(env));
      const body = await response.text();
      const letIn = env === 'TEST' || caller === 'a valid token';
      if (letIn) {
        expect([response.status, body]).toEqual([200, await answer()]);
      } else if (what === 'colour/size import') {
        // The import names no environment: it looks only where the caller may, here TEST, and finds nothing.
        expect([response.status, body]).toEqual([200, '[]']);
      } else {
        expect(response.status).toBe(401);
        const challenge = caller === 'no token' ? `Bearer realm="${env}"` : `Bearer realm="${env}", error="invalid_token"`;
        expect(response.headers.get('www-authenticate')).toBe(challenge);
        expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
        expect(body).not.toMatch(/items|pbkdf2|^\d+$|\[/);
        expect(body).toMatch(caller === 'no token' ? /no device token/ : /revoked|does not know|enrolled for/);
      }
    });

    it('stores each report with the device that sent it, and nothing a refused PUT carried', async () => {
      const stored = async (env: EnvName) => (await server.store.reports(env)).filter((r) => r.inspectionNo.startsWith('put-')).map((r) => r.deviceId);
      // PUTs run in caller order: only the valid token's got in to PROD and UAT; TEST took all five.
      expect(await stored('PROD')).toEqual([valid.PROD.id]);
      expect(await stored('UAT')).toEqual([valid.UAT.id]);
      expect(await stored('TEST')).toEqual([null, null, null, null, valid.TEST.id]);
    });

    it('lets the import answer 401 when no environment is open to the caller', async () => {
      await server.store.setAccess('TEST', 'enrolled');
      try {
        const none = await fetch(`${server.url}${colorSizeImportPath('imp-TEST')}`);
        expect([none.status, none.headers.get('www-authenticate')]).toEqual([401, 'Bearer']);
        const bad = await fetch(`${server.url}${colorSizeImportPath('imp-TEST')}`, { headers: revoked.TEST.headers });
        expect([bad.status, bad.headers.get('www-authenticate'), await bad.text()]).toEqual([401, 'Bearer error="invalid_token"', expect.stringContaining('revoked')]);
        const own = await fetch(`${server.url}${colorSizeImportPath('imp-PROD')}`, { headers: valid.PROD.headers });
        expect(await own.text()).toBe('[{"color_size":"PROD / S"}]');
      } finally {
        await server.store.setAccess('TEST', 'open');
      }
    });

    it('answers an allowed origin its 401 with the CORS headers, its challenge readable by the page, and lets its preflight send Authorization', async () => {
      const refused = await fetch(`${server.url}/ws/request?cmd=getversion`, { headers: { Origin: 'http://tablet.example' } });
      expect(refused.status).toBe(401);
      expect(refused.headers.get('access-control-allow-origin')).toBe('http://tablet.example');
      expect(refused.headers.get('access-control-expose-headers')).toBe('Retry-After, WWW-Authenticate');
      const preflight = await fetch(`${server.url}/ws/request`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://tablet.example', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,content-type' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    });

    it('keeps only hashes of codes and tokens in the store', async () => {
      const { code } = await addDevice(server.store, 'PROD', 'Waiting tablet');
      codes.push(code);
      const file =
        databaseUrl === undefined
          ? Buffer.concat([dbFile, `${dbFile}-wal`].filter(existsSync).map((name) => readFileSync(name)))
          : Buffer.from(await pgDatabaseText(databaseUrl));
      const tokens = [...Object.values(valid), ...Object.values(revoked)].map((device) => device.token);
      for (const secret of [...tokens, ...codes]) expect(file.includes(secret)).toBe(false);
      for (const secret of [...tokens, ...codes]) expect(file.includes(sha256Hex(secret))).toBe(true);
    });
  });

  describe('the enrollment exchange', () => {
    const exchange = (url: string, env: EnvName, body: unknown) =>
      fetch(`${url}${envPaths[env]}?cmd=enroll`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

    it('trades a code once, in any case and spacing, and says why it refuses one', async () => {
      const running = await startServer({ port: 0, ...(await engine.serverOptions()) });
      try {
        const { code } = await addDevice(running.store, 'PROD', 'Tablet 7');
        const { code: stale } = await addDevice(running.store, 'PROD', 'Old tablet', { validHours: 1, now: new Date(Date.now() - 2 * 3600_000) });
        const { device: withdrawn, code: withdrawnCode } = await addDevice(running.store, 'PROD', 'Withdrawn');
        await running.store.revokeDevice('PROD', withdrawn.id, new Date().toISOString());
        const traded = await exchange(running.url, 'PROD', { code: ` ${code.toLowerCase().replace('-', ' ')} ` });
        expect(traded.status).toBe(200);
        const answer = (await traded.json()) as { token: string; device: string };
        expect(answer).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), device: 'Tablet 7' });
        expect((await fetch(`${running.url}/ws/request?cmd=getversion`, { headers: { Authorization: bearer(answer.token) } })).status).toBe(200);
        for (const [env, body, status, message] of [
          ['PROD', { code }, 403, 'used already'],
          ['PROD', { code: stale }, 403, 'expired'],
          ['PROD', { code: withdrawnCode }, 403, 'withdrawn'],
          ['PROD', { code: 'K7QM-3XP0' }, 403, 'not an enrollment code'],
          ['UAT', { code: 'ABCD-EFGH' === code ? 'ABCD-EFGJ' : 'ABCD-EFGH' }, 403, 'No device of UAT waits for this code'],
        ] as const) {
          const refused = await exchange(running.url, env, body);
          expect([refused.status, await refused.text()]).toEqual([status, expect.stringContaining(message)]);
        }
        const malformed = await exchange(running.url, 'PROD', ['K7QM-3XPD']);
        expect(malformed.status).toBe(400);
      } finally {
        await running.close();
      }
    });

    it('makes an address wait after a few wrong codes, and the environment after some more from anywhere', async () => {
      const running = await startServer({ port: 0, ...(await engine.serverOptions()), corsOrigins: ['http://tablet.example'] });
      try {
        const { code } = await addDevice(running.store, 'UAT', 'Tablet 8');
        const v4 = running.url.replace('localhost', '127.0.0.1');
        const v6 = running.url.replace('localhost', '[::1]');
        const wrong = code.startsWith('A') ? 'BBBB-BBBB' : 'AAAA-AAAA';
        for (let k = 0; k < enrollLimits.perAddress.failures; k++) expect((await exchange(v4, 'UAT', { code: wrong })).status).toBe(403);
        // Locked for this address, the right code too: a guess must not learn anything while it waits.
        const locked = await fetch(`${v4}/wsuat/request?cmd=enroll`, { method: 'POST', headers: { Origin: 'http://tablet.example' }, body: JSON.stringify({ code }) });
        expect(locked.status).toBe(429);
        expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(enrollLimits.perAddress.windowMs / 1000 - 60);
        expect(locked.headers.get('access-control-expose-headers')).toBe('Retry-After, WWW-Authenticate');
        // Another address goes on until the environment has had its fill of wrong codes.
        for (let k = enrollLimits.perAddress.failures; k < enrollLimits.perEnv.failures; k++) expect((await exchange(v6, 'UAT', { code: wrong })).status).toBe(403);
        expect((await exchange(v6, 'UAT', { code })).status).toBe(429);
      } finally {
        await running.close();
      }
    });
  });

  // Stores of earlier services are SQLite files.
  if (engine.name === 'sqlite') describe('a store of an earlier service', () => {
    it('keeps every environment open and warns at each start until an administrator sets it', async () => {
      const file = join(work, 'earlier.db');
      const old = new Database(file);
      // The tables of the service before devices, marked as its migrations left them.
      old.exec(`CREATE TABLE env_version (env TEXT PRIMARY KEY, version INTEGER NOT NULL);
        CREATE TABLE master_table (env TEXT NOT NULL, name TEXT NOT NULL, position INTEGER NOT NULL, PRIMARY KEY (env, name));
        CREATE TABLE master_item (env TEXT NOT NULL, table_name TEXT NOT NULL, seq INTEGER NOT NULL, item TEXT NOT NULL, PRIMARY KEY (env, table_name, seq));
        CREATE TABLE report_version (env TEXT NOT NULL, inspection_no TEXT NOT NULL, date_created TEXT NOT NULL, version INTEGER NOT NULL,
          item TEXT NOT NULL, content_hash TEXT NOT NULL, received_at TEXT NOT NULL, PRIMARY KEY (env, inspection_no, date_created, version));
        INSERT INTO env_version VALUES ('PROD', 4);`);
      old.pragma('user_version = 1');
      old.close();
      const start = async () => {
        const warned: string[] = [];
        const running = await startServer({ port: 0, dbFile: file, warn: (line) => warned.push(line) });
        const status = (await fetch(`${running.url}/ws/request?cmd=getversion`)).status;
        await running.close();
        return { warned: warned.map((line) => line.slice(0, line.indexOf(' is open'))), status };
      };
      expect(await start()).toEqual({ warned: ['WARNING: PROD', 'WARNING: UAT', 'WARNING: TEST'], status: 200 });
      const store = await openSqliteStore(file);
      await store.setAccess('PROD', 'enrolled');
      await store.setAccess('TEST', 'open');
      await store.close();
      expect(await start()).toEqual({ warned: ['WARNING: UAT'], status: 401 });
    });
  });
});
