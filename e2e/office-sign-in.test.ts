import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';

// The account is added with the command an administrator runs, on the store of the service the
// tests started (scripts/serve-e2e.ts keeps it beside the build).
const port = Number(process.env.E2E_PORT ?? 8199);

test('signs in with the printed one-time password, changes it and lands on the page asked for', async ({ page, context }) => {
  const name = `admin-${Date.now()}`;
  const printed = execFileSync('npm', ['run', '-s', 'masterdata', '--', 'users', 'add', name, '--role', 'admin', '--db', `.e2e/${port}.db`], { encoding: 'utf8' });
  const oneTime = /One-time password: (\S+)/.exec(printed)![1]!;

  await page.goto('/office/accounts');
  await expect(page).toHaveURL(/\/office\/sign-in\?back=%2Foffice%2Faccounts$/);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(oneTime);
  await page.getByRole('button', { name: 'Sign in' }).click();

  await expect(page.getByRole('heading', { name: 'Change your password' })).toBeVisible();
  await page.getByLabel('Current password').fill(oneTime);
  await page.getByLabel(/^New password \(/).fill('a chosen password 42');
  await page.getByLabel('New password again').fill('a chosen password 42');
  await page.getByRole('button', { name: 'Change password' }).click();

  await expect(page).toHaveURL(/\/office\/accounts$/);
  await expect(page.getByRole('heading', { name: 'Accounts' })).toBeVisible();
  await expect(page.getByRole('cell', { name, exact: true })).toBeVisible();

  const session = (await context.cookies()).find((cookie) => cookie.name === '__Host-office');
  expect(session).toMatchObject({ httpOnly: true, sameSite: 'Lax', secure: true, path: '/' });
  expect(await page.evaluate(() => document.cookie)).not.toContain('__Host-office');
});
