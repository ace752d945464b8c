import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';

// A service of another origin that speaks only the download protocol and sends awkward data:
// a repeated id, no items, inspections in the middle, a quoted table name, numbers for texts,
// clear-text passwords with quotes.
const tables: Record<string, unknown[]> = {
  firm: [{ code: 7, name: 'Seven' }],
  inspectors: [
    { id: 1, username: 'anna', password: `it's "q"`, name: 'Anna', cname: '安娜', lang: 'en_US', email: 'a@qc.test' },
    { id: 2, username: 'li', password: `"双'引号`, name: 'Li', cname: '李', lang: 'zh_CN', email: 'l@qc.test' },
    { id: 3, username: 4711, password: 1234, name: 'Num', cname: 99, lang: 'en_US', email: 'n@qc.test' },
  ],
  dup: [
    { id: 1, v: 'a' },
    { id: 1, v: 'b' },
  ],
  inspections: [{ id: 99, status: 3 }],
  empty: [],
  'we"ird': [{ id: 1, 'col"q': 'x' }],
};
const secrets = [`it's "q"`, `"双'引号`];

let service: Server;
let wsUrl: string;

test.beforeAll(async () => {
  service = createServer((req, res) => {
    const headers = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Content-Type' };
    if (req.method === 'OPTIONS') return void res.writeHead(204, headers).end();
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    const table = query.get('table');
    const send = (status: number, body: string) => res.writeHead(status, { ...headers, 'Content-Type': 'text/html' }).end(body);
    if (query.get('cmd') === 'getversion') send(200, '5 ');
    else if (query.get('cmd') === 'tablelist') send(200, JSON.stringify(Object.keys(tables)));
    else if (table !== null && Object.hasOwn(tables, table)) send(200, JSON.stringify({ [table]: { items: tables[table] } }));
    else send(404, 'unknown');
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  wsUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/svc/request`;
});
test.afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

async function pickUser(page: Page, index: number): Promise<void> {
  await page.locator('#login .bar-right a').click();
  await page.locator('#link-changeuser').click();
  await page.locator('#user-list button').nth(index).click();
  await expect(page.locator('#login')).toBeVisible();
}

async function loginMessage(page: Page, password: string): Promise<string> {
  await page.locator('#txt-password').fill(password);
  await page.locator('#btn-login').click();
  const popup = page.locator('#pop-message');
  await expect(popup).toBeVisible();
  const text = (await popup.innerText()).trim();
  await page.mouse.click(3, 3);
  await expect(popup).not.toBeVisible();
  return text;
}

test('a first launch against an unknown service with awkward data', async ({ page }) => {
  test.setTimeout(90_000);
  // The device points at the other service before its first start.
  await page.addInitScript((url) => {
    if (localStorage.getItem('ws_url') === null) {
      localStorage.setItem('ws_url', url);
      localStorage.setItem('ws_name', 'TEST');
    }
  }, wsUrl);
  await page.goto('/index.html');
  await page.waitForURL(/\/login\.html#updatedb$/);
  const log = page.locator('#synclog');
  await expect(log).toHaveValue(/All Done\n$/, { timeout: 30_000 });
  const lines = (await log.inputValue()).split('\n');
  expect(lines).toEqual([
    'Local Version : [null]',
    `Checking Server Version on ${wsUrl}`,
    'Server Version : [5]',
    'Downloading',
    'Getting Tables List',
    '6 tables',
    '- firm : 1 Records',
    '- inspectors : 3 Records',
    '- dup : 2 Records',
    expect.stringMatching(/^- dup : .*UNIQUE constraint failed/),
    '-   Initializing inspections for new pad',
    '- empty : NO RECORD',
    '- we"ird : 1 Records',
    'Done',
    'Finish Updating to version 5',
    'Checking submitted inspections for upload',
    'Nothing to upload',
    'All Done',
    '',
  ]);
  await page.waitForURL(/\/login\.html$/, { timeout: 10_000 });
  await expect(page.locator('#login')).toBeVisible();

  await page.locator('#login .bar-right a').click();
  await page.locator('#link-changeuser').click();
  await expect(page.locator('#user-list button')).toHaveText([
    /Anna 安娜.*en_US.*anna<a@qc\.test>/s,
    /Li 李.*zh_CN.*li<l@qc\.test>/s,
    /Num 99.*en_US.*4711<n@qc\.test>/s,
  ]);
  await page.locator('#changeuser .bar-left a').click();
  await page.locator('#menu .bar-left a').click();

  // The inspector's language: a Chinese inspector is refused in Chinese.
  await pickUser(page, 1);
  expect(await loginMessage(page, `"双'引号 `)).toBe('用户名或密码错误');

  // A user name and a password sent as numbers log in with what is typed.
  await pickUser(page, 2);
  await expect(page.locator('#txt-username')).toHaveValue('4711');
  expect(await loginMessage(page, '123')).toBe('Invalid username/password');
  await page.locator('#txt-password').fill('1234');
  await page.locator('#btn-login').click();
  await page.waitForURL(/\/home\.html$/);
  await page.evaluate(() => localStorage.removeItem('user-login'));
  await page.goto('/login.html');

  await pickUser(page, 0);
  expect(await loginMessage(page, `it's "q `)).toBe('Invalid username/password');
  expect(await page.evaluate(() => localStorage.getItem('user-login'))).toBeNull();
  await page.locator('#txt-password').fill(`it's "q"`);
  await page.locator('#btn-login').click();
  await page.waitForURL(/\/home\.html$/);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user-login') ?? 'null') as Record<string, unknown>);
  expect(stored).toEqual({ id: 1, username: 'anna', name: 'Anna', cname: '安娜', lang: 'en_US', email: 'a@qc.test' });

  // No clear password at rest: neither in the settings nor in any file of the database.
  const settings = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  const files = await page.evaluate(async () => {
    type Dir = { values(): AsyncIterable<{ kind: string; getFile?: () => Promise<File> } & Dir> };
    const texts: string[] = [];
    const walk = async (dir: Dir): Promise<void> => {
      for await (const handle of dir.values()) {
        if (handle.kind === 'directory') await walk(handle);
        else texts.push(new TextDecoder().decode(await (await handle.getFile!()).arrayBuffer()));
      }
    };
    await walk((await navigator.storage.getDirectory()) as unknown as Dir);
    return texts.join('\n');
  });
  expect(files).toContain('pbkdf2-sha256$');
  for (const secret of secrets) {
    expect(settings).not.toContain(secret);
    expect(settings).not.toContain(JSON.stringify(secret).slice(1, -1));
    expect(files).not.toContain(secret);
  }
});
