import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runMasterdata } from '../../admin-commands.ts';
import { pgDatabaseText } from '../../../test-support/pg-database.ts';
import { describeEngines, storeEngines, type StoreEngine } from '../../../test-support/store-engines.ts';
import { openStore, type StoreLocation } from '../../store/open-store.ts';
import type { Store } from '../../store/store.ts';
import { html } from '../html.ts';
import { createOffice } from '../office.ts';
import type { OfficeRoute } from '../routes.ts';
import { addAccount, disableAccount, pbkdf2Work, type PasswordWork } from './account-rules.ts';
import { accountRoutes } from './routes.ts';
import { createAccountSessions, safeBack, type AccountSessionsOptions, type AccountSessions } from './sessions.ts';
import { cookiePair, countingWork, hiddenField, send, setCookies, type Answer } from './testing/office-client.ts';

const minute = 60_000;
// The reports' pages stand in for the list and report parts of the console.
const readerPages: OfficeRoute[] = [
  { method: 'GET', path: /^\/$/, access: 'signed-in', handle: async (call) => call.page(200, 'Reports', html`<h1>Reports of ${call.user?.name}</h1>`) },
  { method: 'GET', path: /^\/report\/([^/]+)$/, access: 'signed-in', handle: async (call) => call.page(200, 'Report', html`<h1>Report ${call.params[0]}</h1>`) },
];

interface Console {
  port: number;
  store: Store;
  location: StoreLocation;
  sessions: AccountSessions;
  work: ReturnType<typeof countingWork>;
  clock: { now: number };
  logs: string[];
}

let opened: { server: Server; store: Store; folder: string }[] = [];
/** The engine the tests now running are on; each test gets a new store of it, as accounts and audit rows of one would meet the next's. */
let engine: StoreEngine = storeEngines[0]!;

afterEach(async () => {
  for (const { server, store, folder } of opened) {
    await new Promise((done) => server.close(done));
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
  opened = [];
});

async function startConsole(options: Partial<AccountSessionsOptions> = {}, folder = mkdtempSync(join(tmpdir(), 'office-accounts-'))): Promise<Console> {
  const location: StoreLocation = engine.name === 'sqlite' ? { engine: 'sqlite', file: join(folder, 'store.db') } : await engine.fresh();
  const store = await openStore(location);
  const work = countingWork();
  const clock = { now: Date.parse('2025-03-01T08:00:00Z') };
  const logs: string[] = [];
  const sessions = createAccountSessions({ store, work, now: () => clock.now, log: (line) => logs.push(line), trustedProxies: '127.0.0.2', ...options });
  const office = createOffice({ store, policy: { 'Content-Security-Policy': "default-src 'self'" }, routes: [...accountRoutes(sessions), ...readerPages], sessions });
  const server = createServer((req, res) => {
    const at = new URL(req.url ?? '/', 'http://x');
    void office.handle(req, res, at.pathname, at.searchParams);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  opened.push({ server, store, folder });
  return { port: (server.address() as AddressInfo).port, store, location, sessions, work: options.work ? (options.work as Console['work']) : work, clock, logs };
}

const newAccount = async (c: Console, name: string, role: 'admin' | 'supervisor'): Promise<string> => {
  const added = await addAccount(c.sessions.context, 'test', name, role);
  if ('refused' in added) throw new Error(added.refused);
  return added.password;
};

/** Opens the sign-in page and sends the form; the answer of the POST. */
async function signIn(c: Console, name: string, password: string, { back = '', from = '127.0.0.1', headers = {} as Record<string, string> } = {}): Promise<Answer> {
  const page = await send(c.port, `/office/sign-in${back ? `?back=${encodeURIComponent(back)}` : ''}`, { from, headers });
  expect(page.status).toBe(200);
  const formCookie = cookiePair(page, '__Host-office-sign-in')!;
  return send(c.port, '/office/sign-in', {
    method: 'POST',
    from,
    headers: { Cookie: formCookie, Origin: `http://localhost:${c.port}`, ...headers },
    form: { csrf: hiddenField(page.body, 'csrf'), back: hiddenField(page.body, 'back'), name, password },
  });
}

/** Signs in and changes the one-time password; the session cookie (`name=value`). */
async function signedIn(c: Console, name: string, oneTime: string, chosen = 'a long chosen password'): Promise<string> {
  const first = await signIn(c, name, oneTime);
  const cookie = cookiePair(first, '__Host-office')!;
  const form = await send(c.port, '/office/password', { headers: { Cookie: cookie } });
  const changed = await send(c.port, '/office/password', {
    method: 'POST',
    headers: { Cookie: cookie, Origin: `http://localhost:${c.port}` },
    form: { csrf: hiddenField(form.body, 'csrf'), back: '/office/', current: oneTime, new: chosen, repeat: chosen },
  });
  expect(changed.status).toBe(303);
  return cookiePair(changed, '__Host-office')!;
}

const open = (c: Console, path: string, cookie: string) => send(c.port, path, { headers: { Cookie: cookie } });

/** A masterdata command on the console's store: the SQLite file by --db, the database by DATABASE_URL. */
const command = (c: Console, args: string[], output: Parameters<typeof runMasterdata>[1]): Promise<number> =>
  c.location.engine === 'sqlite' ? runMasterdata([...args, '--db', c.location.file], output, {}) : runMasterdata(args, output, { DATABASE_URL: c.location.url });

/** Everything the store keeps, as bytes: the SQLite file and its journal, or every row of the database. */
async function storedBytes(c: Console): Promise<Buffer> {
  if (c.location.engine === 'postgres') return Buffer.from(await pgDatabaseText(c.location.url));
  const folder = join(c.location.file, '..');
  return Buffer.concat(readdirSync(folder).map((name) => readFileSync(join(folder, name))));
}

describeEngines('office accounts and sign-in', (each) => {
  beforeAll(() => {
    engine = each;
  });

  it('users add prints a one-time password; signing in with it forces the change, then the page asked for opens', async () => {
    const c = await startConsole({ work: pbkdf2Work as Console['work'] });
    const lines: string[] = [];
    const output = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    expect(await command(c, ['users', 'add', 'li.wei', '--role', 'supervisor'], output)).toBe(0);
    const oneTime = /One-time password: (\S+)/.exec(lines.join('\n'))![1]!;

    const first = await signIn(c, 'li.wei', oneTime, { back: '/office/report/7-1?lang=zh_CN' });
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/office/password?back=%2Foffice%2Freport%2F7-1%3Flang%3Dzh_CN');
    const pending = cookiePair(first, '__Host-office')!;
    // Nothing else opens before the change: the reports send it to sign-in, which sends it on.
    expect((await open(c, '/office/report/7-1', pending)).status).toBe(303);
    const again = await open(c, '/office/sign-in?back=%2Foffice%2Freport%2F7-1', pending);
    expect(again.headers.location).toBe('/office/password?back=%2Foffice%2Freport%2F7-1');

    const form = await open(c, '/office/password?back=%2Foffice%2Freport%2F7-1%3Flang%3Dzh_CN', pending);
    const chosen = 'plum blossom 2025';
    const changed = await send(c.port, '/office/password', {
      method: 'POST',
      headers: { Cookie: pending, Origin: `http://localhost:${c.port}` },
      form: { csrf: hiddenField(form.body, 'csrf'), back: hiddenField(form.body, 'back'), current: oneTime, new: chosen, repeat: chosen },
    });
    expect(changed.status).toBe(303);
    expect(changed.headers.location).toBe('/office/report/7-1?lang=zh_CN');
    const session = cookiePair(changed, '__Host-office')!;
    expect(session).not.toBe(pending);
    expect((await open(c, '/office/report/7-1', pending)).status).toBe(303);
    expect((await open(c, '/office/report/7-1', session)).body).toContain('Report 7-1');

    // The one-time password is gone, the chosen one signs in straight to the page.
    expect((await signIn(c, 'li.wei', oneTime)).status).toBe(401);
    expect((await signIn(c, 'li.wei', chosen)).headers.location).toBe('/office/');
    lines.length = 0;
    expect(await command(c, ['users', 'list'], output)).toBe(0);
    expect(lines[1]).toMatch(/^li\.wei {2}supervisor {2}active {2}created \S+ {2}last sign-in 2025-03-01T08:00:00\.000Z$/);
    expect(lines.join('\n')).not.toContain(oneTime);
    expect((await c.store.audit()).map((row) => [row.actor, row.action, row.subject])).toEqual([
      ['command line', 'added account (supervisor)', 'li.wei'],
      ['li.wei', 'changed own password', 'li.wei'],
    ]);
  });

  it('keeps session ids only as hashes in the store, and no password in the log', async () => {
    const c = await startConsole();
    const oneTime = await newAccount(c, 'ann', 'admin');
    const cookie = await signedIn(c, 'ann', oneTime, 'ann chosen password');
    const id = cookie.split('=')[1]!;
    const bytes = await storedBytes(c);
    expect(bytes.includes(id)).toBe(false);
    expect(bytes.includes(createHash('sha256').update(id).digest('hex'))).toBe(true);
    expect(bytes.includes('ann chosen password')).toBe(false);
    expect(c.logs.join('\n')).not.toMatch(new RegExp(`${oneTime}|ann chosen password|${id}`));
  });

  it('refuses a wrong password and an unknown or disabled name alike, each costing a check', async () => {
    const c = await startConsole();
    const oneTime = await newAccount(c, 'ann', 'admin');
    await newAccount(c, 'old', 'supervisor');
    await disableAccount(c.sessions.context, 'test', 'old');
    for (const [name, password] of [['ann', 'not it'], ['nobody', oneTime], ['old', oneTime]] as const) {
      const before = c.work.checks;
      const answer = await signIn(c, name, password);
      expect(answer.status).toBe(401);
      expect(answer.body).toContain('The name or the password is wrong.');
      expect(cookiePair(answer, '__Host-office')).toBeUndefined();
      expect(c.work.checks).toBe(before + 1);
    }
  });

  it.each([
    ['on localhost over http', {}, '127.0.0.1', 303],
    ['over https through the trusted proxy', { Host: 'qc.example.com', 'X-Forwarded-Proto': 'https', 'X-Forwarded-For': '10.1.2.3' }, '127.0.0.2', 303],
    ['over http through the trusted proxy', { Host: 'qc.example.com', 'X-Forwarded-Proto': 'http', 'X-Forwarded-For': '10.1.2.3' }, '127.0.0.2', 403],
    ['claiming https, not through the trusted proxy', { Host: 'qc.example.com', 'X-Forwarded-Proto': 'https' }, '127.0.0.1', 403],
  ] as const)('the session cookie %s', async (_, headers, from, status) => {
    const c = await startConsole();
    const oneTime = await newAccount(c, 'ann', 'admin');
    const origin = 'X-Forwarded-Proto' in headers ? `https://${headers.Host}` : undefined;
    if (status === 403) {
      const page = await send(c.port, '/office/sign-in', { from, headers });
      expect(page.status).toBe(403);
      expect(page.body).toContain('The office console needs https');
      expect(setCookies(page)).toEqual([]);
      return;
    }
    const answer = await signIn(c, 'ann', oneTime, { from, headers: { ...headers, ...(origin ? { Origin: origin } : {}) } });
    expect(answer.status).toBe(status);
    const line = setCookies(answer).find((cookie) => cookie.startsWith('__Host-office='))!;
    expect(line).toMatch(/^__Host-office=[A-Za-z0-9_-]{43}; /);
    expect(line.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Lax', 'Secure']);
  });

  it('ends a session after the idle time and after the absolute time, however busy', async () => {
    const c = await startConsole({ settings: { idleMs: 30 * minute, absoluteMs: 2 * 60 * minute } });
    const oneTime = await newAccount(c, 'ann', 'admin');
    const idle = await signedIn(c, 'ann', oneTime);
    c.clock.now += 29 * minute;
    expect((await open(c, '/office/', idle)).status).toBe(200);
    c.clock.now += 29 * minute;
    expect((await open(c, '/office/', idle)).status).toBe(200);
    c.clock.now += 31 * minute;
    expect((await open(c, '/office/', idle)).status).toBe(303);
    c.clock.now -= 31 * minute;
    expect((await open(c, '/office/', idle)).status).toBe(303);

    const busy = cookiePair(await signIn(c, 'ann', 'a long chosen password'), '__Host-office')!;
    for (let used = 0; used < 119; used += 17) {
      expect((await open(c, '/office/', busy)).status).toBe(200);
      c.clock.now += 17 * minute;
    }
    c.clock.now += 2 * minute;
    const ended = await open(c, '/office/', busy);
    expect(ended.status).toBe(303);
    expect(ended.headers.location).toBe('/office/sign-in?back=%2Foffice%2F');
  });

  it("ends a disabled account's sessions at once and lets it sign in no more", async () => {
    const c = await startConsole();
    const oneTime = await newAccount(c, 'li', 'supervisor');
    const cookie = await signedIn(c, 'li', oneTime);
    expect((await open(c, '/office/', cookie)).status).toBe(200);
    expect(await command(c, ['users', 'disable', 'li'], { out: () => {}, err: () => {} })).toBe(0);
    expect((await open(c, '/office/', cookie)).status).toBe(303);
    expect((await signIn(c, 'li', 'a long chosen password')).status).toBe(401);
  });

  it.each([
    ['no token', {}, false, 403],
    ['a wrong token', {}, 'x'.repeat(43), 403],
    ['a foreign Origin', { Origin: 'https://evil.example' }, true, 403],
    ['Origin null', { Origin: 'null' }, true, 403],
    ['Sec-Fetch-Site cross-site', { 'Sec-Fetch-Site': 'cross-site' }, true, 403],
    ['Sec-Fetch-Site same-site', { 'Sec-Fetch-Site': 'same-site' }, true, 403],
    ['the token, Sec-Fetch-Site same-origin', { 'Sec-Fetch-Site': 'same-origin' }, true, 303],
    ['the token and its own Origin', { Origin: 'own' }, true, 303],
  ] as const)('a sign-out with %s gets %i', async (_, headers, token, status) => {
    const c = await startConsole();
    const cookie = await signedIn(c, 'ann', await newAccount(c, 'ann', 'admin'));
    const csrf = hiddenField((await open(c, '/office/sign-out', cookie)).body, 'csrf');
    const origin = 'Origin' in headers && headers.Origin === 'own' ? { Origin: `http://localhost:${c.port}` } : headers;
    const answer = await send(c.port, '/office/sign-out', {
      method: 'POST',
      headers: { Cookie: cookie, ...origin },
      form: token === false ? {} : { csrf: token === true ? csrf : token },
    });
    expect(answer.status).toBe(status);
    expect((await open(c, '/office/', cookie)).status).toBe(status === 303 ? 303 : 200);
  });

  it('refuses a sign-in form from another page: without its own token or from a foreign Origin', async () => {
    const c = await startConsole();
    const oneTime = await newAccount(c, 'ann', 'admin');
    const page = await send(c.port, '/office/sign-in');
    const token = hiddenField(page.body, 'csrf');
    const tries: { headers: Record<string, string>; form: Record<string, string> }[] = [
      { headers: {}, form: { csrf: token, name: 'ann', password: oneTime } },
      { headers: { Cookie: cookiePair(page, '__Host-office-sign-in')!, Origin: 'https://evil.example' }, form: { csrf: token, name: 'ann', password: oneTime } },
      { headers: { Cookie: cookiePair(page, '__Host-office-sign-in')! }, form: { name: 'ann', password: oneTime } },
    ];
    for (const { headers, form } of tries) expect((await send(c.port, '/office/sign-in', { method: 'POST', headers, form })).status).toBe(403);
    expect(c.work.checks).toBe(0);
  });

  it('slows sign-ins per address, and per account from many addresses, before any hash is computed', async () => {
    const c = await startConsole();
    const oneTime = await newAccount(c, 'ann', 'admin');
    for (let k = 0; k < 5; k++) expect((await signIn(c, 'ann', `guess ${k}`)).status).toBe(401);
    expect(c.work.checks).toBe(5);
    // The guessing address waits, for this name and every other; the right password too.
    const slowed = await signIn(c, 'ann', oneTime);
    expect(slowed.status).toBe(429);
    expect(Number(slowed.headers['retry-after'])).toBe(15 * 60);
    expect((await signIn(c, 'bob', 'guess')).status).toBe(429);
    expect(c.work.checks).toBe(5);
    // One address guessing cannot keep the owner out: from elsewhere the right password goes.
    expect((await signIn(c, 'ann', oneTime, { from: '127.0.0.3' })).status).toBe(303);
    c.clock.now += 15 * 60_000 + 1;
    expect((await signIn(c, 'ann', oneTime)).status).toBe(303);
  });

  it('holds an account guessed at from many addresses, whichever address then tries', async () => {
    const c = await startConsole();
    const oneTime = await newAccount(c, 'ann', 'admin');
    for (let k = 0; k < 20; k++) expect((await signIn(c, 'ann', `guess ${k}`, { from: `127.0.1.${Math.floor(k / 4)}` })).status).toBe(401);
    expect((await signIn(c, 'ann', oneTime, { from: '127.0.2.1' })).status).toBe(429);
    expect((await signIn(c, 'bob', 'guess', { from: '127.0.2.1' })).status).toBe(401);
    expect(c.work.checks).toBe(21);
    c.clock.now += 15 * 60_000 + 1;
    expect((await signIn(c, 'ann', oneTime, { from: '127.0.2.1' })).status).toBe(303);
  });

  it('checks at most two passwords at once; one more waits briefly, then gets 503 with Retry-After', async () => {
    let running = 0;
    let most = 0;
    const opens: (() => void)[] = [];
    const inner = countingWork();
    const work: PasswordWork = {
      hash: (plain) => inner.hash(plain),
      async verify(plain, stored) {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((done) => opens.push(done));
        running--;
        return inner.verify(plain, stored);
      },
    };
    const c = await startConsole({ work: work as Console['work'], workLimits: { atOnce: 2, waitMs: 200, waiting: 4 } });
    const oneTime = await newAccount(c, 'ann', 'admin');
    const answers = Promise.all([0, 1, 2].map((k) => signIn(c, 'ann', oneTime, { from: `127.0.0.${4 + k}` })));
    await new Promise((done) => setTimeout(done, 500));
    for (const done of opens) done();
    const statuses = (await answers).map((answer) => answer.status).sort();
    expect(statuses).toEqual([303, 303, 503]);
    expect(most).toBe(2);
    expect((await answers).find((answer) => answer.status === 503)!.headers['retry-after']).toBe('5');
  });

  it('lets admins manage accounts and supervisors not; each change is audited with who made it', async () => {
    const c = await startConsole();
    const admin = await signedIn(c, 'ann', await newAccount(c, 'ann', 'admin'));
    const supervisor = await signedIn(c, 'li', await newAccount(c, 'li', 'supervisor'));
    expect((await open(c, '/office/accounts', supervisor)).status).toBe(403);
    const page = await open(c, '/office/accounts', admin);
    expect(page.status).toBe(200);
    const csrf = hiddenField(page.body, 'csrf');
    const ownOrigin = { Origin: `http://localhost:${c.port}` };
    const supervisorCsrf = hiddenField((await open(c, '/office/sign-out', supervisor)).body, 'csrf');
    const refused = await send(c.port, '/office/accounts', { method: 'POST', headers: { Cookie: supervisor, ...ownOrigin }, form: { csrf: supervisorCsrf, name: 'mallory', role: 'admin' } });
    expect(refused.status).toBe(403);

    const added = await send(c.port, '/office/accounts', { method: 'POST', headers: { Cookie: admin, ...ownOrigin }, form: { csrf, name: 'wang', role: 'supervisor' } });
    expect(added.status).toBe(201);
    const oneTime = /<code class="office-one-time">([^<]+)<\/code>/.exec(added.body)![1]!;
    expect((await signIn(c, 'wang', oneTime)).headers.location).toBe('/office/password?back=%2Foffice%2F');
    expect((await open(c, '/office/accounts', admin)).body).not.toContain(oneTime);

    const disabled = await send(c.port, '/office/accounts/disable', { method: 'POST', headers: { Cookie: admin, ...ownOrigin }, form: { csrf, name: 'li' } });
    expect(disabled.status).toBe(303);
    expect((await open(c, '/office/', supervisor)).status).toBe(303);
    expect((await c.store.audit()).slice(-2).map((row) => [row.actor, row.action, row.subject])).toEqual([
      ['ann', 'added account (supervisor)', 'wang'],
      ['ann', 'disabled account', 'li'],
    ]);
    expect(c.logs).toContain('office audit: "ann" added account (supervisor) "wang"');
    expect(c.logs).toContain('office audit: "ann" disabled account "li"');
    expect(c.logs.join('\n')).not.toContain(oneTime);
    expect((await c.store.accounts()).map((a) => [a.name, a.disabledAt === null])).toEqual([['ann', true], ['li', false], ['wang', true]]);
  });

  it('shows its pages in Simplified Chinese', async () => {
    const c = await startConsole();
    expect((await send(c.port, '/office/sign-in?lang=zh_CN')).body).toContain('<h1>登录</h1>');
  });
});

// Where a sign-in goes on to: a rule of text, the same whichever store holds the accounts.
describe('the page after sign-in', () => {
  it.each([
    ['/office/report/7-1?lang=zh_CN', '/office/report/7-1?lang=zh_CN'],
    ['/office/accounts', '/office/accounts'],
    ['/office/', '/office/'],
    ['/office', '/office/'],
    ['/elsewhere', '/office/'],
    ['https://evil.example/office/', '/office/'],
    ['//evil.example/office/', '/office/'],
    ['/office//evil.example', '/office/'],
    ['/office/\\\\evil.example', '/office/'],
    ['/office/\\evil', '/office/'],
    ['/office/../ws/request', '/office/'],
    ['/office/%2e%2e/ws/request', '/office/'],
    ['/office/%2E%2E/ws/request', '/office/'],
    ['/office/\t/evil', '/office/'],
    ['javascript:alert(1)', '/office/'],
    ['', '/office/'],
  ])('back %j goes to %j', (back, to) => {
    expect(safeBack(back)).toBe(to);
  });
});
