// Faults of the service met by the upload, caused for real in Chromium: the service killed while
// the body arrives, killed after it stored the reports but before its answer reached the tablet,
// answering 500, and hanging without an answer. The service runs in a process of its own; the
// page reaches it through a relay in this test, which lets a test step in on the upload's bytes.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { startServiceProcess, type ServiceProcess } from '../server/test-support/service-process.ts';
import { firmRows, photos, reportRow, storeReportsInPage } from '../test-fixtures/reports.ts';

// The slowest ones are skipped with SKIP_SLOW=1 for a quick local run; CI runs them all.
const slow = () => test.skip(process.env.SKIP_SLOW === '1', 'slow fault test: SKIP_SLOW=1');

const MB = 1024 * 1024;

/** What a test may do with the upload's connection once the relay has seen its PUT. */
interface HeldPut {
  /** Lets `bytes` more of the request through to the service; resolves once they went. */
  pass(bytes: number): Promise<void>;
  passAll(): void;
  /** Keeps the service's answers on this connection from the page. */
  holdAnswers(): void;
  /** Drops the connection on both sides. */
  drop(): void;
}

interface Relay {
  url: string;
  /** Holds the next PUT's bytes until `step` lets them through. */
  onNextPut(step: (put: HeldPut) => Promise<void> | void): void;
  close(): Promise<void>;
}

/** A TCP relay to the service's port, which may change when the service is started again. */
async function startRelay(target: () => number): Promise<Relay> {
  let nextPut: ((put: HeldPut) => Promise<void> | void) | undefined;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(target(), '127.0.0.1');
    sockets.add(client).add(upstream);
    let held: Buffer[] | undefined;
    let allowance = 0;
    let waiting: { until: number; done: () => void } | undefined;
    let passed = 0;
    let answersHeld = false;
    const drop = (): void => {
      client.destroy();
      upstream.destroy();
    };
    const flush = (): void => {
      while (held && held.length > 0 && allowance > 0) {
        const chunk = held.shift()!;
        const part = chunk.subarray(0, allowance);
        if (part.length < chunk.length) held.unshift(chunk.subarray(part.length));
        allowance -= part.length;
        passed += part.length;
        upstream.write(part);
      }
      if (waiting && passed >= waiting.until) {
        const { done } = waiting;
        waiting = undefined;
        done();
      }
    };
    client.on('data', (chunk) => {
      if (held) {
        held.push(chunk);
        return flush();
      }
      const at = nextPut ? chunk.indexOf('PUT /') : -1;
      if (at < 0) return void upstream.write(chunk);
      upstream.write(chunk.subarray(0, at));
      held = [chunk.subarray(at)];
      const step = nextPut!;
      nextPut = undefined;
      void step({
        pass: (bytes) =>
          new Promise((done) => {
            waiting = { until: passed + bytes, done };
            allowance += bytes;
            flush();
          }),
        passAll: () => {
          allowance = Infinity;
          flush();
        },
        holdAnswers: () => void (answersHeld = true),
        drop,
      });
    });
    upstream.on('data', (chunk) => answersHeld || client.write(chunk));
    // A service gone is a connection gone for the page.
    upstream.on('close', drop);
    upstream.on('error', drop);
    client.on('close', () => upstream.end());
    client.on('error', drop);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/wstest/request`,
    onNextPut: (step) => void (nextPut = step),
    close: () =>
      new Promise((closed) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => closed());
      }),
  };
}

let work: string;
let dbFile: string;
let service: ServiceProcess;
let relay: Relay;
let appOrigin: string;

const start = async (): Promise<void> => {
  // The page's requests name the relay as their Host.
  const publicOrigins = [new URL(relay.url).origin];
  service = await startServiceProcess({ port: service?.port, dbFile, tmpDir: work, corsOrigins: [appOrigin], publicOrigins });
};

test.beforeAll(async ({}, testInfo) => {
  appOrigin = new URL(String(testInfo.project.use.baseURL)).origin;
  work = mkdtempSync(join(tmpdir(), 'tessaro-service-faults-'));
  dbFile = join(work, 'store.db');
  relay = await startRelay(() => service.port);
  await start();
});

test.afterAll(async () => {
  await relay?.close();
  await service?.kill();
  rmSync(work, { recursive: true, force: true });
});

/** Versions the service holds of each inspection number, read from its store. */
function storedVersions(numbers: string[]): number[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    const count = db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM report_version WHERE env = 'TEST' AND inspection_no = ?");
    return numbers.map((no) => count.get(no)!.n);
  } finally {
    db.close();
  }
}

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

/**
 * A tablet with three signed reports waiting to be sent, some 6 MB of photos in all, pointed at
 * the service through the relay. Its master data is the service's version: the sync only uploads.
 */
async function tabletWithReports(page: Page, first: number): Promise<string[]> {
  await page.addInitScript((url) => {
    localStorage.setItem('ws_url', url);
    localStorage.setItem('ws_name', 'TEST');
    localStorage.setItem('version', '1');
  }, relay.url);
  await page.goto('/login.html');
  await page.waitForFunction(() => window.tessaro !== undefined);
  const rows = [0, 1, 2].map((k) => reportRow({ n: first + k, status: 3, measurementPhotos: photos(2, 10 * k + 1, { bytes: 1_000_000 }) }));
  await storeReportsInPage(page, rows, { firms: firmRows });
  return rows.map((row) => String(row.inspection_serial_id));
}

/** Opens the start document, whose update page syncs; resolves with the sync log once it matches. */
async function sync(page: Page, until: RegExp, timeout = 30_000): Promise<string> {
  await page.goto('/index.html');
  await page.waitForURL(/\/login\.html#updatedb$/);
  const log = page.locator('#synclog');
  await expect(log).toHaveValue(until, { timeout });
  return log.inputValue();
}

const failed = /Posting Report, size = \d+ MB\nOnline Transaction Fail\n\n$/;
const done = /All Done\n$/;

test('the service killed while the body arrives: the reports stay waiting, and are sent once it is back', async ({ page }) => {
  slow();
  const numbers = await tabletWithReports(page, 40);
  relay.onNextPut(async (put) => {
    await put.pass(1 * MB);
    await service.kill();
  });
  await sync(page, failed);
  expect(await statuses(page)).toEqual([3, 3, 3]);
  expect(storedVersions(numbers)).toEqual([0, 0, 0]);

  await start();
  await sync(page, done);
  expect(await statuses(page)).toEqual([2, 2, 2]);
  expect(storedVersions(numbers)).toEqual([1, 1, 1]);
  expect(service.lines.filter((line) => line.startsWith('TEST upload'))).toEqual([
    expect.stringMatching(new RegExp(`^TEST upload from ${appOrigin}, \\d+ bytes: 3 reports, stored 3, held 3 \\["${numbers.join('","')}"\\], refused 0$`)),
  ]);
});

test('the service killed after it stored the reports, before its answer arrived: sent again, stored once', async ({ page }) => {
  slow();
  const numbers = await tabletWithReports(page, 50);
  relay.onNextPut(async (put) => {
    put.holdAnswers();
    const stored = service.nextLine(/^TEST upload .*: 3 reports, stored 3, held 3 /);
    put.passAll();
    await stored;
    await service.kill();
  });
  await sync(page, failed);
  expect(await statuses(page)).toEqual([3, 3, 3]);
  expect(storedVersions(numbers)).toEqual([1, 1, 1]);

  await start();
  await sync(page, done);
  expect(await statuses(page)).toEqual([2, 2, 2]);
  expect(storedVersions(numbers)).toEqual([1, 1, 1]);
});

test('the service answering 500: the reports stay waiting on the update page, and go once it stores again', async ({ page }) => {
  const numbers = await tabletWithReports(page, 60);
  // The store refuses every report, as it would on a full or failing disk.
  const db = new Database(dbFile);
  db.exec("CREATE TRIGGER refuse_reports BEFORE INSERT ON report_version BEGIN SELECT RAISE(ABORT, 'disk full'); END");
  const refused = service.nextLine(/^TEST upload /);
  try {
    await sync(page, failed);
  } finally {
    db.exec('DROP TRIGGER refuse_reports');
    db.close();
  }
  expect(await refused).toMatch(/bytes: refused \(500\) Reports not stored: disk full$/);
  await expect(page.locator('#updatedb')).toBeVisible();
  expect(await statuses(page)).toEqual([3, 3, 3]);
  expect(storedVersions(numbers)).toEqual([0, 0, 0]);

  await sync(page, done);
  expect(await statuses(page)).toEqual([2, 2, 2]);
  expect(storedVersions(numbers)).toEqual([1, 1, 1]);
});

test('the service hanging without an answer: the upload fails after the sync time limit, and goes once it answers again', async ({ page }) => {
  const numbers = await tabletWithReports(page, 70);
  await page.clock.install();
  let frozen = false;
  relay.onNextPut((put) => {
    service.freeze();
    frozen = true;
    put.passAll();
  });
  try {
    await page.goto('/index.html');
    await page.waitForURL(/\/login\.html#updatedb$/);
    await expect.poll(() => frozen, { timeout: 15_000 }).toBe(true);
    // The whole body left the tablet; no answer comes.
    await expect(page.locator('#sync-progress .sync-progress-label')).toHaveText(/^(\d+ MB) \/ \1$/);
    const log = page.locator('#synclog');
    await page.clock.fastForward(25_000);
    await expect(log).toHaveValue(/Posting Report, size = \d+ MB\n$/);
    await page.clock.fastForward(5_500);
    await expect(log).toHaveValue(failed);
    expect(await statuses(page)).toEqual([3, 3, 3]);
  } finally {
    service.thaw();
  }

  // Going on, the service may still take the body that reached it: whatever it does, once.
  await sync(page, done);
  expect(await statuses(page)).toEqual([2, 2, 2]);
  expect(storedVersions(numbers)).toEqual([1, 1, 1]);
});
