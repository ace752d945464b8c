/*
 * Follows a new device from its first synchronization to a finished login, then checks the server
 * popup and the language menu by themselves. The first test is one chain: the sync supplies the
 * inspectors, the user list fills in the name, and a wrong password is tried before the right one.
 * The second test needs no sync and starts directly at the login page.
 */
import { expect, test } from '@playwright/test';

// The demo data set that the e2e service serves.
const demo = { username: 'demo', password: 'demo123', name: 'Demo Inspector' };

test('a fresh device synchronizes, picks the demo inspector and logs in', async ({ page }) => {
  // The waits for the sync and the redirect may together exceed the default limit.
  test.setTimeout(120_000);
  await page.goto('/index.html');
  await page.waitForURL(/\/login\.html#updatedb$/);

  const log = page.locator('#synclog');
  // Anchored at the start only, because the log keeps growing while the sync runs.
  await expect(log).toHaveValue(/^Local Version : \[null\]\n/, { timeout: 15_000 });
  await expect(log).toHaveValue(/All Done\n$/, { timeout: 60_000 });
  // Checked after "All Done", when these lines must already be in the log.
  await expect(log).toHaveValue(/\n-   Initializing inspections for new pad\n/);
  await expect(log).toHaveValue(/\nFinish Updating to version 1\n/);
  await expect(page.locator('#sync-progress progress')).toHaveJSProperty('value', 1);

  // 3000 ms after "All Done", with nobody logged in: the login page.
  await page.waitForURL(/\/login\.html$/, { timeout: 10_000 });
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#txt-username')).toHaveValue('');

  await page.locator('#login .bar-right a').click();
  await expect(page.locator('#menu')).toBeVisible();
  await page.locator('#link-changeuser').click();
  await expect(page.locator('#changeuser')).toBeVisible();
  // The filter is given part of the Chinese name, which shows that it does not search the username
  // alone.
  await page.locator('#user-filter').fill('演示');
  // Entries that do not match stay in the list with the hidden attribute, so they have to be
  // excluded from the count.
  const entry = page.locator('#user-list li:not([hidden]) button');
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText(`${demo.name} 演示检验员`);
  await entry.click();

  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#txt-username')).toHaveValue(demo.username);

  // Differs from the right password in its last digit only.
  await page.locator('#txt-password').fill('demo124');
  await page.locator('#btn-login').click();
  await expect(page.locator('#pop-message')).toHaveText('Invalid username/password');
  await page.mouse.click(5, 5); // beside the popup
  await expect(page.locator('#pop-message')).not.toBeVisible();

  await page.locator('#txt-password').fill(demo.password);
  await page.locator('#btn-login').click();
  await page.waitForURL(/\/home\.html$/);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user-login') ?? 'null') as Record<string, unknown>);
  expect(stored).toMatchObject({ username: demo.username, name: demo.name });
  // The login kept in localStorage must identify the inspector without carrying the password
  // field.
  expect(stored).not.toHaveProperty('password');
});

test('the server popup keeps an unchanged address and the language menu switches every text', async ({ page }) => {
  await page.goto('/login.html');
  await page.waitForFunction(() => window.tessaro !== undefined);
  await page.locator('#login .bar-right a').click();

  await page.locator('#link-update-server-url').click();
  await expect(page.locator('#server-name')).toHaveValue('TEST');
  // TEST is already the current server, so saving changes nothing: the popup closes and the menu
  // is back, with no move to the update page.
  await page.locator('[data-preset="TEST"]').click();
  await page.locator('#btn-save-server-url').click();
  await expect(page.locator('#popupServerURL')).not.toBeVisible();
  await expect(page.locator('#menu')).toBeVisible();

  // Choosing a language closes the menu and applies at once, without a reload by the test.
  await page.locator('#language-list [data-locale="zh_CN"]').click();
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#btn-login')).toHaveText('登入');
  // The choice is stored under this key as well as shown on screen.
  expect(await page.evaluate(() => localStorage.getItem('locale'))).toBe('zh_CN');
  // Pages not on screen are translated too, and so is the connectivity indicator.
  await expect(page.locator('#updatedb .bar-title')).toBeHidden();
  // toHaveText also reads elements that are not visible, so the hidden pages can be checked
  // without opening them.
  await expect(page.locator('#updatedb .bar-title')).toHaveText('更新数据库');
  await expect(page.locator('#changeuser .bar-title')).toHaveText('切换平板用户');
  await expect(page.locator('#login .connectivity')).toHaveText('在线');
});
