import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEngines } from '../test-support/store-engines.ts';
import { startServer, type RunningServer } from './app-server.ts';

let work: string;
let local: RunningServer;
let proxied: RunningServer;

describeEngines('the public origins', (engine) => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tessaro-names-'));
    const dist = join(work, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tessaro</title>');
    writeFileSync(join(dist, 'assets', 'app-Ab12.js'), 'export {};');
    local = await startServer({ port: 0, ...(await engine.serverOptions()), distDir: dist, seed: 'demo', corsOrigins: ['http://tablet.example'] });
    // As behind an https proxy that passes the Host on.
    proxied = await startServer({ port: 0, ...(await engine.serverOptions()), distDir: dist, seed: 'demo', publicOrigins: ['https://QC.example.com'] });
  });

  afterAll(async () => {
    await Promise.all([local.close(), proxied.close()]);
    rmSync(work, { recursive: true, force: true });
  });

  interface Answer {
    status: number;
    headers: IncomingHttpHeaders;
    body: string;
  }

  /** A request to `server` on loopback with the Host header and other headers as given. */
  function ask(server: RunningServer, path: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
    return new Promise((resolve, reject) => {
      request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
        .on('error', reject)
        .end();
    });
  }

  const paths = ['/wstest/request?cmd=getversion', '/ws/request?table=inspectors', '/index.html', '/assets/app-Ab12.js', '/colorsize/api/api.php/colorsize/7-1', '/csp-report'];
  const corsHeaders = (answer: Answer): string[] => Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'));

  describe('the names the service answers for', () => {
    it.each([
      ['localhost on its port', true, () => `localhost:${local.port}`],
      ['the name in capitals', true, () => `LocalHost:${local.port}`],
      ['127.0.0.1 on its port', true, () => `127.0.0.1:${local.port}`],
      ['[::1] on its port', true, () => `[::1]:${local.port}`],
      ['localhost without the port', false, () => 'localhost'],
      ['localhost on another port', false, () => `localhost:${local.port + 1}`],
      ['a rebinding name', false, () => 'rebind.example:8400'],
      ['a foreign name on its port', false, () => `evil.example:${local.port}`],
      ['localhost with a trailing dot', false, () => `localhost.:${local.port}`],
      ['a name ending like localhost', false, () => `evil-localhost:${local.port}`],
      ['userinfo before localhost', false, () => `evil.example@localhost:${local.port}`],
    ])('%s (its own: %s)', async (_, own, host) => {
      for (const path of paths) {
        const answer = await ask(local, path, { Host: host(), Origin: 'http://tablet.example' });
        if (own) {
          expect(answer.status, path).not.toBe(421);
          continue;
        }
        expect(answer.status, path).toBe(421);
        expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(answer.body).toBe('Misdirected request: not a name of this service');
        expect(corsHeaders(answer), path).toEqual([]);
      }
    });

    it('refuses a rebinding page its preflight and the inspectors', async () => {
      const rebound = { Host: 'rebind.example:8400', Origin: 'http://rebind.example:8400' };
      const preflight = await ask(local, '/ws/request', { ...rebound, 'Access-Control-Request-Method': 'PUT' }, 'OPTIONS');
      expect(preflight.status).toBe(421);
      expect(corsHeaders(preflight)).toEqual([]);
      const inspectors = await ask(local, '/ws/request?table=inspectors', rebound);
      expect(inspectors.status).toBe(421);
      expect(inspectors.body).not.toContain('pbkdf2');
      expect(corsHeaders(inspectors)).toEqual([]);
    });

    it.each([
      ['qc.example.com', true],
      ['QC.EXAMPLE.COM:443', true],
      ['qc.example.com:8443', false],
      ['localhost:{port}', false],
    ])('behind a proxy for https://qc.example.com, Host %s passes: %s', async (host, own) => {
      const answer = await ask(proxied, '/wstest/request?cmd=getversion', { Host: host.replace('{port}', String(proxied.port)) });
      expect(answer.status).toBe(own ? 200 : 421);
    });
  });

  describe('CORS from the public origins', () => {
    it.each([
      ["the proxy's public origin", () => proxied, 'qc.example.com', 'https://qc.example.com', true],
      ['http on the public name', () => proxied, 'qc.example.com', 'http://qc.example.com', false],
      ['a named origin', () => local, 'localhost:{port}', 'http://tablet.example', true],
      ['the own origin under another loopback name', () => local, '127.0.0.1:{port}', 'http://localhost:{port}', true],
      ['the origin its Host claims when that is no public origin', () => local, 'localhost:{port}', 'http://localhost:1', false],
    ])('%s', async (_, serverOf, host, origin, allowed) => {
      const server = serverOf();
      const fill = (text: string): string => text.replace('{port}', String(server.port));
      const headers = { Host: fill(host), Origin: fill(origin) };
      const answer = await ask(server, '/wstest/request?cmd=getversion', headers);
      expect(answer.status).toBe(200);
      expect(answer.headers['access-control-allow-origin']).toBe(allowed ? fill(origin) : undefined);
      const preflight = await ask(server, '/wstest/request', { ...headers, 'Access-Control-Request-Method': 'PUT' }, 'OPTIONS');
      expect(preflight.status).toBe(allowed ? 204 : 403);
    });
  });

  it('refuses a public origin that is not one at start', async () => {
    await expect(startServer({ port: 0, publicOrigins: ['qc.example.com'] })).rejects.toThrow('Not an origin: "qc.example.com"');
  });
});
