import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../app-server.ts';
import { envPaths } from '../../environments.ts';
import { hiddenField, send, type Answer } from '../accounts/testing/office-client.ts';
import { signedIn as signedInAs } from '../accounts/testing/signed-in.ts';
import { linkOfQrSvg } from './qr-of-svg.ts';
import { describeEngines } from '../../../test-support/store-engines.ts';

const password = 'a long chosen password';
describeEngines('tablets in the office console', (engine) => {
  let service: RunningServer;
  let origin: string;
  let admin: string;
  let supervisor: string;

  const signedIn = (name: string, role: 'admin' | 'supervisor'): Promise<string> => signedInAs(service, name, role, password);

  const open = (cookie: string, path = '/office/devices?env=TEST'): Promise<Answer> => send(service.port, path, { headers: { Cookie: cookie } });

  const post = (cookie: string, path: string, form: Record<string, string>, headers: Record<string, string> = { Origin: origin }): Promise<Answer> =>
    send(service.port, path, { method: 'POST', headers: { Cookie: cookie, ...headers }, form });

  const csrfOf = async (cookie: string): Promise<string> => hiddenField((await open(cookie, '/office/sign-out')).body, 'csrf');

  beforeAll(async () => {
    service = await startServer({ port: 0, ...(await engine.serverOptions()), host: '127.0.0.1' });
    origin = `http://localhost:${service.port}`;
    // Only enrolled devices: an open TEST would answer a revoked token too.
    await service.store.setAccess('TEST', 'enrolled');
    admin = await signedIn('office_admin', 'admin');
    supervisor = await signedIn('li.wei', 'supervisor');
  });
  afterAll(() => service.close());

  it('an admin adds a tablet, sees its code, link and QR code once; it enrolls, shows enrolled, and is revoked', async () => {
    const csrf = await csrfOf(admin);
    const added = await post(admin, '/office/devices', { csrf, name: 'Line 3 <tablet>', env: 'TEST' });
    expect(added.status).toBe(201);
    const code = /<code class="office-one-time">([A-Z2-9]{4}-[A-Z2-9]{4})<\/code>/.exec(added.body)![1]!;
    const link = `${origin}/login.html#enroll=TEST:${code}`;
    expect(added.body).toContain(`href="${link}"`);
    expect(added.body).toContain('Line 3 &lt;tablet&gt;');
    const svg = /<svg[\s\S]*?<\/svg>/.exec(added.body)![0];
    expect(svg).not.toMatch(/style|script|on\w+=/i);
    expect(linkOfQrSvg(svg)).toBe(link);
    const id = /as device ([0-9a-f]{8})/.exec(added.body)![1]!;

    // Shown once: the list afterwards holds neither the code nor the link.
    const waiting = await open(admin);
    expect(waiting.body).toContain(id);
    expect(waiting.body).toContain('Waiting for enrollment');
    expect(waiting.body).not.toContain(code);

    const exchange = await fetch(`${origin}${envPaths.TEST}?cmd=enroll`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code }) });
    expect(exchange.status).toBe(200);
    const { token, device } = (await exchange.json()) as { token: string; device: string };
    expect(device).toBe('Line 3 <tablet>');
    const asTablet = () => fetch(`${origin}${envPaths.TEST}?cmd=tablelist`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await asTablet()).status).toBe(200);
    expect((await fetch(`${origin}${envPaths.TEST}?cmd=tablelist`)).status).toBe(401);

    const listed = await open(admin);
    const row = new RegExp(`<tr><td><code>${id}</code></td>.*?</tr>`).exec(listed.body)![0];
    expect(row).toMatch(/Enrolled \d{4}-/);
    expect(row).not.toContain('never');

    const revoked = await post(admin, '/office/devices/revoke', { csrf, env: 'TEST', id });
    expect(revoked.status).toBe(303);
    expect(revoked.headers.location).toBe('/office/devices?env=TEST');
    expect((await asTablet()).status).toBe(401);
    expect((await open(admin)).body).toMatch(new RegExp(`<code>${id}</code>.*?Revoked \\d{4}-`));
    // Another press changes nothing and adds no audit row.
    expect((await post(admin, '/office/devices/revoke', { csrf, env: 'TEST', id })).status).toBe(303);

    const rows = (await service.store.audit()).filter((r) => r.subject.startsWith(id));
    expect(rows.map(({ actor, action, subject }) => ({ actor, action, subject }))).toEqual([
      { actor: 'office_admin', action: 'added device (TEST)', subject: `${id} Line 3 <tablet>` },
      { actor: 'office_admin', action: 'revoked device (TEST)', subject: `${id} Line 3 <tablet>` },
    ]);
  });

  it('builds the link on the public origin the admin reached the service under', async () => {
    const added = await send(service.port, '/office/devices', {
      method: 'POST',
      headers: { Host: `127.0.0.1:${service.port}`, Cookie: admin, Origin: `http://127.0.0.1:${service.port}` },
      form: { csrf: await csrfOf(admin), name: 'By address', env: 'UAT' },
    });
    expect(added.status).toBe(201);
    expect(added.body).toMatch(new RegExp(`href="http://127\\.0\\.0\\.1:${service.port}/login\\.html#enroll=UAT:[A-Z2-9]{4}-[A-Z2-9]{4}"`));
  });

  it('is for admins only: a supervisor gets 403 on the page and on both forms', async () => {
    const csrf = await csrfOf(supervisor);
    expect((await open(supervisor)).status).toBe(403);
    const before = await service.store.devices('PROD');
    expect((await post(supervisor, '/office/devices', { csrf, name: 'Sneaked', env: 'PROD' })).status).toBe(403);
    const [target] = await service.store.devices('TEST');
    expect((await post(supervisor, '/office/devices/revoke', { csrf, env: 'TEST', id: target!.id })).status).toBe(403);
    expect(await service.store.devices('PROD')).toEqual(before);
    expect((await service.store.devices('TEST')).find((d) => d.id === target!.id)).toEqual(target);
  });

  it.each([
    ['no CSRF token', {}, { Origin: 'ORIGIN' }],
    ['a wrong CSRF token', { csrf: 'x'.repeat(43) }, { Origin: 'ORIGIN' }],
    ['another site as Origin', { csrf: 'CSRF' }, { Origin: 'https://evil.example' }],
    ['a cross-site Sec-Fetch-Site', { csrf: 'CSRF' }, { 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses a change sent with %s', async (_, fields: Record<string, string>, headers: Record<string, string>) => {
    const csrf = await csrfOf(admin);
    const form = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'CSRF' ? csrf : v]));
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'ORIGIN' ? origin : v]));
    const before = await service.store.devices('PROD');
    expect((await post(admin, '/office/devices', { ...form, name: 'Forged', env: 'PROD' }, sent)).status).toBe(403);
    expect(await service.store.devices('PROD')).toEqual(before);
  });

  it('refuses a tablet without a name, and speaks Simplified Chinese', async () => {
    const refused = await post(admin, '/office/devices', { csrf: await csrfOf(admin), name: '   ', env: 'PROD' });
    expect(refused.status).toBe(400);
    expect(refused.body).toContain('needs a name');
    const page = await open(admin, '/office/devices?env=PROD&lang=zh_CN');
    expect(page.status).toBe(200);
    expect(page.body).toContain('添加平板设备');
  });
});
