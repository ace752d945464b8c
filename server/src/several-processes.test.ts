import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../test-support/service-process.ts';
import { countingWork, cookiePair, hiddenField, send, type Answer } from './office/accounts/testing/office-client.ts';
import { openSqliteStore } from './store/sqlite-store.ts';
import { leastBusy } from './workers.ts';

const password = 'a long chosen password';
let work: string;
let dbFile: string;
let services: ServiceProcess[] = [];

/** A JSON POST from a chosen loopback address. */
function postJson(port: number, path: string, body: unknown, from = '127.0.0.1'): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', localAddress: from, headers: { Host: `localhost:${port}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } },
      (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (answer += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: answer }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function signIn(port: number, name: string, typed: string, from = '127.0.0.1'): Promise<Answer> {
  const page = await send(port, '/office/sign-in', { from });
  return send(port, '/office/sign-in', {
    method: 'POST',
    from,
    headers: { Cookie: cookiePair(page, '__Host-office-sign-in')!, Origin: `http://localhost:${port}` },
    form: { csrf: hiddenField(page.body, 'csrf'), back: '/office/', name, password: typed },
  });
}

function uploadTables(port: number, cookie: string, csrf: string, files: Record<string, unknown>): Promise<Answer> {
  const boundary = '----md' + Math.random().toString(16).slice(2);
  const parts = [
    ...Object.entries({ csrf, env: 'UAT' }).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    ...Object.entries(files).map(
      ([name, content]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${name}"\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(content)}\r\n`,
    ),
  ];
  const body = Buffer.from(`${parts.join('')}--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const headers = { Host: `localhost:${port}`, Origin: `http://localhost:${port}`, Cookie: cookie, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length };
    const req = request({ host: '127.0.0.1', port, path: '/office/master-data', method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('two service processes on one SQLite store', () => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tessaro-several-'));
    dbFile = join(work, 'store.db');
    // Accounts with known passwords, made before either process starts.
    const store = await openSqliteStore(dbFile);
    const hash = await countingWork().hash(password);
    for (const [id, name, role] of [['a1', 'office_admin', 'admin'], ['a2', 'li.wei', 'supervisor']] as const) {
      await store.addAccount({ id, name, role, passwordHash: hash, createdAt: new Date().toISOString() });
      await store.setPassword(id, hash, false);
    }
    // UAT open, so that its download can be read without a device token.
    await store.setAccess('UAT', 'open');
    await store.close();
    services = await Promise.all([0, 1].map(() => startServiceProcess({ dbFile, tmpDir: work })));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(services.map((service) => service.kill()));
    rmSync(work, { recursive: true, force: true });
  });
  const port = (k: number): number => services[k % 2]!.port;

  it('holds wrong enrollment codes spread over both to 5 per address and 10 per environment in all', async () => {
    const wrong = (k: number, from: string) => postJson(port(k), '/ws/request?cmd=enroll', { code: 'K7QM-3XPD' }, from);
    for (let k = 0; k < 5; k++) expect((await wrong(k, '127.0.0.11')).status).toBe(403);
    expect([(await wrong(0, '127.0.0.11')).status, (await wrong(1, '127.0.0.11')).status]).toEqual([429, 429]);
    for (let k = 0; k < 4; k++) expect((await wrong(k, '127.0.0.12')).status).toBe(403);
    expect((await wrong(1, '127.0.0.13')).status).toBe(403);
    // Ten wrong in the environment: an address with one failure of its own waits too, on either.
    const locked = await wrong(0, '127.0.0.13');
    expect(locked.status).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(14 * 60);
    expect((await wrong(1, '127.0.0.14')).status).toBe(429);
  });

  it('holds failed sign-ins spread over both to 5 per address', async () => {
    for (let k = 0; k < 5; k++) expect((await signIn(port(k), 'li.wei', 'not the password', '127.0.0.21')).status).toBe(401);
    // Even the right password waits now, on either process.
    expect((await signIn(port(0), 'li.wei', password, '127.0.0.21')).status).toBe(429);
    expect((await signIn(port(1), 'li.wei', password, '127.0.0.21')).status).toBe(429);
    expect((await signIn(port(1), 'li.wei', password, '127.0.0.22')).status).toBe(303);
  });

  it('applies on one process a dry run made on the other, exactly the set checked', async () => {
    const signedIn = await signIn(port(0), 'office_admin', password);
    expect(signedIn.status).toBe(303);
    const cookie = cookiePair(signedIn, '__Host-office')!;
    const csrf = hiddenField((await send(port(1), '/office/sign-out', { headers: { Cookie: cookie } })).body, 'csrf');
    const colors = [{ code: 'TEAL', name: '青色' }, { code: 'NAVY', name: '藏青' }];
    const dry = await uploadTables(port(0), cookie, csrf, { 'Colors.json': colors });
    expect(dry.status).toBe(200);
    const apply = (k: number) => send(port(k), '/office/master-data/apply', { method: 'POST', headers: { Cookie: cookie, Origin: `http://localhost:${port(k)}` }, form: { csrf, run: hiddenField(dry.body, 'run') } });
    expect((await apply(1)).status).toBe(200);
    // Taken once: the other process no longer has it either.
    expect((await apply(0)).status).toBe(409);
    const answer = await fetch(`http://127.0.0.1:${port(0)}/wsuat/request?table=Colors`, { headers: { Host: `localhost:${port(0)}` } });
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { Colors: { items: unknown[] } }).Colors.items).toEqual(colors);
  });

  it('stores the same report sent to both at the same moment once', async () => {
    const report = { inspection_no: '23-4', date_created: '2025-03-01 09:15:00', qc_remarks: 'sent twice at once' };
    const put = (k: number) => fetch(`http://localhost:${port(k)}/wstest/request`, { method: 'PUT', body: JSON.stringify([{ report: { items: [report] } }]) });
    const answers = await Promise.all([put(0), put(1), put(0), put(1)]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    const store = await openSqliteStore(dbFile);
    try {
      const versions = await store.reportVersions('TEST', '23-4');
      expect(versions.map((version) => version.item)).toEqual([report]);
    } finally {
      await store.close();
    }
  });
});

describe('WORKERS=2', () => {
  it.each([
    ['the one of fewest open', [3, 1, 2], undefined, 1],
    ['of equal ones, the one after the last given', [1, 1, 1], 1, 2],
    ['of equal ones after the last in the order, the first', [0, 0, 0], 2, 0],
    ['the fewest, before turns', [0, 2, 0], 2, 0],
  ])('choose %s', (_, open, last, chosen) => {
    const workers = open.map((_, k) => k);
    expect(leastBusy(workers, (worker) => open[worker]!, last)).toBe(chosen);
  });

  it('hands a new connection to the worker holding fewer open, not to each in turn', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tessaro-workers-'));
    const service = await startServiceProcess({ dbFile: join(folder, 'store.db'), tmpDir: folder, env: { WORKERS: '2' } });
    const kept = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = (probe: string, agent?: Agent): Promise<number> =>
      new Promise((done, failed) => {
        const headers = agent ? {} : { Connection: 'close' };
        request({ host: '127.0.0.1', port: service.port, path: `/wstest/request?cmd=getversion&probe=${probe}`, agent, headers }, (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        })
          .on('error', failed)
          .end();
      });
    // The worker whose line names the probe; the line may come a moment after the answer.
    const workerOf = async (probe: string): Promise<string | undefined> => {
      const line = new RegExp(`^\\[(\\d+)\\] TEST GET cmd=getversion&probe=${probe} 200$`);
      for (let wait = 0; wait < 40; wait++) {
        const found = service.lines.flatMap((each) => line.exec(each)?.[1] ?? [])[0];
        if (found) return found;
        await new Promise((done) => setTimeout(done, 50));
      }
      return undefined;
    };
    try {
      while (service.lines.filter((line) => line.startsWith('Tessaro on')).length < 2) await new Promise((done) => setTimeout(done, 100));
      // One connection stays open after its request, as a tablet's or a browser's does.
      expect(await get('held', kept)).toBe(200);
      const holder = await workerOf('held');
      expect(holder).toBeDefined();
      const others: (string | undefined)[] = [];
      for (let k = 0; k < 6; k++) {
        expect(await get(`new${k}`)).toBe(200);
        // The worker has told the primary its connection closed.
        await new Promise((done) => setTimeout(done, 100));
        others.push(await workerOf(`new${k}`));
      }
      expect(others.every((pid) => pid !== undefined && pid !== holder)).toBe(true);
    } finally {
      kept.destroy();
      await service.kill();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it('starts two workers on one port that both answer, and replaces one that is killed', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tessaro-workers-'));
    const service = await startServiceProcess({ dbFile: join(folder, 'store.db'), tmpDir: folder, env: { WORKERS: '2' } });
    try {
      const answering = async (): Promise<Set<string>> => {
        const pids = new Set<string>();
        for (let k = 0; k < 12; k++) {
          const answer = await fetch(`http://localhost:${service.port}/wstest/request?cmd=getversion`, { headers: { Connection: 'close' } });
          expect(answer.status).toBe(200);
        }
        for (const line of service.lines) {
          const found = /^\[(\d+)\] TEST GET cmd=getversion 200$/.exec(line);
          if (found) pids.add(found[1]!);
        }
        return pids;
      };
      const started = () => service.lines.flatMap((line) => /^worker (\d+) started$/.exec(line)?.[1] ?? []);
      // Both workers have listened once both printed their address.
      while (service.lines.filter((line) => line.startsWith('Tessaro on')).length < 2) await new Promise((done) => setTimeout(done, 100));
      const first = await answering();
      expect([...first].sort()).toEqual(started().sort());
      expect(first.size).toBe(2);
      const victim = Number([...first][0]);
      const replaced = service.nextLine(/^worker \d+ started$/);
      process.kill(victim, 'SIGKILL');
      const newcomer = /^worker (\d+) started$/.exec(await replaced)![1]!;
      await service.nextLine(/^Tessaro on/);
      service.lines.length = 0;
      const after = await answering();
      expect(after.has(newcomer)).toBe(true);
      expect(after.has(String(victim))).toBe(false);
      expect(after.size).toBe(2);
    } finally {
      await service.kill();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it('stops on SIGTERM that comes while a dead worker waits for its successor, starting none', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tessaro-workers-'));
    const service = await startServiceProcess({ dbFile: join(folder, 'store.db'), tmpDir: folder, env: { WORKERS: '2' } });
    const alive = (pid: number): boolean => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      while (service.lines.filter((line) => line.startsWith('Tessaro on')).length < 2) await new Promise((done) => setTimeout(done, 100));
      const [dying, slow] = service.lines.flatMap((line) => Number(/^worker (\d+) started$/.exec(line)?.[1] ?? [])) as [number, number];
      // The other worker takes longer to stop than the 100 ms its dead fellow's successor waits.
      process.kill(slow, 'SIGSTOP');
      const waiting = service.nextLine(/^worker \d+ ended \(SIGKILL\); another starts in 100 ms$/);
      process.kill(dying, 'SIGKILL');
      await waiting;
      process.kill(service.pid, 'SIGTERM');
      await new Promise((done) => setTimeout(done, 400));
      process.kill(slow, 'SIGCONT');
      for (let wait = 0; wait < 100 && alive(service.pid); wait++) await new Promise((done) => setTimeout(done, 100));
      expect(alive(service.pid)).toBe(false);
      expect(service.lines.filter((line) => /^worker \d+ started$/.test(line))).toHaveLength(2);
    } finally {
      await service.kill();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
