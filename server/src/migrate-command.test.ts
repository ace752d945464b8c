import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { enrollDevice } from '../test-support/enrolled-device.ts';
import { describeWithPg, freshPgDatabase } from '../test-support/pg-database.ts';
import { runMasterdata } from './admin-commands.ts';
import { startServer } from './app-server.ts';
import { envPaths, type EnvName } from './environments.ts';
import { copyIntoPg } from './store/move/copy-to-pg.ts';
import { takeSnapshot } from './store/move/sqlite-snapshot.ts';
import { migrate as migratePg } from './store/pg/pg-schema.ts';
import { storePool } from './store/pg/pg-sql.ts';

// Trust authentication takes any password: this one must never reach the output.
const password = 'Sw0rdfish-not-to-print';
const withPassword = (url: string): string => {
  const named = new URL(url);
  named.username = named.username || 'tessaro';
  named.password = password;
  return named.toString();
};

let work: string;
let dbFile: string;

async function run(args: string[], environment: NodeJS.ProcessEnv): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runMasterdata(args, { out: (l) => out.push(l), err: (l) => err.push(l) }, environment);
  expect([...out, ...err].join('\n')).not.toContain(password);
  return { code, out, err };
}
const onSqlite = (...args: string[]) => run([...args, '--db', dbFile], {});
const onPg = (url: string, ...args: string[]) => run(args, { DATABASE_URL: url });
const migrate = (url: string, ...args: string[]) => run(['migrate', ...args, '--db', dbFile], { DATABASE_URL: url });

// Texts of 256 bytes and more are kept apart as photos on SQLite.
const photo = (mark: string): string => `data:image/png;base64,iVBORw0KGgo${mark.repeat(400)}`;
const report = (inspectionNo: string, dateCreated: string, extra: object = {}) => ({
  inspection_no: inspectionNo,
  date_created: dateCreated,
  firm: 'AB',
  po_no: '4500012345',
  date: '2014-10-06',
  inspector: 'Ann Lee (李安)',
  factory: 'F A',
  inspector_sign: photo('S'),
  defect: [{ details: [{ subcatid: 'B02', defect_qty_minor: '2', defect_qty_major: 1, img: photo('D') }] }],
  measurements_photos: [{ id: `${inspectionNo}-M1`, img: photo('M') }],
  ...extra,
});
const sent = {
  TEST: [
    [report('7-20141006-953', '2014-10-06 09:53:00'), report('7-20141006-9115', '2014-10-06 09:01:15')],
    // A new version, a resend, and a number clash.
    [report('7-20141006-953', '2014-10-06 09:53:00', { qc_remarks: 'seam open' }), report('7-20141006-9115', '2014-10-06 09:01:15')],
    [report('7-20141006-9115', '2014-10-06 09:11:05', { inspector_sign: photo('T') })],
  ],
  UAT: [[report('8-20141007-100', '2014-10-07 10:00:00', { firm: 'KT' })]],
} satisfies Partial<Record<EnvName, object[][]>>;

async function put(url: string, env: EnvName, items: object[], headers: Record<string, string> = {}): Promise<{ stored: number }> {
  const answer = await fetch(`${url}${envPaths[env]}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify([{ report: { items } }]),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as { stored: number };
}

/** Every report and version the store holds, as `reports export` prints them, beside the list. */
async function exported(named: (...args: string[]) => ReturnType<typeof run>): Promise<string[]> {
  const lines: string[] = [];
  for (const env of ['TEST', 'UAT'] as const) {
    const list = await named('reports', 'list', '--env', env);
    lines.push(...list.out.slice(1).map((line) => line.replace(/ {2}\d+ KB/, '')));
    for (const line of list.out.slice(1)) {
      const [number, created] = line.split('  ');
      const dateCreated = created!.replace(/^created /, '');
      for (let version = 1; ; version++) {
        const found = await named('reports', 'export', number!, '--env', env, '--created', dateCreated, '--version', String(version));
        if (found.code !== 0) break;
        lines.push(`export ${env} ${number} ${dateCreated} v${version}: ${found.out.join('\n')}`);
      }
    }
  }
  return lines;
}

describeWithPg('masterdata migrate', () => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tessaro-migrate-'));
    dbFile = join(work, 'tessaro.db');
    for (const env of ['TEST', 'UAT']) {
      const folder = join(work, env);
      mkdirSync(folder);
      writeFileSync(join(folder, 'firm.json'), JSON.stringify([{ code: 'AB', name: `Ashby of ${env}` }]));
      writeFileSync(join(folder, 'inspectors.json'), JSON.stringify([{ username: 'ann', password: 'clear-secret' }]));
      expect((await onSqlite('load', folder, '--env', env)).code).toBe(0);
    }
    expect((await onSqlite('load', join(work, 'TEST'), '--env', 'TEST')).code).toBe(0);
    expect((await onSqlite('users', 'add', 'li.wei', '--role', 'admin')).code).toBe(0);
    expect((await onSqlite('access', 'TEST', 'enrolled')).code).toBe(0);
    const server = await startServer({ port: 0, dbFile });
    try {
      const tablets = { TEST: await enrollDevice(server, 'TEST'), UAT: await enrollDevice(server, 'UAT') };
      expect((await onSqlite('devices', 'add', 'Tablet never enrolled', '--env', 'PROD')).code).toBe(0);
      for (const [env, bodies] of Object.entries(sent) as [EnvName, object[][]][]) {
        for (const items of bodies) await put(server.url, env, items, tablets[env as 'TEST' | 'UAT'].headers);
      }
    } finally {
      await server.close();
    }
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('copies every report, version, device, account and master data, and checks them equal', async () => {
    const url = withPassword(await freshPgDatabase());
    const moved = await migrate(url);
    expect(moved.err).toEqual([]);
    expect(moved.code).toBe(0);
    expect(moved.out).toContain('reports 5 of 5');
    expect(moved.out.at(-1)).toBe('check: the stores are equal (4 reports, 5 versions, every table\'s rows)');
    expect(moved.out[0]).toMatch(/^Moving .* into PostgreSQL t_\w+ on 127\.0\.0\.1:\d+$/);

    const original = await exported(onSqlite);
    expect(original.filter((line) => line.startsWith('export '))).toHaveLength(5);
    expect(await exported((...args) => onPg(url, ...args))).toEqual(original);
    for (const args of [['version', '--env', 'TEST'], ['devices', 'list', '--env', 'PROD'], ['users', 'list'], ['access']]) {
      expect((await onPg(url, ...args)).out.slice(1)).toEqual((await onSqlite(...args)).out.slice(1));
    }

    // A resend after the move is known as one; a changed one is a new version.
    const server = await startServer({ port: 0, databaseUrl: url });
    try {
      await onPg(url, 'access', 'TEST', 'open');
      expect((await put(server.url, 'TEST', sent.TEST[1]!)).stored).toBe(0);
      expect((await put(server.url, 'TEST', [report('7-20141006-953', '2014-10-06 09:53:00', { qc_remarks: 'fixed' })])).stored).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('copies a snapshot while the service goes on storing reports', async () => {
    const busyFile = join(work, 'busy.db');
    const server = await startServer({ port: 0, dbFile: busyFile });
    let sending = true;
    let sentCount = 0;
    const sender = (async () => {
      while (sending) await put(server.url, 'TEST', [report(`7-busy-${++sentCount}`, '', { qc_remarks: 'x'.repeat(2000) })]);
    })();
    try {
      while (sentCount < 20) await new Promise((resolve) => setTimeout(resolve, 10));
      const url = withPassword(await freshPgDatabase());
      const atStart = sentCount;
      const moved = await run(['migrate', '--db', busyFile], { DATABASE_URL: url });
      expect(moved.err).toEqual([]);
      expect(moved.out.at(-1)).toMatch(/^check: the stores are equal/);
      // The service stored meanwhile: what came after the snapshot is in neither side of the check.
      expect(sentCount).toBeGreaterThan(atStart + 1);
    } finally {
      sending = false;
      await sender;
      await server.close();
    }
  });

  it('copies the photos and the stored texts as they are', async () => {
    const pool = storePool(await freshPgDatabase(), 2);
    const snapshot = takeSnapshot(dbFile);
    const db = new Database(snapshot.file, { readonly: true });
    try {
      await migratePg(pool);
      const copied = await copyIntoPg(db, pool, () => {});
      const photos = db.prepare('SELECT p.env, p.hash, p.refs, d.data FROM photo p JOIN photo_data d USING (env, hash) WHERE p.refs > 0 ORDER BY 1, 2').all();
      expect(photos.length).toBeGreaterThan(3);
      expect(copied.photos).toBe(photos.length);
      expect((await pool.query('SELECT p.env, p.hash, p.refs, d.data FROM photo p JOIN photo_data d USING (env, hash) ORDER BY 1, 2')).rows).toEqual(photos);
      const stored = db.prepare('SELECT env, inspection_no, version, item, content_hash FROM report_version ORDER BY rowid').all();
      expect((await pool.query('SELECT env, inspection_no, version, item, content_hash FROM report_version ORDER BY seq')).rows).toEqual(stored);
      // The bytes the bound counts, as the source holds them: texts, and each held photo once.
      const held = db
        .prepare(
          `SELECT env, SUM(bytes) AS bytes FROM (SELECT env, length(CAST(item AS BLOB)) AS bytes FROM report_version
             UNION ALL SELECT p.env, length(d.data) FROM photo p JOIN photo_data d USING (env, hash) WHERE p.refs > 0) GROUP BY env ORDER BY env`,
        )
        .all();
      expect((await pool.query('SELECT env, bytes::float8 AS bytes FROM env_bytes ORDER BY env')).rows).toEqual(held);
    } finally {
      db.close();
      snapshot.remove();
      await pool.end();
    }
  });

  it.each([
    ['a changed item', "UPDATE report_version SET item = replace(item, 'seam open', 'seam shut')", /TEST 7-20141006-953 created "2014-10-06 09:53:00" version 2: the item differs/],
    ['a missing audit row', 'DELETE FROM office_audit', /office_audit: 1 rows in SQLite, 0 in PostgreSQL/],
    ['a raised data version', "UPDATE env_version SET version = 7 WHERE env = 'UAT'", /UAT master data: version 1 in SQLite, 7 in PostgreSQL/],
    ['a version received at another time', "UPDATE report_version SET received_at = '2001-01-01' WHERE env = 'UAT'", /UAT 8-20141007-100 created .*: its line in the list differs/],
  ])('finds %s planted after the copy and exits with 1', async (_, plant, difference) => {
    const url = withPassword(await freshPgDatabase());
    expect((await migrate(url)).code).toBe(0);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(plant);
    } finally {
      await client.end();
    }
    const checked = await migrate(url, 'check');
    expect(checked.code).toBe(1);
    expect(checked.err.join('\n')).toMatch(difference);
  });

  it.each([
    ['reports', ['reports'], 'reports'],
    ['a device', ['devices', 'add', 'Tablet 1', '--env', 'PROD'], 'devices'],
    ['an account', ['users', 'add', 'ops', '--role', 'admin'], 'office accounts'],
    ['master data', ['load', 'demo', '--env', 'TEST'], 'master data'],
  ])('refuses a target that holds %s, copying nothing', async (_, fill, held) => {
    const url = withPassword(await freshPgDatabase());
    if (fill[0] === 'reports') {
      const server = await startServer({ port: 0, databaseUrl: url });
      try {
        await put(server.url, 'TEST', [report('9-1', '')]);
      } finally {
        await server.close();
      }
    } else expect((await onPg(url, ...fill)).code).toBe(0);
    const refused = await migrate(url);
    expect(refused.code).toBe(1);
    expect(refused.err.join('\n')).toContain(`The target holds ${held}`);
    expect((await onPg(url, 'reports', 'list', '--env', 'UAT')).out[0]).toMatch(/^0 reports in UAT/);
  });

  it.each([
    ['DATABASE_URL is missing', {}, 2, /migrate needs DATABASE_URL/],
    ['DATABASE_URL is no PostgreSQL address', { DATABASE_URL: `mysql://u:${password}@db/x` }, 2, /must begin with postgres/],
    ['the server cannot be reached', { DATABASE_URL: `postgres://tessaro:${password}@127.0.0.1:1/tessaro` }, 1, /^Could not move into PostgreSQL tessaro on 127\.0\.0\.1:1: .*nothing was copied$/],
  ])('refuses when %s, never printing the password', async (_, environment, code, message) => {
    const refused = await run(['migrate', '--db', dbFile], environment).catch((error: Error) => ({ code: 2, out: [], err: [error.message] }));
    expect(refused.code).toBe(code);
    expect(refused.err.join('\n')).toMatch(message);
    expect(refused.err.join('\n')).not.toContain(password);
  });
});
