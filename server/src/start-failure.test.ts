// A service whose store cannot be reached at start says so in one line and stops, alone or as
// WORKERS, instead of printing the client's stack and starting workers again and again.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

function runService(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const folder = mkdtempSync(join(tmpdir(), 'tessaro-start-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', TMPDIR: folder, DB_FILE: join(folder, 'store.db'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Still running after 20 s: a loop of starts; ended here so the test tells it.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((done) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      rmSync(folder, { recursive: true, force: true });
      done({ code, output });
    }),
  );
}

// Port 1 on loopback refuses every connection: a database server that is not there.
const unreachable = 'postgres://tessaro:Pa%24s-w0rd-Secret@127.0.0.1:1/tessaro';

it.each([
  ['one process', {}],
  ['WORKERS=3', { WORKERS: '3' }],
])('a store that cannot be reached at start stops %s with one plain line and code 1', async (_, settings) => {
  const { code, output } = await runService({ DATABASE_URL: unreachable, ...settings });
  expect(code).toBe(1);
  expect(output).toMatch(/^Tessaro could not start \(store PostgreSQL tessaro on 127\.0\.0\.1:1\): connect ECONNREFUSED 127\.0\.0\.1:1$/m);
  expect(output).not.toMatch(/^\s+at /m);
  expect(output).not.toMatch(/Secret/);
  expect(output).not.toMatch(/started in|starts in/);
}, 30_000);

it('a DATABASE_URL of another kind stops the service with its reason, the URL not repeated', async () => {
  const { code, output } = await runService({ DATABASE_URL: 'mysql://tessaro:Secret@127.0.0.1/tessaro' });
  expect(code).toBe(1);
  expect(output).toMatch(/^Tessaro could not start: DATABASE_URL must begin with postgres:\/\/ or postgresql:\/\/$/m);
  expect(output).not.toMatch(/Secret/);
});
