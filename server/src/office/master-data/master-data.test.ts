import { request } from 'node:http';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isPasswordHash } from '../../../../contract/password-hash.ts';
import { startServer, type RunningServer } from '../../app-server.ts';
import { envPaths } from '../../environments.ts';
import { VersionMovedError } from '../../store/store.ts';
import { hiddenField, send, type Answer } from '../accounts/testing/office-client.ts';
import { signedIn as signedInAs } from '../accounts/testing/signed-in.ts';
import { describeEngines } from '../../../test-support/store-engines.ts';

const password = 'a long chosen password';
describeEngines('master data in the office console', (engine) => {
  let service: RunningServer;
  let origin: string;
  let admin: string;
  let supervisor: string;

  const signedIn = (name: string, role: 'admin' | 'supervisor'): Promise<string> => signedInAs(service, name, role, password);

  const csrfOf = async (cookie: string): Promise<string> => hiddenField((await send(service.port, '/office/sign-out', { headers: { Cookie: cookie } })).body, 'csrf');

  /** A multipart POST of the upload form, as a browser sends it; a file's bytes as given, else as JSON. */
  function upload(cookie: string, fields: Record<string, string>, files: Record<string, unknown>): Promise<Answer> {
    const boundary = '----md' + Math.random().toString(16).slice(2);
    const parts = [
      ...Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      ...Object.entries(files).map(
        ([name, content]) =>
          Buffer.concat([
            Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${name}"\r\nContent-Type: ${content instanceof Uint8Array ? 'application/zip' : 'application/json'}\r\n\r\n`),
            content instanceof Uint8Array ? content : Buffer.from(typeof content === 'string' ? content : JSON.stringify(content)),
            Buffer.from('\r\n'),
          ]),
      ),
    ];
    const body = Buffer.concat([...parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part)), Buffer.from(`--${boundary}--\r\n`)]);
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: service.port,
          path: '/office/master-data',
          method: 'POST',
          headers: { Host: `localhost:${service.port}`, Origin: origin, Cookie: cookie, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  const apply = (cookie: string, form: Record<string, string>): Promise<Answer> =>
    send(service.port, '/office/master-data/apply', { method: 'POST', headers: { Cookie: cookie, Origin: origin }, form });

  const rowOf = (body: string, table: string): { added: number; removed: number; changed: number; matched: string } => {
    const row = new RegExp(`<tr data-table="${table}">.*?</tr>`).exec(body)![0];
    const cell = (name: string): number => Number(new RegExp(`class="md-${name}">(\\d+)<`).exec(row)![1]);
    return { added: cell('added'), removed: cell('removed'), changed: cell('changed'), matched: /by id/.test(row) ? 'id' : 'item' };
  };

  const tableItems = async (name: string): Promise<Record<string, unknown>[]> => {
    const answer = await fetch(`${origin}${envPaths.UAT}?table=${name}`);
    expect(answer.status).toBe(200);
    return ((await answer.json()) as Record<string, { items: Record<string, unknown>[] }>)[name]!.items;
  };

  beforeAll(async () => {
    service = await startServer({ port: 0, ...(await engine.serverOptions()), host: '127.0.0.1' });
    origin = `http://localhost:${service.port}`;
    await service.store.setAccess('UAT', 'open');
    await service.store.loadTables('UAT', [
      { name: 'inspectors', items: [{ id: 1, name: 'Wang', password: 'first secret' }, { id: 2, name: 'Zhao', password: 'second secret' }] },
      { name: 'Colors', items: [{ code: 'RED' }, { code: 'BLUE' }] },
    ]);
    admin = await signedIn('office_admin', 'admin');
    supervisor = await signedIn('li.wei', 'supervisor');
  });
  afterAll(() => service.close());

  it('an admin uploads two tables, sees the change per table, applies it, and the tablets get the new rows', async () => {
    const csrf = await csrfOf(admin);
    const before = await service.store.version('UAT');
    const inspectors = [{ id: 2, name: 'Zhao Min', password: 'new secret' }, { id: 3, name: 'Sun', password: 'third secret' }];
    const colors = [{ code: 'RED' }, { code: 'GREEN' }, { code: 'BLACK' }];
    const dry = await upload(admin, { csrf, env: 'UAT' }, { 'inspectors.json': inspectors, 'Colors.json': colors });
    expect(dry.status).toBe(200);
    expect(dry.body).toContain(`raises the data version from ${before} to ${before + 1}`);
    expect(rowOf(dry.body, 'inspectors')).toEqual({ added: 1, removed: 1, changed: 1, matched: 'id' });
    expect(rowOf(dry.body, 'Colors')).toEqual({ added: 2, removed: 1, changed: 0, matched: 'item' });
    // Nothing is loaded by the dry run.
    expect(await service.store.version('UAT')).toBe(before);

    const done = await apply(admin, { csrf, run: hiddenField(dry.body, 'run') });
    expect(done.status).toBe(200);
    expect(done.body).toContain(`data version is now ${before + 1}`);
    expect(await service.store.version('UAT')).toBe(before + 1);
    expect(await tableItems('Colors')).toEqual(colors);
    const sent = await tableItems('inspectors');
    expect(sent.map((i) => i.name)).toEqual(['Zhao Min', 'Sun']);
    expect(sent.every((i) => isPasswordHash(i.password))).toBe(true);
    const rows = (await service.store.audit()).filter((r) => r.action === 'loaded master data (UAT)');
    expect(rows.map(({ actor, subject }) => ({ actor, subject }))).toEqual([{ actor: 'office_admin', subject: `version ${before + 1}: Colors, inspectors` }]);
    // The same run cannot be applied twice.
    expect((await apply(admin, { csrf, run: hiddenField(dry.body, 'run') })).status).toBe(409);
  });

  it.each([
    ['a case clash with a listed table', { 'colors.json': [{ code: 'RED' }] }, 'differs only in letter case from "Colors"'],
    ['a file that is no array', { 'sizes.json': { code: 'S' } }, 'sizes.json: must hold a JSON array of items'],
    ['invalid JSON', { 'sizes.json': '[{' }, 'sizes.json: not valid JSON'],
    ['a hash the app refuses', { 'inspectors.json': [{ id: 9, password: 'pbkdf2-sha256$1$c2FsdA==$a2V5' }] }, 'the password is a hash of 1 iterations'],
  ])('refuses in the dry run, as the load command does, %s', async (_, files, text) => {
    const before = await service.store.version('UAT');
    const dry = await upload(admin, { csrf: await csrfOf(admin), env: 'UAT' }, files);
    expect(dry.status).toBe(400);
    expect(dry.body).toContain(text.replace(/"/g, '&quot;'));
    expect(dry.body).not.toContain('name="run"');
    expect(await service.store.version('UAT')).toBe(before);
  });

  it('refuses to apply a dry run when another load moved the version in between', async () => {
    const csrf = await csrfOf(admin);
    const dry = await upload(admin, { csrf, env: 'UAT' }, { 'Colors.json': [{ code: 'WHITE' }] });
    expect(dry.status).toBe(200);
    await service.store.loadTables('UAT', [{ name: 'Sizes', items: [{ code: 'M' }] }]);
    const moved = await service.store.version('UAT');
    const refused = await apply(admin, { csrf, run: hiddenField(dry.body, 'run') });
    expect(refused.status).toBe(409);
    expect(refused.body).toContain('The data changed since the dry run: run it again.');
    expect(await service.store.version('UAT')).toBe(moved);
    expect(await tableItems('Colors')).not.toEqual([{ code: 'WHITE' }]);
  });

  it('lets one of two applies of dry runs made at one version load, and refuses the other as moved', async () => {
    const csrf = await csrfOf(admin);
    const first = await upload(admin, { csrf, env: 'UAT' }, { 'Colors.json': [{ code: 'FIRST' }] });
    const second = await upload(admin, { csrf, env: 'UAT' }, { 'Colors.json': [{ code: 'SECOND' }] });
    const before = await service.store.version('UAT');
    // Both at once, on a store whose version answers take a while, as a database server's do: each
    // apply has read the version before the other has loaded.
    const { version } = service.store;
    service.store.version = async (env) => {
      const found = await version(env);
      await new Promise((done) => setTimeout(done, 50));
      return found;
    };
    let answers: Answer[];
    try {
      answers = await Promise.all([first, second].map((dry) => apply(admin, { csrf, run: hiddenField(dry.body, 'run') })));
    } finally {
      service.store.version = version;
    }
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const lost = answers.find((a) => a.status === 409)!;
    expect(lost.body).toContain('The data changed since the dry run: run it again.');
    expect(await service.store.version('UAT')).toBe(before + 1);
    expect(await tableItems('Colors')).toEqual([answers[0]!.status === 200 ? { code: 'FIRST' } : { code: 'SECOND' }]);
  });

  it('has the store refuse a load against a version that moved, loading nothing', async () => {
    const before = await service.store.version('UAT');
    await expect(service.store.loadTables('UAT', [{ name: 'Colors', items: [{ code: 'STALE' }] }], before - 1)).rejects.toBeInstanceOf(VersionMovedError);
    expect(await service.store.version('UAT')).toBe(before);
    expect(await tableItems('Colors')).not.toEqual([{ code: 'STALE' }]);
    expect(await service.store.loadTables('UAT', [{ name: 'Colors', items: [{ code: 'FRESH' }] }], before)).toBe(before + 1);
  });

  it('is for admins only, and takes neither an upload nor an apply without the CSRF token', async () => {
    const files = { 'Colors.json': [{ code: 'FORGED' }] };
    expect((await send(service.port, '/office/master-data', { headers: { Cookie: supervisor } })).status).toBe(403);
    expect((await upload(supervisor, { csrf: await csrfOf(supervisor), env: 'UAT' }, files)).status).toBe(403);
    expect((await upload(admin, { env: 'UAT' }, files)).status).toBe(403);
    const dry = await upload(admin, { csrf: await csrfOf(admin), env: 'UAT' }, files);
    const run = hiddenField(dry.body, 'run');
    const before = await service.store.version('UAT');
    expect((await apply(admin, { run })).status).toBe(403);
    expect((await apply(supervisor, { csrf: await csrfOf(supervisor), run })).status).toBe(403);
    expect(await service.store.version('UAT')).toBe(before);
  });

  it.each([
    ['too many files', Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`t${i}.json`, []])), 413, 'At most 100 files'],
    ['a name with a path', { '../Colors.json': [] }, 400, 'without a folder: &quot;../Colors.json&quot;'],
    ['a name with a folder', { 'sub\\Colors.json': [] }, 400, 'without a folder'],
    ['a name not ending in .json', { 'Colors.txt': [] }, 400, 'named &lt;table&gt;.json'],
  ])('refuses an upload with %s', async (_, files, status, text) => {
    const before = await service.store.version('UAT');
    const dry = await upload(admin, { csrf: await csrfOf(admin), env: 'UAT' }, files);
    expect(dry.status).toBe(status);
    expect(dry.body).toContain(text);
    expect(await service.store.version('UAT')).toBe(before);
  });

  it('takes a zip of a folder of table files through the same dry run and apply', async () => {
    const csrf = await csrfOf(admin);
    const before = await service.store.version('UAT');
    const zip = zipSync({ 'tables/': {}, 'tables/Colors.json': strToU8(JSON.stringify([{ code: 'ZIP-RED' }, { code: 'ZIP-JADE' }])), 'tables/Sizes.json': strToU8('[{"code":"XL"}]') });
    const dry = await upload(admin, { csrf, env: 'UAT' }, { 'tables.zip': zip });
    expect(dry.status).toBe(200);
    expect(rowOf(dry.body, 'Colors').added).toBe(2);
    expect(dry.body).toContain('<tr data-table="Sizes">');
    expect(await service.store.version('UAT')).toBe(before);
    expect((await apply(admin, { csrf, run: hiddenField(dry.body, 'run') })).status).toBe(200);
    expect(await service.store.version('UAT')).toBe(before + 1);
    expect(await tableItems('Colors')).toEqual([{ code: 'ZIP-RED' }, { code: 'ZIP-JADE' }]);
  });

  it.each([
    ['an entry outside its folder', { 'tables.zip': zipSync({ '../Colors.json': strToU8('[]') }) }, 400, 'in its root or in one folder: &quot;../Colors.json&quot;'],
    ['a zip beside other files', { 'tables.zip': zipSync({ 'Colors.json': strToU8('[]') }), 'Sizes.json': [] }, 400, 'A zip is uploaded on its own'],
    ['a file named .zip that is none', { 'tables.zip': strToU8('[]') }, 400, '&quot;tables.zip&quot; is not a zip'],
    ['too many entries', { 'tables.zip': zipSync(Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`t${i}.json`, strToU8('[]')]))) }, 413, 'at most 100 files: &quot;t100.json&quot;'],
    ['entries inflating past 64 MB', { 'tables.zip': zipSync({ 'Colors.json': new Uint8Array(65 * 1024 * 1024) }) }, 413, 'unpack to more than 64 MB (passed at &quot;Colors.json&quot;)'],
    ['an entry the load refuses', { 'tables.zip': zipSync({ 'Colors.json': strToU8('{"code":"RED"}') }) }, 400, 'Colors.json: must hold a JSON array'],
  ])('refuses a zip with %s, naming what it refused', async (_, files, status, text) => {
    const before = await service.store.version('UAT');
    const dry = await upload(admin, { csrf: await csrfOf(admin), env: 'UAT' }, files);
    expect(dry.status).toBe(status);
    expect(dry.body).toContain(text);
    expect(dry.body).not.toContain('name="run"');
    expect(await service.store.version('UAT')).toBe(before);
  });

  it('is linked from the accounts page and speaks Simplified Chinese', async () => {
    expect((await send(service.port, '/office/accounts', { headers: { Cookie: admin } })).body).toContain('href="/office/master-data"');
    const page = await send(service.port, '/office/master-data?lang=zh_CN', { headers: { Cookie: admin } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('试运行');
  });
});
