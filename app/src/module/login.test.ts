// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppObject } from '../base/app.ts';
import { createMemoryDb } from '../base/db/testing/memory-db.ts';
import type { Database, Row } from '../base/db/types.ts';
import { createLocalization } from '../base/localization.ts';
import { minPasswordIterations } from '../../../contract/password-hash.ts';
import { hashPassword, verifyPassword } from '../base/password.ts';
import { createStorage } from '../base/settings-store.ts';
import { currentPageId, installToolkit, showPage } from '../base/toolkit/index.ts';
import { installListFilters } from '../base/toolkit/listview.ts';
import { createMasterData } from '../sync/master-data-queries.ts';
import { init, loginInspector, type LoginResult } from './login.ts';
import { readPage } from '../../../scripts/page-partials.ts';

const markup = readPage('login.html');
const body = markup.slice(markup.indexOf('>', markup.indexOf('<body')) + 1, markup.indexOf('</body>'));

const hash = (plain: string) => hashPassword(plain, undefined, minPasswordIterations);

async function inspectorDb(rows: Row[] | null): Promise<Database> {
  const db = await createMemoryDb();
  if (rows) {
    const columns = Object.keys(rows[0] ?? { id: 0, username: '', password: '', name: '', cname: '', lang: '', email: '' });
    db.newTable('inspectors', columns.map((c) => (c === 'id' ? '"id" INTEGER PRIMARY KEY' : `"${c}"`)).join(', '));
    db.insert('inspectors', rows);
  }
  return db;
}

const inspector = async (id: number, username: string, password: string, more: Row = {}): Promise<Row> => ({
  id,
  username,
  password: await hash(password),
  name: `Name ${id}`,
  cname: `名${id}`,
  lang: 'en_US',
  email: `${username}@qc.test`,
  ...more,
});

function login(db: Database, username: string, password: string): Promise<LoginResult> {
  return new Promise((resolve) =>
    loginInspector(username, password, { masterData: createMasterData(() => db), verifyPassword }, resolve),
  );
}

describe('login against the downloaded inspectors', () => {
  it.each([
    ['the right password', 'amy', `it's "ok"`, 'success'],
    ['a wrong password', 'amy', `it's "OK"`, 'invalid'],
    ['an unknown user name', 'zed', `it's "ok"`, 'invalid'],
    ['an empty password', 'amy', '', 'invalid'],
    ['a password matching one of two rows', 'twin', 'one', 'success'],
    ['a password matching both of two rows', 'twin', 'both', 'invalid'],
  ])('%s gives %s', async (_, username, password, kind) => {
    const db = await inspectorDb([
      await inspector(1, 'amy', `it's "ok"`),
      await inspector(2, 'twin', 'one'),
      await inspector(3, 'twin', 'both'),
      await inspector(4, 'twin', 'both'),
    ]);
    const result = await login(db, username, password);
    expect(result.kind).toBe(kind);
  });

  it('hands back the row without its password', async () => {
    const result = await login(await inspectorDb([await inspector(1, 'amy', 'pw', { supervisor: 's@qc.test' })]), 'amy', 'pw');
    expect(result).toEqual({
      kind: 'success',
      inspector: {
        id: 1,
        username: 'amy',
        name: 'Name 1',
        cname: '名1',
        lang: 'en_US',
        email: 'amy@qc.test',
        supervisor: 's@qc.test',
      },
    });
  });

  it('fails when no inspectors table was downloaded yet', async () => {
    expect(await login(await inspectorDb(null), 'amy', 'pw')).toEqual({ kind: 'failed' });
  });
});

/** The login document with its real markup, database, strings and toolkit; timers and exits recorded. */
async function loginDocument(rows: Row[] | null, settings: Record<string, string | number> = {}) {
  document.body.innerHTML = body;
  const memory = new Map<string, string>();
  const storage = createStorage(() => ({
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  }));
  for (const [key, value] of Object.entries(settings)) storage.set(key, value);
  const db = await inspectorDb(rows);
  const timers: { ms: number; run: () => void }[] = [];
  const app: AppObject = { version: '2014-10-16-1', current: 'login', isOnline: true, page: {} };
  app.OnSyncPageShow = vi.fn();
  app.OnDoUpdate = vi.fn();
  let online = true;
  const deps = {
    storage,
    masterData: createMasterData(() => db),
    localization: createLocalization({ storage, document: () => document }),
    app,
    installSync: () => {},
    checkConnection: () => void (app.isOnline = online),
    navigate: vi.fn(),
    setTimeout: (run: () => void, ms: number) => void timers.push({ run, ms }),
    alert: vi.fn(),
    exitApp: vi.fn(() => false),
    presetUrl: (name: string) => `http://qc.test/${name.toLowerCase()}/request`,
  };
  installToolkit(document);
  init(deps);
  showPage('login', { transition: 'none' });
  const el = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
  return {
    ...deps,
    db,
    timers,
    el,
    goOffline: () => (online = false),
    click: (selector: string) => el(selector).click(),
    runTimer(ms: number) {
      expect(timers.map((t) => t.ms)).toEqual([ms]);
      timers.shift()!.run();
    },
    message: () => el('#pop-message').textContent?.trim(),
  };
}

const settle = () => vi.waitFor(() => expect(document.getElementById('loading-overlay')?.hidden ?? true).toBe(true));

describe('the login page', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('logs in with the stored user name, stores the inspector without password and opens home', async () => {
    const page = await loginDocument([await inspector(7, 'amy', 'pw')], { username: 'amy' });
    expect(page.el<HTMLInputElement>('#txt-username').value).toBe('amy');
    page.el<HTMLInputElement>('#txt-password').value = 'pw';
    page.click('#btn-login');
    await vi.waitFor(() => expect(page.navigate).toHaveBeenCalledWith('home.html'));
    expect(page.storage.get('user-login')).toMatchObject({ id: 7, username: 'amy' });
    expect(page.storage.get('user-login')).not.toHaveProperty('password');
    expect(page.message()).toBe('Login Successful');
  });

  it('says "Invalid username/password" and keeps the fields and the stored login', async () => {
    const page = await loginDocument([await inspector(7, 'amy', 'pw')], { username: 'amy' });
    page.storage.set('user-login', { id: 1 });
    page.el<HTMLInputElement>('#txt-password').value = 'PW';
    page.click('#btn-login');
    await vi.waitFor(() => expect(page.message()).toBe('Invalid username/password'));
    await settle();
    expect(page.storage.get('user-login')).toEqual({ id: 1 });
    expect(page.el<HTMLInputElement>('#txt-password').value).toBe('PW');
    expect(page.navigate).not.toHaveBeenCalled();
  });

  it('removes the stored login when the query fails on a new device', async () => {
    const page = await loginDocument(null);
    page.storage.set('user-login', { id: 1 });
    page.click('#btn-login');
    await vi.waitFor(() => expect(page.message()).toBe('Invalid username/password'));
    expect(page.storage.get('user-login')).toBe(null);
  });

  it('exits 100 ms after Cancel, and stays on the login page when that is refused', async () => {
    const page = await loginDocument([]);
    page.click('#btn-cancel');
    expect(page.exitApp).not.toHaveBeenCalled();
    page.runTimer(100);
    expect(page.exitApp).toHaveBeenCalledOnce();
    expect(currentPageId()).toBe('login');
  });
});

describe('the menu and the change of user', () => {
  it('switches the language of every text and slides back to the login page', async () => {
    const page = await loginDocument([]);
    showPage('menu', { transition: 'none' });
    page.el('#language-list [data-locale="zh_CN"]').click();
    expect(page.storage.get('locale')).toBe('zh_CN');
    expect(page.el('#btn-login').textContent).toBe('登入');
    expect(page.el('#language-list [data-locale="en_US"]').textContent).toBe('English');
    expect(currentPageId()).toBe('login');
  });

  it('lists the inspectors as text and takes over the one picked', async () => {
    const rows = [
      await inspector(1, 'amy', 'x', { name: '<img src=x onerror=alert(1)>' }),
      await inspector(2, 'wang', 'y', { name: 'Wang', cname: '王', lang: 'zh_CN', email: 'w@qc.test' }),
    ];
    const page = await loginDocument(rows);
    page.el<HTMLInputElement>('#txt-password').value = 'kept';
    page.click('#link-changeuser');
    page.runTimer(100);
    expect(currentPageId()).toBe('changeuser');
    await vi.waitFor(() => expect(document.querySelectorAll('#user-list li')).toHaveLength(2));

    const [first, second] = Array.from(document.querySelectorAll<HTMLElement>('#user-list button'));
    expect(first!.querySelector('img')).toBe(null);
    expect(first!.textContent).toContain('<img src=x onerror=alert(1)> 名1');
    expect(Array.from(second!.querySelectorAll('.user-line'), (line) => line.textContent)).toEqual([
      'Username Wang 王',
      'Language zh_CN',
      'Email wang<w@qc.test>',
    ]);

    second!.click();
    expect(currentPageId()).toBe('login');
    expect(page.el<HTMLInputElement>('#txt-username').value).toBe('wang');
    expect(page.el<HTMLInputElement>('#txt-password').value).toBe('kept');
    expect(page.el('#btn-login').textContent).toBe('登入');
    expect(['username', 'email', 'usercname', 'locale'].map((k) => page.storage.get(k))).toEqual([
      'wang',
      'w@qc.test',
      '王',
      'zh_CN',
    ]);
  });

  it('rebuilds the list at each showing while it holds at most one entry', async () => {
    const page = await loginDocument([await inspector(1, 'amy', 'x')]);
    const count = () => document.querySelectorAll('#user-list li').length;
    const show = async (expected: number) => {
      showPage('login', { transition: 'none' });
      showPage('changeuser', { transition: 'none' });
      await vi.waitFor(() => expect(count()).toBe(expected));
    };
    await show(1);
    page.db.insert('inspectors', [await inspector(2, 'bo', 'y')]);
    await show(2);
    page.db.insert('inspectors', [await inspector(3, 'cy', 'z')]);
    await show(2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(count()).toBe(2);
  });

  it('filters the list by the search text', async () => {
    await loginDocument([await inspector(1, 'amy', 'x'), await inspector(2, 'bo', 'y')]);
    // The toolkit wires a document's filters once; this test document was rebuilt since.
    installListFilters(document);
    showPage('changeuser', { transition: 'none' });
    await vi.waitFor(() => expect(document.querySelectorAll('#user-list li')).toHaveLength(2));
    const search = document.querySelector<HTMLInputElement>('#user-filter')!;
    search.value = 'BO@';
    search.dispatchEvent(new Event('input'));
    const shown = Array.from(document.querySelectorAll<HTMLElement>('#user-list li')).map((li) => li.hidden);
    expect(shown).toEqual([true, false]);
  });
});

describe('the server address', () => {
  const test = { ws_url: 'http://qc.test/test/request', ws_name: 'TEST', version: 5 };

  it('stores nothing when the address is unchanged', async () => {
    const page = await loginDocument([], test);
    page.click('#link-update-server-url');
    expect(page.el<HTMLInputElement>('#server-url').value).toBe(test.ws_url);
    page.click('[data-preset="TEST"]');
    page.click('#btn-save-server-url');
    expect(page.timers).toEqual([]);
    expect(page.storage.get('version')).toBe(5);
    expect(page.el<HTMLDialogElement>('#popupServerURL').open).toBe(false);
  });

  it('stores a new preset online, resets the version and shows the update page 500 ms later', async () => {
    const page = await loginDocument([], test);
    showPage('menu', { transition: 'none' });
    page.click('#link-update-server-url');
    page.click('[data-preset="UAT"]');
    expect(page.el<HTMLInputElement>('#server-name').value).toBe('UAT');
    page.click('#btn-save-server-url');
    expect([page.storage.get('ws_url'), page.storage.get('ws_name'), page.storage.get('version')]).toEqual([
      'http://qc.test/uat/request',
      'UAT',
      0,
    ]);
    expect(page.app.OnSyncPageShow).not.toHaveBeenCalled();
    page.runTimer(500);
    expect(currentPageId()).toBe('updatedb');
    expect(page.app.OnSyncPageShow).toHaveBeenCalledOnce();
  });

  it('alerts and stores nothing while offline', async () => {
    const page = await loginDocument([], test);
    page.goOffline();
    page.click('#link-update-server-url');
    page.el<HTMLInputElement>('#server-url').value = 'http://elsewhere.test/ws/request';
    page.click('#btn-save-server-url');
    expect(page.alert).toHaveBeenCalledWith('Offline - Please connect and try again');
    expect(page.app.isOnline).toBe(false);
    expect(page.storage.get('ws_url')).toBe(test.ws_url);
    expect(page.timers).toEqual([]);
  });

  it('forces a download from the update page button', async () => {
    const page = await loginDocument([]);
    page.click('#link-updatedb');
    expect(page.app.OnDoUpdate).toHaveBeenCalledOnce();
  });
});
