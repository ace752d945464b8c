import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEngines } from '../test-support/store-engines.ts';
import { startServer, type RunningServer } from './app-server.ts';
import { buildConnectOrigins } from './build-origins.ts';

let work: string;
let server: RunningServer;
const logged: string[] = [];

describeEngines('the headers of every answer', (engine) => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tessaro-headers-'));
    const dist = join(work, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Tessaro</title>',
      'login.html': '<!doctype html><title>Login</title>',
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"Tessaro"}',
      'assets/db.worker-Ab12.js': 'export {};',
      'assets/app-Cd34.css': 'body{}',
      'assets/sqlite3.wasm': '\0asm',
      // As a build made with TESSARO_WS_HOST and TESSARO_IMPORT_HOST writes it.
      'connect-origins.json': JSON.stringify(buildConnectOrigins(['http://qc.example.com:8080/', 'https://import.example'])),
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
    server = await startServer({ port: 0, ...(await engine.serverOptions()), distDir: dist, seed: 'demo', connectOrigins: ['https://typed.example'], log: (line) => logged.push(line) });
  });

  afterAll(async () => {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  });

  const policyOf = (answer: Response): string[] => (answer.headers.get('content-security-policy') ?? '').split('; ');

  describe('the policy', () => {
    it.each(['/', '/index.html', '/login.html', '/sw.js', '/assets/db.worker-Ab12.js'])('comes with %s', async (path) => {
      const answer = await fetch(`${server.url}${path}`);
      expect(answer.status).toBe(200);
      expect(policyOf(answer)).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          "script-src 'self' 'wasm-unsafe-eval'",
          "worker-src 'self'",
          "style-src 'self'",
          "img-src 'self' data: blob:",
          "connect-src 'self' http://qc.example.com:8080 https://import.example https://typed.example",
          "frame-ancestors 'none'",
          "base-uri 'self'",
          "form-action 'self'",
          "object-src 'none'",
          'report-uri /csp-report',
        ]),
      );
    });

    it('allows no inline or evaluated script and no whole scheme or wildcard anywhere', async () => {
      const sources = policyOf(await fetch(`${server.url}/login.html`)).flatMap((directive) => directive.split(' ').slice(1));
      for (const loose of ["'unsafe-inline'", "'unsafe-eval'", "'unsafe-hashes'", '*', 'http:', 'https:']) expect(sources).not.toContain(loose);
    });

    it('refuses a connect origin that could end the directive', async () => {
      await expect(startServer({ port: 0, connectOrigins: ["https://a.example; script-src 'unsafe-inline'"] })).rejects.toThrow('Not an origin for connect-src');
    });
  });

  describe('nosniff and no referrer', () => {
    it.each([
      ['GET', '/wstest/request?cmd=getversion', 200],
      ['GET', '/wstest/request?table=nosuch', 404],
      ['OPTIONS', '/wstest/request', 204],
      ['DELETE', '/wstest/request', 405],
      ['GET', '/colorsize/api/api.php/colorsize/7-1', 200],
      ['GET', '/index.html', 200],
      ['GET', '/assets/app-Cd34.css', 200],
      ['GET', '/assets/sqlite3.wasm', 200],
      ['GET', '/manifest.webmanifest', 200],
      ['GET', '/missing.png', 404],
      ['GET', '/csp-report', 405],
    ])('on %s %s (%i)', async (method, path, status) => {
      const answer = await fetch(`${server.url}${path}`, { method });
      expect(answer.status).toBe(status);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    });

    it('on the answer to a foreign name', async () => {
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        request({ host: '127.0.0.1', port: server.port, path: '/index.html', headers: { Host: 'evil.example' } }, (res) => {
          res.resume();
          resolve({ status: res.statusCode, nosniff: res.headers['x-content-type-options'], policy: res.headers['content-security-policy'] });
        })
          .on('error', reject)
          .end();
      });
      expect(headers).toEqual({ status: 421, nosniff: 'nosniff', policy: undefined });
    });
  });

  describe('CSP reports', () => {
    const chromeReport = {
      'csp-report': {
        'document-uri': 'http://localhost:8080/main.html',
        referrer: '',
        'violated-directive': 'img-src',
        'effective-directive': 'img-src',
        'original-policy': "default-src 'self'",
        disposition: 'enforce',
        'blocked-uri': 'https://tracker.example/pixel.png',
        'line-number': 12,
        'source-file': 'http://localhost:8080/assets/main-Ab12.js',
        'status-code': 200,
        'script-sample': '',
      },
    };
    const send = (body: string, type = 'application/csp-report'): Promise<Response> =>
      fetch(`${server.url}/csp-report`, { method: 'POST', headers: { 'Content-Type': type }, body });

    it('keeps and logs what a browser reports, in one line however its texts run', async () => {
      const before = server.cspReports().length;
      logged.length = 0;
      const report = { 'csp-report': { ...chromeReport['csp-report'], 'script-sample': 'a\nfake log line' } };
      expect((await send(JSON.stringify(report))).status).toBe(204);
      expect(server.cspReports().slice(before)).toEqual([
        {
          document: 'http://localhost:8080/main.html',
          directive: 'img-src',
          blocked: 'https://tracker.example/pixel.png',
          source: 'http://localhost:8080/assets/main-Ab12.js',
          line: 12,
          sample: 'a\nfake log line',
        },
      ]);
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/^csp violation \{.*"directive":"img-src".*\}$/);
      expect(logged[0]).not.toContain('\n');
    });

    it.each([
      ['not JSON', 400, 'not json'],
      ['JSON of another shape', 400, '{"report":{}}'],
      ['a body above 16 KB', 413, JSON.stringify({ 'csp-report': { 'script-sample': 'x'.repeat(20 * 1024) } })],
    ])('refuses %s with %i and keeps nothing', async (_, status, body) => {
      const before = server.cspReports().length;
      expect((await send(body)).status).toBe(status);
      expect(server.cspReports()).toHaveLength(before);
    });

    it('keeps only the newest hundred', async () => {
      for (let k = 0; k < 105; k++) {
        const report = { 'csp-report': { ...chromeReport['csp-report'], 'line-number': k } };
        await send(JSON.stringify(report));
      }
      const kept = server.cspReports();
      expect(kept).toHaveLength(100);
      expect(kept.at(-1)?.line).toBe(104);
    });
  });
});
