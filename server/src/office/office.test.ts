import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEngines } from '../../test-support/store-engines.ts';
import type { Store } from '../store/store.ts';
import { html, trusted } from './html.ts';
import { createOffice, type OfficeSessions } from './office.ts';
import type { OfficeRoute, OfficeUser } from './routes.ts';

describe('html', () => {
  it('escapes every value, joins lists and keeps only markup it made', () => {
    const name = `<img src=x onerror="alert('1')">&`;
    expect(html`<td title="${name}">${[name, html`<b>${'a<b'}</b>`]}</td>`.markup).toBe(
      '<td title="&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;">&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;<b>a&lt;b</b></td>',
    );
    expect(html`${null}${undefined}${trusted('<br>')}`.markup).toBe('<br>');
  });
});

describeEngines("the console's pages", (engine) => {
  let store: Store;
  let server: Server;
  let url: string;
  let user: OfficeUser | undefined;
  const sessions: OfficeSessions = { userOf: async () => user, signInAddress: (back) => `/office/sign-in?back=${encodeURIComponent(back)}` };
  const routes: OfficeRoute[] = [
    { method: 'GET', path: /^\/$/, access: 'signed-in', handle: async (call) => call.page(200, 'Reports', html`<p>${call.user?.name}</p>`) },
    { method: 'GET', path: /^\/accounts$/, access: 'admin', handle: async (call) => call.page(200, 'Accounts', html`<p>accounts</p>`) },
    { method: 'GET', path: /^\/report\/([^/]+)$/, access: 'signed-in', handle: async (call) => call.page(200, 'Report', html`<p>${call.params[0]}</p>`) },
  ];

  beforeAll(async () => {
    store = await engine.open();
    const office = createOffice({ store, policy: { 'Content-Security-Policy': "default-src 'self'" }, routes, sessions });
    server = createServer((req, res) => {
      const at = new URL(req.url ?? '/', 'http://x');
      void office.handle(req, res, at.pathname, at.searchParams);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((done) => server.close(done));
    await store.close();
  });

  it.each([
    ['nobody', undefined, '/office/', 303, '/office/sign-in?back=%2Foffice%2F'],
    ['nobody', undefined, '/office/report/7-1?lang=zh_CN', 303, '/office/sign-in?back=%2Foffice%2Freport%2F7-1%3Flang%3Dzh_CN'],
    ['a supervisor', { id: '1', name: 'Li <Wei>', role: 'supervisor' }, '/office/', 200, 'Li &lt;Wei&gt;'],
    ['a supervisor', { id: '1', name: 'Li', role: 'supervisor' }, '/office/accounts', 403, ''],
    ['an admin', { id: '2', name: 'Ann', role: 'admin' }, '/office/accounts', 200, 'accounts'],
    ['an admin', { id: '2', name: 'Ann', role: 'admin' }, '/office/report/7-1%20%3Cx%3E', 200, '7-1 &lt;x&gt;'],
    ['an admin', { id: '2', name: 'Ann', role: 'admin' }, '/office/nothing', 404, ''],
  ] as const)('%s asking for %s gets %i', async (_, who, path, status, shows) => {
    user = who;
    const answer = await fetch(url + path, { redirect: 'manual' });
    expect(answer.status).toBe(status);
    if (status === 303) expect(answer.headers.get('location')).toBe(shows);
    else expect(await answer.text()).toContain(shows);
    if (status === 200) expect(answer.headers.get('content-security-policy')).toBe("default-src 'self'");
  });

  it('serves its style sheet from its own folder, and nothing outside it', async () => {
    expect((await fetch(`${url}/office/assets/office.css`)).status).toBe(200);
    expect((await fetch(`${url}/office/assets/..%2f..%2fpackage.json`)).status).toBe(404);
  });
});
