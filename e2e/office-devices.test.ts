import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';

const port = Number(process.env.E2E_PORT ?? 8199);

test('an admin adds a tablet from the accounts page and sees its QR code drawn within the policy, then revokes it', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
  });
  const name = `admin-${Date.now()}`;
  const printed = execFileSync('npm', ['run', '-s', 'masterdata', '--', 'users', 'add', name, '--role', 'admin', '--db', `.e2e/${port}.db`], { encoding: 'utf8' });
  const oneTime = /One-time password: (\S+)/.exec(printed)![1]!;

  await page.goto('/office/accounts');
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(oneTime);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByLabel('Current password').fill(oneTime);
  await page.getByLabel(/^New password \(/).fill('a chosen password 42');
  await page.getByLabel('New password again').fill('a chosen password 42');
  await page.getByRole('button', { name: 'Change password' }).click();

  await page.getByRole('link', { name: 'Tablets' }).click();
  await expect(page.getByRole('heading', { name: 'Tablets' })).toBeVisible();
  const add = page.locator('form[action="/office/devices"][method="post"]');
  await add.getByLabel('Name').fill('Line 3 tablet');
  await add.getByLabel('Environment').selectOption('UAT');
  await add.getByRole('button', { name: 'Add a tablet' }).click();

  const qr = page.getByRole('img', { name: 'QR code of the enrollment link' }).locator('svg');
  await expect(qr).toBeVisible();
  expect(await qr.boundingBox()).toMatchObject({ width: 240, height: 240 });
  await expect(page.locator('a.office-enroll-link')).toHaveAttribute('href', new RegExp(`^http://localhost:${port}/login\\.html#enroll=UAT:[A-Z2-9]{4}-[A-Z2-9]{4}$`));

  const row = page.getByRole('row', { name: /Line 3 tablet/ });
  await row.getByRole('button', { name: 'Revoke' }).click();
  await expect(page).toHaveURL(/\/office\/devices\?env=UAT$/);
  await expect(page.getByRole('row', { name: /Line 3 tablet/ })).toContainText('Revoked');
  expect(violations).toEqual([]);
});
