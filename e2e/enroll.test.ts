/*
 * Drives the login page's enrollment in a real browser: by a typed code, by a link and by a QR
 * picture. The tests share one service, started before them and closed after them, and each test
 * registers its own code there before the page uses it. The first test types the service's
 * address, so its requests go there directly. The other two use preset addresses on the app's
 * origin and need the forwarding route in place before the page sends its enrollment request.
 */
import { expect, test, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { enrollLink } from '../contract/device-access.ts';
import { startEnrolledService, type EnrolledService } from '../app/src/sync/testing/enrolled-service.ts';

// The app talks to a small service of the test's own that wants enrolled tablets, as an
// inspector may type another service address in the login menu. The presets' enrollment
// exchange, which goes to the app's own origin, is passed on to that service.

let service: EnrolledService;
/**
 * Expected word for word as the second line of the sync log when the service refuses a tablet.
 */
const notEnrolled = 'This tablet is not enrolled with this service';

// Serial mode runs the tests in order in one worker, so they can share the service and its request
// record. After a failure the remaining tests are skipped.
test.describe.configure({ mode: 'serial' });
// Requests the page makes must reach the routes below, not a service worker.
test.use({ serviceWorkers: 'block' });

test.beforeAll(async () => {
  service = await startEnrolledService();
});
// The optional call matters when the start failed: service is then still undefined, and the start
// error stays the one reported.
test.afterAll(() => service?.close());

async function forwardEnrollments(page: Page): Promise<void> {
  // The query must be exactly "?cmd=enroll", so other commands are not rerouted. Comparing ports
  // leaves alone a request that is already addressed to the service.
  await page.route(
    (url) => url.search === '?cmd=enroll' && url.port !== new URL(service.url).port,
    (route) => {
      // Path and query are kept, so /wsuat/request?cmd=enroll arrives at the service under the
      // same path. The page does not notice the changed target, which is why the messages below
      // still name an address under baseURL.
      const url = new URL(route.request().url());
      return route.continue({ url: service.url + url.pathname + url.search });
    },
  );
}

/**
 * Expects the login page on screen with no popup over it, and goes through the menu. It returns
 * with the server popup open.
 */
async function openServerPage(page: Page): Promise<void> {
  await page.locator('#login .bar-right a').click();
  await expect(page.locator('#menu')).toBeVisible();
  await page.locator('#link-update-server-url').click();
  await expect(page.locator('#popupServerURL')).toBeVisible();
}

test('a refused sync points at enrolling; a typed code enrolls and the next sync carries the token', async ({ page }) => {
  // Leaves room for two syncs, each with its own wait of up to 15 seconds.
  test.setTimeout(60_000);
  const address = `${service.url}/ws/request`;
  // Registered in capitals with a dash but typed below as "tpqr2345": the test expects case and
  // dash not to matter.
  service.addDevice('TPQR-2345', 'Tablet E2E');
  await page.goto('/login.html');
  await page.waitForFunction(() => window.tessaro !== undefined);

  await openServerPage(page);
  await page.locator('#server-url').fill(address);
  await expect(page.locator('#server-enrollment')).toHaveText('Not enrolled');
  // Saving a changed address opens the update page and starts a sync without a further tap.
  await page.locator('#btn-save-server-url').click();
  await expect(page.locator('#updatedb')).toBeVisible();
  const log = page.locator('#synclog');
  await expect(log).toHaveValue(`Local Version : [0]\n${notEnrolled}\n`, { timeout: 15_000 });

  await page.locator('#updatedb .bar-left a').click();
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#enroll-hint')).toHaveText(/Menu → Server URL → Enroll this tablet/);

  await openServerPage(page);
  await page.locator('#btn-open-enroll').click();
  await expect(page.locator('#enroll-address')).toHaveText(address);
  await page.locator('#enroll-code').fill('tpqr2345');
  await page.locator('#btn-enroll').click();
  await expect(page.locator('#enroll-outcome')).toHaveText(`This tablet is enrolled with ${address} as Tablet E2E.`);
  // The enroll popup was opened from the server popup, so they are closed in reverse order to get
  // back to the menu.
  await page.locator('#popupEnroll [data-close]').click();
  await expect(page.locator('#server-enrollment')).toHaveText('Enrolled as Tablet E2E');
  await page.locator('#popupServerURL [data-close]').click();
  await expect(page.locator('#enroll-hint')).toBeHidden();

  // Drops the requests recorded so far, so the comparison below sees the second sync alone.
  service.seen.length = 0;
  await page.locator('#menu a[href="#updatedb"]').click();
  await expect(log).toHaveValue(/All Done\n$/, { timeout: 15_000 });
  // Tokens are kept in one JSON object keyed by service address. A missing entry gives undefined,
  // and the match below then fails.
  const token = await page.evaluate((at) => (JSON.parse(localStorage.getItem('device-token') ?? '{}') as Record<string, { token: string }>)[at]?.token, address);
  expect(token).toMatch(/^test_/);
  expect(service.seen.filter((s) => s.method === 'GET').map((s) => [s.query, s.headers.authorization])).toEqual([
    ['cmd=getversion', `Bearer ${token}`],
    ['cmd=tablelist', `Bearer ${token}`],
  ]);
});

test('the enrollment link enrolls at start and leaves no code in the address or the history', async ({ page, baseURL }) => {
  service.addDevice('LNKS-2345', 'Tablet Link');
  // Must come before the page is opened, because the link enrolls while the page starts.
  await forwardEnrollments(page);
  await page.goto('/login.html#enroll=UAT:lnks-2345');
  await expect(page.locator('#pop-message')).toHaveText(`This tablet is enrolled with ${baseURL}/wsuat/request as Tablet Link.`);
  expect(page.url()).toBe(`${baseURL}/login.html`);
  // Had the address with the code stayed behind as a history entry, going back would show it
  // again.
  await page.goBack();
  expect(page.url()).not.toContain('enroll');
  // A click in the corner closes the message popup, which would otherwise be in the way of the
  // menu.
  await page.mouse.click(5, 5);
  await openServerPage(page);
  await page.locator('[data-preset="UAT"]').click();
  await expect(page.locator('#server-enrollment')).toHaveText('Enrolled as Tablet Link');
});

test('a photo of the QR code through the capture input enrolls with its environment', async ({ page, baseURL }) => {
  service.addDevice('PHTW-2345', 'Tablet Photo');
  await forwardEnrollments(page);
  await page.goto('/login.html');
  await page.waitForFunction(() => window.tessaro !== undefined);
  await openServerPage(page);
  // TEST is chosen on purpose to differ from the PROD in the QR code; the checks at the end show
  // that the code's environment wins.
  await page.locator('[data-preset="TEST"]').click();
  await page.locator('#btn-open-enroll').click();

  const shoot = async (text: string) => {
    // The wait is set up before the click and awaited after it; otherwise the event could fire
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#btn-enroll-photo').click();
    const opened = await chooser;
    expect(await opened.element().evaluate((input: HTMLInputElement) => [input.accept, input.getAttribute('capture')])).toEqual([
      'image/*',
      'environment',
    ]);
    // The picture is made in memory. Scale 8 draws each module of the code 8 pixels wide.
    await opened.setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { scale: 8 }) });
  };

  // A readable QR code with some other link gets the not-found message, and the popup stays open
  // for the next picture.
  await shoot('https://example.com/not-an-enrollment');
  await expect(page.locator('#enroll-outcome')).toHaveText('No enrollment code was found in the picture');

  await shoot(enrollLink(baseURL!, 'PROD', 'PHTW-2345'));
  await expect(page.locator('#enroll-outcome')).toHaveText(`This tablet is enrolled with ${baseURL}/ws/request as Tablet Photo.`);
  await expect(page.locator('#server-url')).toHaveValue(`${baseURL}/ws/request`);
  await expect(page.locator('#server-name')).toHaveValue('PROD');
  await expect(page.locator('#server-enrollment')).toHaveText('Enrolled as Tablet Photo');
});
