import { expect, test, type BrowserContext, type Page } from '@playwright/test';

/** One online visit installs the service worker; then the network is cut and the app launched anew. */
async function launchOffline(page: Page, context: BrowserContext): Promise<Page> {
  await page.goto('/');
  await page.waitForURL(/\/login\.html#updatedb$/);
  // Ready means installed: every precached file has been fetched.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(new URL(scope).pathname).toBe('/');
  await page.close();

  await context.setOffline(true);
  const launch = await context.newPage();
  await launch.goto('/');
  await launch.waitForURL(/\/login\.html#updatedb$/);
  await launch.waitForFunction(() => window.tessaro !== undefined);
  return launch;
}

test('after one online visit the app launches and works with no network', async ({ page, context }) => {
  const launch = await launchOffline(page, context);
  await expect(launch.locator('#login .connectivity')).toHaveText('Offline');
  expect(await launch.evaluate(() => window.tessaro!.App.isOnline)).toBe(false);

  // The database engine and its worker come from the cache too: home reads the local database.
  await launch.evaluate(() => localStorage.setItem('user-login', JSON.stringify({ id: 7, name: 'Ann' })));
  await launch.goto('/home.html');
  await launch.waitForFunction(() => window.tessaro !== undefined);
  await expect(launch.locator('#home-grid > a.qcnew')).toHaveCount(1);
  const tables = await launch.evaluate(
    () =>
      new Promise<number>((resolve, reject) =>
        window.tessaro!.DB.find('sqlite_master', ['count(*) AS n'], [], (error, rows) =>
          error ? reject(new Error(error.message)) : resolve(Number(rows[0]!.n)),
        ),
      ),
  );
  expect(tables).toBeGreaterThanOrEqual(0);
});

test('an offline launch takes the sync offline exit', async ({ page, context }) => {
  const launch = await launchOffline(page, context);
  await expect(launch.locator('#synclog')).toHaveValue(/App is offline/, { timeout: 10_000 });
});

test('the app is installable: a valid manifest, its icons, a service worker in control, storage kept', async ({ page, context }) => {
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await page.goto('/');
  await page.waitForURL(/\/login\.html#updatedb$/);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  const cdp = await context.newCDPSession(page);
  const { url, errors } = await cdp.send('Page.getAppManifest');
  expect(new URL(url).pathname).toBe('/manifest.webmanifest');
  expect(errors).toEqual([]);
  // A test context is an incognito one, which no browser installs from; nothing else may stand in the way.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

  const manifest = await page.evaluate(async () => {
    const m = (await (await fetch('/manifest.webmanifest')).json()) as { name: string; orientation: string; icons: { src: string; sizes: string }[] };
    const icons = await Promise.all(
      m.icons.map(async (icon) => {
        const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
        return [icon.sizes, `${bitmap.width}x${bitmap.height}`];
      }),
    );
    return { name: m.name, orientation: m.orientation, icons };
  });
  expect(manifest).toEqual({
    name: 'Tessaro',
    orientation: 'landscape',
    icons: [
      ['192x192', '192x192'],
      ['512x512', '512x512'],
    ],
  });
  // Asked for, whether or not this browser grants it.
  expect(logged.some((line) => /^Persistent storage (not )?granted$/.test(line))).toBe(true);
});
