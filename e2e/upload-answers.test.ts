// Answers to the upload that a success status alone would count as taken, caused for real in
// Chromium: the page reaches the real service through a small HTTP proxy, which passes everything
// on but answers the PUT itself, as a hotel or factory Wi-Fi login does, or as the service would.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/src/app-server.ts';
import { firmRows, photo, reportRow, storeReportsInPage } from '../test-fixtures/reports.ts';

const loginPage = '\n<!DOCTYPE html>\n<html lang="en"><head><title>Guest Wi-Fi: please sign in</title></head><body><form>Room number</form></body></html>';
const LOGIN_PATH = '/portal/login';

/** How the proxy answers a PUT: status, headers besides CORS, body. */
type PutAnswer = [number, Record<string, string>, string];

const html = { 'Content-Type': 'text/html' };

/** Whether the report counts as taken; else what of the answer the console shows with the failure. */
const answers: { name: string; answer: PutAnswer; taken: boolean; shows?: string }[] = [
  { name: 'a login page with 200', answer: [200, html, loginPage], taken: false, shows: 'please sign in' },
  { name: 'a login page that opens with a comment', answer: [200, html, `<!-- portal 4.2 -->${loginPage}`], taken: false, shows: 'portal 4.2' },
  { name: 'a 303 to a login page', answer: [303, { Location: LOGIN_PATH }, ''], taken: false, shows: `${LOGIN_PATH} instead of` },
  { name: 'the service holding none', answer: [200, { 'Content-Type': 'application/json' }, '{"held":0}'], taken: false, shows: 'holds 0 of the 1 reports sent' },
  { name: 'an empty text/html 200', answer: [200, html, ''], taken: true },
  { name: 'a plain ok', answer: [200, { 'Content-Type': 'text/plain' }, 'ok'], taken: true },
];

let service: RunningServer;
let proxy: Server;
let proxyUrl: string;
let answerPut: PutAnswer;

/** Passes the request on to the service as it came, and its answer back. */
function passOn(req: IncomingMessage, res: ServerResponse): void {
  const target = new URL(service.url);
  const upstream = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}

test.beforeAll(async ({}, testInfo) => {
  const appOrigin = new URL(String(testInfo.project.use.baseURL)).origin;
  proxy = createServer((req, res) => {
    // The page must be let to read what the proxy answers, or the browser fails it as a network error.
    const cors = { 'Access-Control-Allow-Origin': appOrigin };
    if (req.method === 'PUT') {
      req.resume();
      const [status, headers, body] = answerPut;
      return void req.on('end', () => res.writeHead(status, { ...cors, ...headers }).end(body));
    }
    if (req.url === LOGIN_PATH) return void res.writeHead(200, { ...cors, ...html }).end(loginPage);
    passOn(req, res);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/wstest/request`;
  // The proxy passes the page's Host on, which names the proxy: the service answers for that name.
  service = await startServer({ port: 0, corsOrigins: [appOrigin], publicOrigins: [new URL(proxyUrl).origin] });
});

test.afterAll(async () => {
  proxy.closeAllConnections();
  await new Promise<void>((resolve) => proxy.close(() => resolve()));
  await service.close();
});

function statuses(page: Page): Promise<unknown[]> {
  return page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) =>
        window.tessaro!.DB.find('inspections ORDER BY id', ['status'], [], (error, rows) =>
          error ? reject(new Error(error.message)) : resolve(rows.map((row) => row.status)),
        ),
      ),
  );
}

for (const { name, answer, taken, shows } of answers) {
  test(`the upload answered with ${name}: the report ${taken ? 'turns submitted' : 'stays waiting'}`, async ({ page }) => {
    answerPut = answer;
    await page.addInitScript((url) => {
      localStorage.setItem('ws_url', url);
      localStorage.setItem('ws_name', 'TEST');
    }, proxyUrl);
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto('/login.html');
    await page.waitForFunction(() => window.tessaro !== undefined);
    await storeReportsInPage(page, [reportRow({ status: 3, measurementPhotos: [photo(1)] })], { firms: firmRows });
    expect(await statuses(page)).toEqual([3]);

    await page.goto('/index.html');
    await page.waitForURL(/\/login\.html#updatedb$/);
    const log = page.locator('#synclog');
    if (taken) {
      await expect(log).toHaveValue(/Posting Report, size = .+\nAll Done\n$/);
      expect(await statuses(page)).toEqual([2]);
    } else {
      await expect(log).toHaveValue(/Posting Report, size = .+\nOnline Transaction Fail\n\n$/);
      await expect(page.locator('#updatedb')).toBeVisible();
      expect(await statuses(page)).toEqual([3]);
      // The start of the answer goes to the console with the failure.
      expect(consoleLines.join('\n')).toContain(shows);
    }
  });
}
