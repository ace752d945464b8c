import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { staticServer } from './serve-e2e.ts';

let base = '';
let close = () => {};

beforeAll(async () => {
  const top = await mkdtemp(join(tmpdir(), 'serve-e2e-'));
  const root = join(top, 'dist');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<title>Tessaro</title>');
  await writeFile(join(root, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
  await writeFile(join(root, 'assets', 'app.js'), 'export {}');
  await writeFile(join(root, 'notes.txt'), 'unknown kind');
  await writeFile(join(top, 'secret.html'), 'outside');
  const server = staticServer(root);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => server.close();
});

afterAll(() => close());

it.each([
  ['/', 200, 'text/html; charset=utf-8'],
  ['/assets/sqlite3.wasm', 200, 'application/wasm'],
  ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
  ['/notes.txt', 404, 'text/plain; charset=utf-8'],
  ['/missing.png', 404, 'text/plain; charset=utf-8'],
  ['/%2e%2e/secret.html', 404, 'text/plain; charset=utf-8'],
])('%s answers %i with %s', async (path, status, type) => {
  const res = await fetch(base + path);
  expect(res.status).toBe(status);
  expect(res.headers.get('content-type')).toBe(type);
});
