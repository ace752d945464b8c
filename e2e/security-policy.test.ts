import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type BrowserContext, type Response } from '@playwright/test';
import { startServer, type RunningServer } from '../server/src/app-server.ts';
import type { CspViolation } from '../server/src/csp-reports.ts';
import {
  addPicture,
  chooseBusiestCustomer,
  chooseFirstFactory,
  chooseFirstPo,
  drawStroke,
  logInAsDemoInspector,
  openNewReport,
  saveResultPastWarning,
  started,
  watchAlerts,
} from './support/editor.ts';

// The Content-Security-Policy the service sends must let the whole app work: every document
// along the road of a report, its workers and its service worker, with nothing blocked. Blocked
// loads show three ways, all collected: the page's securitypolicyviolation events, Chromium's
// console errors, and the reports at the report-uri, which come from workers too.

const port = Number(process.env.E2E_PORT ?? 8199);
const documents = ['index', 'login', 'home', 'main', 'view', 'signing'];

let service: RunningServer;
let storeDir: string;

test.use({ actionTimeout: 10_000 });

test.beforeAll(async () => {
  storeDir = mkdtempSync(join(tmpdir(), 'tessaro-csp-'));
  service = await startServer({ port: 0, distDir: resolve(`.e2e/${port}`), dbFile: join(storeDir, 'tessaro.db'), seed: 'demo' });
});

test.afterAll(async () => {
  await service?.close();
  rmSync(storeDir, { recursive: true, force: true });
});

/** The reports the service received from now on. */
function reportsFromNow(): () => CspViolation[] {
  const before = service.cspReports().length;
  return () => service.cspReports().slice(before);
}

/** Every violation a page of the context sees or Chromium logs about, as text. */
async function watchViolations(context: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  await context.exposeBinding('tessaroCspViolation', (_source, text: string) => void seen.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { tessaroCspViolation(text: string): void }).tessaroCspViolation;
      void report(`${event.documentURI}: ${event.effectiveDirective} blocked ${event.blockedURI}`);
    });
  });
  context.on('console', (message) => {
    if (/content.security.policy/i.test(message.text())) seen.push(`console ${message.type()}: ${message.text().slice(0, 300)}`);
  });
  return seen;
}

test('the whole road of a report runs under the policy with nothing blocked, workers included', async ({ browser }) => {
  test.setTimeout(180_000);
  const reports = reportsFromNow();
  const context = await browser.newContext({ baseURL: service.url });
  const seen = await watchViolations(context);
  const documentAnswers: Response[] = [];
  context.on('response', (response) => response.request().resourceType() === 'document' && documentAnswers.push(response));
  const page = await context.newPage();
  const alerts: string[] = [];
  watchAlerts(page, (message) => alerts.push(message));

  // index, the first sync on login.html, the login, home.
  await logInAsDemoInspector(page);
  await started(page);

  // The editor's pages, a photo through the file chooser on the defect points page.
  await openNewReport(page);
  await chooseBusiestCustomer(page);
  await chooseFirstPo(page);
  await chooseFirstFactory(page);
  await page.locator('#main-next').click();
  await page.locator('#cs-color-name').fill('Navy');
  await page.locator('#cs-add-color').click();
  await page.locator('#cs-size-name').fill('M');
  await page.locator('#cs-add-size').click();
  await page.locator('#colorsize-next').click();
  await page.locator('#dp-pair').selectOption({ label: 'Navy / M' });
  await page.locator('#dp-completed_quantity').fill('100');
  await page.locator('#dp-inspected_quantity').fill('20');
  const point = page.locator('#dp-rows > .defect-row').first();
  await point.locator('.defect-ident').click();
  await addPicture(page, 'defectpoints', 10);
  await expect(point.locator('.photo-tile')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await page.locator('#defectpoints-next').click();
  await expect(page.locator('#factorycondition')).toBeVisible();
  await page.locator('#factorycondition-next').click();
  await expect(page.locator('#measurement')).toBeVisible();
  await page.locator('#measurement-next').click();
  await expect(page.locator('#trim')).toBeVisible();
  await saveResultPastWarning(page);

  // The view with its photo, signing on both pads, Submit, and the update page's sync.
  await page.waitForURL(/\/view\.html#\d+$/);
  await started(page);
  await expect(page.locator('#photo-block td')).toHaveCount(1);
  await page.locator('#action-sign').click();
  await page.waitForURL(/\/signing\.html#\d+$/);
  await started(page);
  await expect(page.locator('#sign-submit')).toBeEnabled();
  await drawStroke(page, 'inspector_sign', [0.2, 0.3], [0.8, 0.4]);
  await drawStroke(page, 'factory_sign', [0.2, 0.3], [0.8, 0.4]);
  await page.locator('#sign-submit').click();
  await expect(page.locator('#popupAlert .ui-content-description')).toHaveText('Signature is saved');
  await page.locator('#popupAlert .btn_yes').click();
  await page.waitForURL(/\/login\.html#updatedb$/);
  await expect(page.locator('#synclog')).toHaveValue(/Posting Report, size = [^\n]+\nAll Done\n$/, { timeout: 30_000 });
  await page.waitForURL(/\/home\.html$/);
  await started(page);
  // The service worker installed its precache and serves the documents.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');
  await page.goto('/home.html');
  await started(page);

  // Every document came with the policy, from the network and from the service worker alike.
  const visited = new Set(documentAnswers.map((answer) => new URL(answer.url()).pathname.slice(1).replace(/\.html$/, '')));
  expect([...visited].sort()).toEqual([...documents].sort());
  expect(documentAnswers.some((answer) => answer.fromServiceWorker())).toBe(true);
  for (const answer of documentAnswers) {
    expect(answer.headers()['content-security-policy'], answer.url()).toContain("frame-ancestors 'none'");
  }

  // A report sent at the last step needs a moment to arrive; there is nothing else to wait on.
  await page.waitForTimeout(1000);
  expect(seen).toEqual([]);
  expect(reports()).toEqual([]);
  expect(alerts).toEqual([]);
  await context.close();
});

test('each document is sent with the policy and the security headers', async ({ request }) => {
  for (const name of documents) {
    const answer = await request.get(`${service.url}/${name}.html`);
    expect(answer.status()).toBe(200);
    const headers = answer.headers();
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
      'report-uri /csp-report',
    ]) {
      expect(headers['content-security-policy'], name).toContain(directive);
    }
    expect(headers['x-content-type-options'], name).toBe('nosniff');
    expect(headers['referrer-policy'], name).toBe('no-referrer');
  }
});

test('the workers and the service worker run under the policy and report to it', async ({ browser }) => {
  const reports = reportsFromNow();
  const context = await browser.newContext({ baseURL: service.url });
  const page = await context.newPage();
  await logInAsDemoInspector(page);
  await started(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  const workers = [...page.workers(), ...context.serviceWorkers()];
  expect(workers.length).toBeGreaterThanOrEqual(2);
  // A call to a host the policy does not name: refused inside each worker, and reported.
  for (const worker of workers) {
    await worker.evaluate(() => fetch('http://elsewhere.example/').then(() => 'sent', () => 'refused'));
  }
  await expect
    .poll(() => reports().filter((report) => report.directive === 'connect-src' && report.blocked.startsWith('http://elsewhere.example')).map((report) => report.document))
    .toEqual(expect.arrayContaining(workers.map((worker) => worker.url())));
  await context.close();
});

test('login.html refuses to be shown in a frame of another site', async ({ page }) => {
  const reports = reportsFromNow();
  // A page of its own, served for real: Chromium reports nothing for a page that the test fulfils.
  const framer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<iframe src="${service.url}/login.html"></iframe>`);
  });
  await new Promise<void>((listening) => framer.listen(0, '127.0.0.1', listening));
  try {
    await page.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
    await expect
      .poll(() => reports().map((report) => [report.directive, report.blocked]))
      .toContainEqual(['frame-ancestors', `${service.url}/`]);
    await expect(page.frameLocator('iframe').locator('#txt-password')).toHaveCount(0);
  } finally {
    framer.close();
  }
});
