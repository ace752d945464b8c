/*
 * Measures how long a login takes against a password hash of 600,000 iterations. A first sync
 * brings the demo inspector onto the device, and the stored hash is checked before anything is
 * timed. The login is then timed from tap to home page, and the key derivation is timed once more
 * by itself for comparison.
 */
import { expect, test } from '@playwright/test';

// The service hashes at 600,000 iterations; the device derives the same count at each login.
// The figure goes into the report; the limit, ten times what it takes here, fails only a stall.
const loginLimitMs = 5_000;

test('the demo inspector logs in against a 600,000-iteration hash in reasonable time', async ({ page }) => {
  // The first sync alone may take up to 60 seconds, so the default limit would be too short.
  test.setTimeout(120_000);
  await page.goto('/index.html');
  await page.waitForURL(/\/login\.html#updatedb$/);
  await expect(page.locator('#synclog')).toHaveValue(/All Done\n$/, { timeout: 60_000 });
  await page.waitForURL(/\/login\.html$/, { timeout: 10_000 });
  await page.waitForFunction(() => window.tessaro !== undefined);

  const stored = await page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) =>
        window.tessaro!.DB.find('inspectors WHERE username = ?', ['password'], ['demo'], (error, rows) =>
          error ? reject(new Error(error.message)) : resolve(rows[0]?.password),
        ),
      ),
  );
  // Without this check a hash with fewer iterations would make the login look fast and the figure
  // meaningless.
  expect(stored).toMatch(/^pbkdf2-sha256\$600000\$/);

  await page.locator('#login .bar-right a').click();
  await page.locator('#link-changeuser').click();
  await page.locator('#user-filter').fill('demo');
  await page.locator('#user-list li:not([hidden]) button').first().click();
  await expect(page.locator('#txt-username')).toHaveValue('demo');
  await page.locator('#txt-password').fill('demo123');

  // Taken in the test process, so the figure includes the click, the derivation, the navigation
  // and the loading of home.
  const started = Date.now();
  await page.locator('#btn-login').click();
  await page.waitForURL(/\/home\.html$/);
  const loginMs = Date.now() - started;

  // The derivation alone, as the login runs it.
  const deriveMs = await page.evaluate(async () => {
    // The key is imported before the clock starts, so deriveMs covers the derivation only.
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('demo123'), 'PBKDF2', false, ['deriveBits']);
    const begin = performance.now();
    const salt = new Uint8Array(16);
    // 256 bits are one SHA-256 output, so the iterations run once. Asking for more bits would need
    // a second block and double the time.
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600_000 }, key, 256);
    return Math.round(performance.now() - begin);
  });

  test.info().annotations.push({ type: 'login time', description: `${loginMs} ms tap to home, ${deriveMs} ms PBKDF2` });
  console.log(`login with a 600,000-iteration hash: ${loginMs} ms from tap to home; PBKDF2 alone ${deriveMs} ms`);
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('user-login'))) ?? 'null')).toMatchObject({ username: 'demo' });
  // Checked last, so the figures are already in the report and on the console when the limit is
  // exceeded.
  expect(loginMs).toBeLessThan(loginLimitMs);
});
